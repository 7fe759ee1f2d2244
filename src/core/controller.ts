// The owner of the one live state. Every change runs as a step of one mutation chain: draft the state,
// change the draft, seal the result, save it whole, make it live, publish it. Steps never overlap and
// run in call order; steps that wait together are saved and published together. Published states
// are frozen and share every record that a change left untouched.
import { MAX_EVENTS, emptyState, type ControllerState, type NotificationSettings } from './model';
import { seal, serialise } from './copy';
import { draftOf, finishDraft } from './draft';
import { migrateState } from './migrate';
import { SAVE_TEXT, type StateStorage } from './store';
import type { OutgoingText, RadioPacket, RadioReport } from '../radio';
import { applyRadioReport } from './nodes';
import { memoryCredentials, type CredentialStore } from './credentials';
import { guarded, listeners } from '../protocol';
import * as gateways from './gateways';
import * as inbound from './inbound';
import type { GatewayRecord } from './model';
import * as account from './account';
import * as contacts from './contacts';
import * as preferences from './preferences';
import * as rememberedRadio from './remembered-radio';
import * as history from './history';
import * as demo from './demo';
import * as outbound from './outbound';
import * as outboundText from './outbound-text';
import * as pump from './pump';
import { CHANNEL_HISTORY_MAX, type ContactRecord, type ServiceKind } from './model';

/** Link states published by the radio transport. */
export type RadioLinkState = 'offline' | 'scanning' | 'connecting' | 'connected';

/** What the core reads of the radio's published link status. */
export interface RadioLink {
  state: RadioLinkState;
  /** The radio's own node number; 0 until the radio has reported it. */
  node: number;
}

/** What the core needs of the radio transport. */
export interface RadioSender {
  readonly link: RadioLink;
  /**
   * Writes one mesh packet and completes with the packet id used. `to` is the destination node
   * number (4294967295 for broadcast), `key` its base64 public key ("" for broadcast). A failure
   * after which nothing reached the radio (link not ready, write refused) carries `notSent: true`.
   */
  send(to: number, key: string, port: number, payload: Uint8Array, wantAck: boolean): Promise<number>;
  /** Writes a plain text under the packet id given; fails as `send` does. */
  sendText?(text: OutgoingText): Promise<void>;
  /** A fresh packet id of the radio's sequence; a random one is drawn where there is none. */
  packetId?(): number;
  /** Makes the radio forget a gateway's identity and learn it again. */
  initGateway?(node: number): Promise<void>;
  /** Applies the radio profile and restarts the radio. */
  configure?(): Promise<void>;
  /** Writes the radio's own buzzer settings. */
  configureNotificationSound?(settings: NotificationSettings): Promise<void>;
}

export type Change<T> = (state: ControllerState) => T;

/** The arguments of a delegate module's operation after the controller itself (their names kept). */
type DelegateArgs<F> = F extends (ctl: Controller, ...rest: infer R) => unknown ? R : never;

// How long a group waits for more steps, in promise turns without a new one (a drained frame reaches
// `mutate` within about ten), and at most in all; and the most steps one save holds.
const GATHER_QUIET_TURNS = 16;
const GATHER_MAX_TURNS = 4096;
const GATHER_MAX_STEPS = 512;

interface Step {
  change: Change<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

function defaultJitter(): number {
  return 0.85 + Math.random() * 0.3;
}

/** What a Controller is built from: its storage and ids, and the rest where the defaults do not fit. */
export interface ControllerOptions {
  storage: StateStorage;
  /** New record ids. */
  uuid: () => string;
  /** The clock, in milliseconds; `Date.now` unless given. */
  now?: () => number;
  /** Try-out mode: the empty state is the try-out one. */
  demo?: boolean;
  /** Spread of retry waits, a factor around 1; random in 0.85–1.15 unless given. */
  jitter?: () => number;
  /** Diagnostic log at information level; the wiring hands it the platform's log. */
  log?: inbound.InfoLog;
  /** Protected storage of the account token; the wiring hands it the device keystore. */
  credentials?: CredentialStore;
  transport?: RadioSender;
  /** Subscribed at once to `onChange`: each published state. */
  onChange?: (state: ControllerState) => void;
  /** Subscribed at once to `onIncoming`: each received message stored that rings. */
  onIncoming?: () => void;
  /** Messages a channel conversation keeps at most; `CHANNEL_HISTORY_MAX` unless given. */
  channelHistory?: number;
}

export class Controller {
  storage: StateStorage;
  uuid: () => string;
  now: () => number;
  jitter: () => number;
  readonly demo: boolean;
  /** Tail of the mutation chain; it never fails. */
  chain: Promise<void> = Promise.resolve();
  pumping = false;
  transport?: RadioSender;
  /** Messages a channel conversation keeps at most; the oldest go first. */
  channelHistory: number;

  private live: ControllerState;
  private readonly changes = listeners<[ControllerState]>();
  private readonly incomings = listeners();
  // Read at each failure, so that a log handed over after the subscription is the one written to.
  private readonly receiverLog = { info: (message: string) => this.log.info(message) };

  /**
   * The live state, sealed: deeply frozen, in JSON form, sharing unchanged records with the states
   * before it. It is published as it is to the screens; every change goes through `mutate`. A state
   * assigned here (a fixture, a tool) is sealed the same way.
   */
  get state(): ControllerState {
    return this.live;
  }
  set state(value: ControllerState) {
    this.live = seal(value);
  }

  constructor(options: ControllerOptions) {
    this.storage = options.storage;
    this.uuid = options.uuid;
    this.now = options.now ?? Date.now;
    this.demo = options.demo ?? false;
    this.jitter = options.jitter ?? defaultJitter;
    if (options.log) this.log = options.log;
    if (options.credentials) this.credentials = options.credentials;
    this.transport = options.transport;
    this.channelHistory = Math.max(1, Math.floor(options.channelHistory ?? CHANNEL_HISTORY_MAX));
    this.live = seal(emptyState(this.demo));
    if (options.onChange) this.onChange(options.onChange);
    if (options.onIncoming) this.onIncoming(options.onIncoming);
  }

  // --- subscriptions: each returns the function that ends it ---

  /**
   * Every published state: once per group of steps saved together, after the save and before those
   * steps settle. A receiver's failure is logged; the steps, already saved, still succeed.
   */
  onChange(receiver: (state: ControllerState) => void): () => void {
    return this.changes.add(guarded(this.receiverLog, '[TVY-STATE] receiver failed', receiver));
  }

  /**
   * Once per received message stored that rings (a channel's only when its sound is on), after the
   * publication of the state that holds it. A receiver's failure (the alert's sound or notification)
   * is logged and never undoes the reception.
   */
  onIncoming(receiver: () => void): () => void {
    return this.incomings.add(guarded(this.receiverLog, '[TVY-INCOMING] receiver failed', receiver));
  }

  /** Tells the `onChange` receivers of `state`, the new live state. */
  protected publish(state: ControllerState): void {
    this.changes.emit(state);
  }

  /** Loads and migrates the stored document. Called once, before any other operation. */
  async init(): Promise<ControllerState> {
    const stored = await this.storage.load();
    if (stored === null || stored === undefined) return this.state;
    this.state = migrateState(stored);
    // Changes the store could not read back were left out; the person is told in the app's journal.
    const notice = this.storage.takeLoadNotice?.();
    if (notice !== undefined) {
      this.log.info(`[TVY-STORE] ${notice}`);
      await this.mutate((s) => this.event(s, notice));
    }
    return this.state;
  }

  attach(transport: RadioSender): void {
    this.transport = transport;
  }

  /** Runs `change` on a copy of the state, after every earlier step; completes with its result. */
  mutate<T>(change: Change<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ change, resolve: resolve as (value: unknown) => void, reject });
      if (!this.committing) {
        this.committing = true;
        this.chain = this.commitWaiting();
      }
    });
  }

  /** Steps appended and not yet started, in call order. */
  private waiting: Step[] = [];
  private committing = false;

  // Steps that pile up while a save is under way (a burst of inbound frames) are committed together:
  // their changes are applied one after another, in call order, and the result is saved once and
  // published once. The durable write is most of a step's time, so a burst costs about one write per
  // group instead of one per frame. Each step still settles only after the save that holds its change.
  private async commitWaiting(): Promise<void> {
    while ((await this.gather()) > 0) {
      const group = this.waiting;
      this.waiting = [];
      await this.commit(group);
    }
    this.committing = false;
  }

  /**
   * Lets work already under way on the event loop append its steps before a group is taken: a radio
   * drain hands over its frames a few promise turns apart, and each turn that brings a step lets the
   * group wait a little longer. Only promise turns: no timer is involved, and a lone step waits a
   * handful of turns. Completes with the number of steps waiting.
   */
  private async gather(): Promise<number> {
    let seen = this.waiting.length;
    for (let quiet = 0, turns = 0; quiet < GATHER_QUIET_TURNS && turns < GATHER_MAX_TURNS; turns += 1) {
      // A change never runs inside the call that appended it.
      await undefined;
      if (this.waiting.length >= GATHER_MAX_STEPS) break;
      if (this.waiting.length === seen) quiet += 1;
      else {
        seen = this.waiting.length;
        quiet = 0;
      }
    }
    return this.waiting.length;
  }

  private async commit(group: Step[]): Promise<void> {
    let next = this.live;
    const outcomes: Outcome[] = [];
    for (const step of group) {
      // Each change has its own draft over the result of the one before: a change that throws
      // leaves its draft behind, and nothing of it reaches the state the others built.
      try {
        const draft = draftOf(next);
        const finished = finishDraft(draft, step.change(draft));
        next = seal(finished.state);
        outcomes.push({ ok: true, value: finished.result });
      } catch (error) {
        outcomes.push({ ok: false, error });
      }
    }
    let failure: { error: unknown } | undefined;
    if (outcomes.some((outcome) => outcome.ok)) {
      try {
        const saveText = this.storage[SAVE_TEXT];
        // Only the records the changes copied are serialised; the others' text is reused.
        if (saveText) await saveText.call(this.storage, serialise(next));
        else await this.storage.save(next);
      } catch (error) {
        // A failed save keeps nothing of the group: every change in it fails with the storage's error.
        failure = { error };
      }
      if (!failure) {
        this.live = next;
        this.publish(next);
      }
    }
    group.forEach((step, i) => {
      const outcome = outcomes[i];
      if (!outcome.ok) step.reject(outcome.error);
      else if (failure) step.reject(failure.error);
      else step.resolve(outcome.value);
    });
  }

  /** Reports waiting for the step that applies them. */
  private reports: RadioReport[] = [];
  private reportStep: Promise<void> | undefined;

  /**
   * Takes what the radio reports of the mesh's nodes and of itself. A handshake lists every node
   * of the radio's database at once: the reports that arrive while a step is under way are applied
   * together by one step, not one saved document each.
   */
  noteRadio(report: RadioReport): Promise<void> {
    this.reports.push(report);
    if (!this.reportStep) {
      this.reportStep = this.mutate((state) => {
        const batch = this.reports;
        this.reports = [];
        this.reportStep = undefined;
        const own = this.transport?.link.node ?? 0;
        const now = this.now();
        for (const each of batch) applyRadioReport(state, each, own, now);
      });
    }
    return this.reportStep;
  }

  /** Journals `label` in `state`; only inside a change function. */
  event(state: ControllerState, label: string): void {
    state.events.unshift({ id: this.uuid(), time: this.now(), label });
    if (state.events.length > MAX_EVENTS) state.events.length = MAX_EVENTS;
  }

  // --- outbound and pump ---
  prepare(...args: DelegateArgs<typeof outbound.prepare>): Promise<string> {
    return outbound.prepare(this, ...args);
  }
  /** Queues a plain text to a node or a channel, as any Meshtastic app writes one. */
  writeText(...args: DelegateArgs<typeof outboundText.writeText>): Promise<string> {
    return outboundText.writeText(this, ...args);
  }
  pump(active: boolean): Promise<void> {
    return pump.pump(this, active);
  }

  // --- inbound ---
  /** Diagnostic log at information level; the wiring hands it the platform's log. */
  log: inbound.InfoLog = { info: (message) => console.info(message) };
  /** Protected storage of the account token; the wiring hands it the device keystore. */
  credentials: CredentialStore = memoryCredentials();
  async receive(packet: RadioPacket): Promise<void> {
    if (await inbound.receive(this, packet)) this.incomings.emit();
  }
  trusted(packet: RadioPacket): inbound.SenderRecord | undefined {
    return inbound.trusted(this, packet);
  }

  // --- gateways ---
  selectServiceGateway(node: string): Promise<boolean> {
    return gateways.selectServiceGateway(this, node);
  }
  installGatewaySticker(url: string): Promise<void> {
    return gateways.installGatewaySticker(this, url);
  }
  saveGateway(gateway: GatewayRecord, allowPaid: boolean): Promise<void> {
    return gateways.saveGateway(this, gateway, allowPaid);
  }
  retargetGatewayTraffic(state: ControllerState, label: string): void {
    gateways.retargetGatewayTraffic(this, state, label);
  }
  initGateway(): Promise<void> {
    return gateways.initGateway(this);
  }
  installApprovedGateways(list: GatewayRecord[]): Promise<void> {
    return gateways.installApprovedGateways(this, list);
  }
  ping(): Promise<void> {
    return gateways.ping(this);
  }
  refreshGatewayIdentity(): Promise<void> {
    return gateways.refreshGatewayIdentity(this);
  }

  // --- account and services ---
  linkAccount(): Promise<void> {
    return account.linkAccount(this);
  }
  enrollTerminal(force = false): Promise<void> {
    return account.enrollTerminal(this, force);
  }
  requestActivation(code: string): Promise<void> {
    return account.requestActivation(this, code);
  }
  verifyActivation(code: string): Promise<void> {
    return account.verifyActivation(this, code);
  }
  refreshEmails(): Promise<void> {
    return account.refreshEmails(this);
  }
  syncSms(): Promise<void> {
    return account.syncSms(this);
  }
  replyEmail(sender: string, subject: string, body: string): Promise<void> {
    return account.replyEmail(this, sender, subject, body);
  }
  resetEmails(): Promise<void> {
    return account.resetEmails(this);
  }

  // --- contacts, preferences, history ---
  saveContact(input: Partial<ContactRecord>): Promise<void> {
    return contacts.saveContact(this, input);
  }
  deleteContact(id: string): Promise<void> {
    return contacts.deleteContact(this, id);
  }
  markRead(service: ServiceKind, target: string): Promise<void> {
    return history.markRead(this, service, target);
  }
  saveNotifications(settings: unknown): Promise<void> {
    return preferences.saveNotifications(this, settings);
  }
  rememberRadio(id: string, name: string): Promise<void> {
    return rememberedRadio.rememberRadio(this, id, name);
  }
  forgetRadio(): Promise<void> {
    return rememberedRadio.forgetRadio(this);
  }
  clearHistory(): Promise<void> {
    return history.clearHistory(this);
  }

  // --- demo ---
  seedDemo(): Promise<void> {
    return demo.seedDemo(this);
  }
}
