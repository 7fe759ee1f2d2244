// The one Bluetooth LE link to the Meshtastic radio: its connection, writes, the link status
// published at every change, and the subscriptions to what the link tells. It composes the scan
// (`scan.ts`), the pairing wait (`pairing.ts`), the configuration handshake (`handshake.ts`), the
// drain of the radio's queue (`drain.ts`), the dispatch of what the radio hands over and the packets
// held until "connected" (`inbound.ts`, `waiting.ts`), the reconnection back-off (`backoff.ts`) and
// the central's permissions, MTU and failures (`central.ts`). What stays here is one thing, the life
// of a connection (open, hold, lose, close, reconnect), and it is not split further: every step of
// it checks that its attempt is still the latest and reads or clears the one connection held, and
// every write of it goes through the instance's own `write`, which the try-out page wraps to record
// the traffic.

import { base64, failureMessage, fullFailureText, guarded, listeners } from '../protocol';
import type {
  BleCentral,
  BleDevice,
  BlePermissions,
  BleSubscription,
  CreateBleCentral,
} from '../platform/ble/types';
import { BleUserError, RADIO_CENTRAL_RESTORE_ID, isPairingRefusal } from '../platform/ble/types';
import { UUID, type OutgoingText, type RadioPacket } from './codec';
import { outgoing, textPacket, wantConfig } from './to-radio';
import {
  configure,
  configureNotificationSound,
  initGateway,
  procedureHost,
  type ProcedureHost,
} from './procedures';
import type { RadioToneSettings } from './ringtone';
import {
  CONNECT_FAILED,
  DISCOVERY_FAILED,
  NOTIFY_FAILED,
  READ_FAILED,
  SCAN_FAILED,
  WRITE_FAILED,
  PAIRING_PROMPT,
  PAIRING_REFUSED,
  CONNECT_TIMEOUT_MS,
  DEFAULT_RADIO_NAME,
  MAX_WRITE,
  WANTED_MTU,
  initialLink,
  isPermissionRefusal,
  mergeLink,
  notSent,
  type LinkStatus,
  type LinkUpdate,
} from './link';
import { Backoff } from './backoff';
import { centralFailure, ensureBluetooth, negotiateMtu } from './central';
import { Drain } from './drain';
import { Handshake } from './handshake';
import { Inbound, type RadioReport } from './inbound';
import { awaitPairing } from './pairing';
import { Scan } from './scan';
import { globalTimers, wait, type TransportTimers } from './timers';

/**
 * The background radio service, as the link drives it. A start failure marked
 * `permissionRefused: true` ends the attempt without a reconnection.
 */
export interface LinkBackground {
  startBackground(): Promise<void>;
  stopBackground(): void;
}

export type { TransportTimers } from './timers';

/** The diagnostic log at information level. */
export interface TransportLog {
  info(message: string): void;
}

export interface TransportOptions {
  /** Makes the BLE central; called once, by the constructor. */
  createCentral: CreateBleCentral;
  permissions: BlePermissions;
  background: LinkBackground;
  /** A fresh non-zero 32-bit packet id on each call. */
  packetId: () => number;
  now?: () => number;
  timers?: TransportTimers;
  log?: TransportLog;
}

export type { RadioReport } from './inbound';

/**
 * What tests may read of the transport's inner state, and nothing they may change: a snapshot taken
 * at the call.
 */
export interface TransportInspection {
  /** Packets held until "connected", oldest first. */
  waiting: readonly RadioPacket[];
  /** Reconnections scheduled since the last completed handshake. */
  reconnectAttempt: number;
  /** The radio the person chose; the reconnection goes back to it. */
  selectedId: string | undefined;
  /** The nonce of the last `wantConfig`. */
  configNonce: number;
}

/** Raised inside an attempt that a later `connect` has replaced; it must then leave the link alone. */
class Superseded extends Error {
  override name = 'Error';
}

export class Transport {
  private current: LinkStatus = initialLink();
  private readonly links = listeners<[LinkStatus]>();

  private readonly manager: BleCentral;
  private device: BleDevice | undefined;
  private selectedId: string | undefined;
  private monitor: BleSubscription | undefined;
  private lost: BleSubscription | undefined;

  private readonly permissionSource: BlePermissions;
  private readonly background: LinkBackground;
  private readonly nextPacketId: () => number;
  private readonly now: () => number;
  private readonly timers: TransportTimers;
  private readonly log: TransportLog;
  /** Numbers the `connect` calls; only the latest may act on the link. */
  private attempt = 0;
  /** Identifier whose connection is being opened, so that a close can cancel it. */
  private opening: string | undefined;
  private disposed = false;
  /** The transport as the configuration procedures see it. */
  private readonly host: ProcedureHost;
  private readonly shake: Handshake;
  private readonly backoff: Backoff;
  private readonly drainer: Drain;
  private readonly inbound: Inbound;
  private readonly scanner: Scan;

  constructor(options: TransportOptions) {
    this.permissionSource = options.permissions;
    this.background = options.background;
    this.nextPacketId = options.packetId;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? globalTimers;
    this.log = options.log ?? { info: () => undefined };
    this.shake = new Handshake(this.timers);
    this.backoff = new Backoff(this.timers);
    this.inbound = new Inbound({
      link: this,
      shake: this.shake,
      ready: () => this.handshake(),
      now: this.now,
      log: this.log,
    });
    this.drainer = new Drain(
      {
        held: () => (this.disposed ? undefined : this.device),
        read: (device) => this.manager.read(device.id, UUID.service, UUID.from),
        readFailed: (error) => this.fromCentral(error, READ_FAILED, 'read'),
        act: (data) => this.inbound.read(data),
        failed: (failure) => this.update({ error: fullFailureText(failure) }),
      },
      this.timers,
    );
    this.host = procedureHost(this, this.shake, {
      connectionHeld: () => this.device !== undefined,
      write: (data) => this.write(data),
      packetId: () => this.nextPacketId(),
      wait: (ms) => wait(this.timers, ms),
      reconfiguring: (message) => {
        this.update({ state: 'connecting', configured: undefined, error: message });
        // A radio that does not restart as asked would leave the link refusing every send.
        if (this.device) this.armWatchdog(this.device.id);
      },
    });
    this.manager = options.createCentral({
      restoreId: RADIO_CENTRAL_RESTORE_ID,
      onRestore: () =>
        this.update({ state: 'offline', error: 'Radio restaurée par iOS. Reconnexion nécessaire.' }),
    });
    this.scanner = new Scan(this.manager, this.timers, this, {
      stateAfterScan: () => this.stateAfterScan(),
      failure: (error) => this.fromCentral(error, SCAN_FAILED, 'scan'),
      // Packets heard during the scan over a configured link are not left to be dropped later.
      ended: () => {
        if (this.link.state === 'connected') this.inbound.release();
      },
    });
  }

  /** The link status as last published. */
  get link(): LinkStatus {
    return this.current;
  }

  // --- subscriptions: each returns the function that ends it ---

  /** Every link status published from now on, at once. */
  onLink(receiver: (link: LinkStatus) => void): () => void {
    return this.links.add(guarded(this.log, '[TVY-LINK] receiver failed', receiver));
  }

  /**
   * Each packet the radio hands over, once the link is "connected", in arrival order. The drain
   * reads on without waiting for a promise the receiver returns; a rejection is only logged.
   */
  onPacket(receiver: (packet: RadioPacket) => void | Promise<void>): () => void {
    return this.inbound.onPacket(receiver);
  }

  /** What the radio reports of the mesh's nodes and of itself. */
  onReport(receiver: (report: RadioReport) => void): () => void {
    return this.inbound.onReport(receiver);
  }

  /** Told once each time the packets waiting for "connected" first have to give up the oldest. */
  onOverflow(receiver: () => void): () => void {
    return this.inbound.onOverflow(receiver);
  }

  /** The one seam for tests: a read-only snapshot of the inner state. */
  inspect(): TransportInspection {
    return {
      waiting: [...this.inbound.held],
      reconnectAttempt: this.backoff.attempt,
      selectedId: this.selectedId,
      configNonce: this.shake.nonce,
    };
  }

  // --- operations ---

  async scan(): Promise<void> {
    await this.permissions();
    await this.scanner.start();
  }

  async connect(id: string): Promise<void> {
    await this.permissions();
    const ticket = ++this.attempt;
    await this.close(false);
    if (ticket !== this.attempt) throw new Superseded('Connexion remplacée par une nouvelle tentative.');
    this.selectedId = id;
    void this.scanner.stop();
    this.backoff.cancel();
    this.update({ state: 'connecting', error: '', node: 0 });
    try {
      await this.background.startBackground();
      this.check(ticket);
      this.opening = id;
      let device: BleDevice;
      try {
        device = await this.manager.connect(id, {
          timeout: CONNECT_TIMEOUT_MS,
          mtu: WANTED_MTU,
          refreshCache: true,
        });
      } catch (error) {
        throw this.fromCentral(error, CONNECT_FAILED, 'connect');
      } finally {
        if (this.opening === id && ticket === this.attempt) this.opening = undefined;
      }
      if (ticket !== this.attempt) {
        // This connection belongs to nobody now; a newer attempt for another radio must not inherit it.
        if (this.selectedId !== id) void this.manager.cancelConnection(id).catch(() => undefined);
        this.check(ticket);
      }
      this.device = device;
      try {
        device = await this.manager.discover(id);
      } catch (error) {
        throw this.fromCentral(error, DISCOVERY_FAILED, 'discover');
      }
      this.check(ticket);
      this.device = device;
      device = await negotiateMtu(this.manager, device);
      this.check(ticket);
      this.device = device;
      this.update({ name: device.name || DEFAULT_RADIO_NAME, mtu: device.mtu });
      const held = device;
      this.lost = this.manager.onDisconnected(id, () => this.onLoss(id, held));
      await this.pair(id, ticket);
      this.check(ticket);
      this.monitor = this.manager.monitor(id, UUID.service, UUID.count, (error) => this.onNotify(error));
      const nonce = this.nextPacketId();
      this.shake.begin(nonce);
      await this.write(wantConfig(nonce));
      this.check(ticket);
      await this.drainer.run();
      this.check(ticket);
      this.armWatchdog(id);
    } catch (error) {
      if (error instanceof Superseded || ticket !== this.attempt) throw error;
      await this.close(false);
      if (ticket === this.attempt && isPairingRefusal(error)) {
        // Retrying on a timer would put the pairing dialog back in front of the person at once; the
        // next attempt is theirs, and a refusal is no step of the back-off.
        this.update({ error: PAIRING_REFUSED });
        throw new Error(PAIRING_REFUSED, { cause: error });
      }
      if (ticket === this.attempt) {
        this.update({ error: failureMessage(error) || 'Connexion impossible.' });
        if (!isPermissionRefusal(error)) this.scheduleReconnect(id);
      }
      throw error;
    }
  }

  async send(to: number, key: string, port: number, payload: Uint8Array, wantAck: boolean): Promise<number> {
    if (this.link.state !== 'connected') throw notSent(new Error('Radio non prête.'));
    const id = this.nextPacketId();
    await this.write(outgoing(to, key, port, payload, id, wantAck));
    return id;
  }

  /** A fresh packet id, for a caller that must know it before the write (a text's routing answer). */
  packetId(): number {
    return this.nextPacketId();
  }

  /** Writes a plain text under the packet id its caller chose. */
  async sendText(text: OutgoingText): Promise<void> {
    if (this.link.state !== 'connected') throw notSent(new Error('Radio non prête.'));
    await this.write(textPacket(text));
  }

  async write(data: Uint8Array): Promise<void> {
    const device = this.device;
    if (!device) throw notSent(new Error('Radio déconnectée.'));
    if (data.length > MAX_WRITE) throw new Error('Paquet BLE trop grand.');
    try {
      await this.manager.writeWithResponse(device.id, UUID.service, UUID.to, base64(data));
    } catch (raw) {
      const error = this.fromCentral(raw, WRITE_FAILED, 'write');
      this.update({ error: error.message || WRITE_FAILED });
      throw notSent(error.message ? error : new BleUserError(WRITE_FAILED, { cause: raw }));
    }
  }

  /** Makes the radio forget the gateway's identity and learn it anew. */
  initGateway(gateway: number): Promise<void> {
    return initGateway(this.host, gateway);
  }

  /** Applies the EU 868 LongFast profile and restarts the radio. */
  configure(): Promise<void> {
    return configure(this.host);
  }

  /** Sets the radio's own alert tones. */
  configureNotificationSound(settings: RadioToneSettings): Promise<void> {
    return configureNotificationSound(this.host, settings);
  }

  async disconnect(): Promise<void> {
    this.selectedId = undefined;
    // An attempt under way is abandoned: its failure must not show on the link the user closed.
    this.attempt += 1;
    await this.close(true);
  }

  dispose(): void {
    this.selectedId = undefined;
    this.disposed = true;
    this.attempt += 1;
    this.scanner.cancel();
    this.background.stopBackground();
    this.removeSubscriptions();
    this.shake.cancelWatchdog();
    this.backoff.cancel();
    this.drainer.stop();
    this.inbound.clear();
    void this.manager.destroy().catch(() => undefined);
  }

  /** Merges the fields into a new link record, makes it current and hands it on at once. */
  update(fields: LinkUpdate): void {
    this.current = mergeLink(this.current, fields);
    if (this.disposed) return;
    this.links.emit(this.current);
  }

  // --- inner workings ---

  private check(ticket: number): void {
    if (ticket !== this.attempt) throw new Superseded('Connexion remplacée par une nouvelle tentative.');
  }

  private permissions(): Promise<void> {
    return ensureBluetooth(this.permissionSource, this.manager, this.log);
  }

  private fromCentral(error: unknown, french: string, what: string): Error {
    return centralFailure(this.log, error, french, what);
  }

  private async pair(id: string, ticket: number): Promise<void> {
    await awaitPairing(
      this.manager,
      id,
      this.timers,
      () => {
        if (ticket === this.attempt && this.link.state === 'connecting')
          this.update({ error: PAIRING_PROMPT });
      },
      (error) => this.fromCentral(error, READ_FAILED, 'read'),
    );
    if (ticket === this.attempt && this.link.error === PAIRING_PROMPT) this.update({ error: '' });
  }

  private stateAfterScan(): LinkStatus['state'] {
    if (!this.device) return 'offline';
    // A link whose handshake has not completed is not ready to carry messages.
    return this.link.configured ? 'connected' : 'connecting';
  }

  /**
   * `held` is the connection the subscription was made for. Centrals report ends of links by
   * identifier, and the end of a connection closed just before a new one to the same radio may come
   * late, after the new one is up (the device library and Web Bluetooth both do this): the central's
   * own answer tells whether the link held now is still there.
   */
  private onLoss(id: string, held: BleDevice): void {
    if (this.device !== held) return;
    void this.manager.isConnected(id).then(
      (connected) => {
        if (!connected) this.lose(id, held);
        else this.log.info(`[TVY-LINK] late disconnection event of an earlier link to ${id} ignored`);
      },
      () => this.lose(id, held),
    );
  }

  private lose(id: string, held: BleDevice): void {
    if (this.device !== held) return;
    this.device = undefined;
    this.drainer.stop();
    this.update({ state: 'offline', error: 'Reconnexion automatique au terminal…', configured: undefined });
    this.scheduleReconnect(id);
  }

  private onNotify(error: Error | null): void {
    if (error) {
      if (this.device) this.update({ error: this.fromCentral(error, NOTIFY_FAILED, 'notification').message });
      return;
    }
    this.drainer.run().catch((failure: unknown) => this.update({ error: fullFailureText(failure) }));
  }

  private scheduleReconnect(id: string): void {
    if (this.selectedId !== id || this.disposed) return;
    this.backoff.schedule(this.attempt, () => {
      if (this.selectedId === id) this.connect(id).catch(() => undefined);
    });
  }

  private armWatchdog(id: string): void {
    this.shake.armWatchdog(() => {
      const stalled =
        this.link.state === 'connecting' ||
        (this.link.state === 'scanning' && this.device !== undefined && !this.link.configured);
      if (!stalled) return;
      const ticket = this.attempt;
      this.update({ error: 'Configuration radio incomplète. Reconnexion automatique…' });
      void this.close(false).then(() => {
        if (ticket === this.attempt) this.scheduleReconnect(id);
      });
    });
  }

  private async handshake(): Promise<void> {
    const device = this.device;
    await this.shake.settle(
      this.link.node,
      (data) => this.write(data),
      () => this.nextPacketId(),
    );
    // The link may have dropped or been replaced during the wait: that connection is not "connected".
    if (!this.device || this.device !== device) return;
    this.update({
      state: 'connected',
      error: '',
      configured: true,
      connectedAt: this.now(),
      networkRssi: undefined,
      networkSnr: undefined,
      networkSeenAt: undefined,
    });
    this.backoff.reset();
    this.inbound.release();
  }

  private async close(stopService = true): Promise<void> {
    if (stopService) this.background.stopBackground();
    this.shake.cancelWatchdog();
    this.backoff.cancel();
    this.removeSubscriptions();
    const held = this.device;
    const opening = this.opening;
    this.device = undefined;
    this.opening = undefined;
    this.drainer.stop();
    await this.scanner.stop();
    const target = held?.id ?? opening;
    if (target !== undefined) {
      try {
        await this.manager.cancelConnection(target);
      } catch {
        // The connection may already be gone; either way it is not held any more.
      }
    }
    this.shake.forget();
    this.update({
      state: 'offline',
      node: 0,
      mtu: undefined,
      configured: undefined,
      connectedAt: undefined,
      networkRssi: undefined,
      networkSnr: undefined,
      networkSeenAt: undefined,
    });
  }

  private removeSubscriptions(): void {
    this.monitor?.remove();
    this.lost?.remove();
    this.monitor = undefined;
    this.lost = undefined;
  }
}
