// The daemon's shell around the gateway core: it opens the store, joins the radio over its stream
// link, starts the services the configuration names, runs the core, and publishes its live figures
// and heartbeat to the store. `stop` finishes the frame in hand, then closes everything in order.

import { formatNodeId } from '../../protocol';
import {
  GatewayCore,
  coreConfig,
  type GatewayRadio,
  type GatewayServices,
  type GatewayStore,
  type RelayService,
  type ServiceHealth,
} from '../core';
import type { GatewayConfig } from './config';
import type { Journal } from './journal';
import { STATUS_SETTING, type LiveStatus } from './status';

/** The radio link as the daemon drives it (the stream link, or a test's own). */
export interface DaemonRadio extends GatewayRadio {
  start(): void;
  stop(): Promise<void> | void;
  status(): Omit<LiveStatus['radio'], 'node'> & { node?: number };
}

export interface DaemonParts {
  config: GatewayConfig;
  journal: Journal;
  store: GatewayStore;
  radio: DaemonRadio;
  services: GatewayServices;
  /** Real time by default. */
  scheduler?: {
    now(): number;
    setTimeout(fn: () => void, ms: number): unknown;
    clearTimeout(handle: unknown): void;
  };
  pid?: number;
}

/** How often the live figures and the heartbeat go to the store. */
export const PUBLISH_MS = 5000;

const realScheduler = {
  now: () => Date.now(),
  setTimeout: (fn: () => void, ms: number): unknown => setTimeout(fn, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class Daemon {
  readonly core: GatewayCore;
  private readonly scheduler: NonNullable<DaemonParts['scheduler']>;
  private publishTimer: unknown;
  private stopping: Promise<void> | undefined;

  constructor(private readonly parts: DaemonParts) {
    const { config, journal, store, radio, services } = parts;
    this.scheduler = parts.scheduler ?? realScheduler;
    this.core = new GatewayCore({
      store,
      radio,
      services,
      scheduler: this.scheduler,
      name: config.name,
      config: coreConfig({
        marker: config.marker,
        beaconSeconds: config.beaconSeconds,
        resend: config.resend,
        limits: config.limits,
        accountName: config.accountName,
        routeDays: config.sms?.routeDays ?? 30,
        fallbackTerminal: config.sms?.fallbackTerminal ?? 0,
        leaseSeconds: config.leaseSeconds,
      }),
    });
    this.core.onEvent((event) => {
      if (event.type === 'note') journal.line(event.level, event.text);
    });
  }

  start(): void {
    const { radio, journal, config } = this.parts;
    journal.info(
      `Passerelle Talvory démarrée (marqueur ${config.marker}, base ${describeDatabase(config.database)})`,
    );
    this.core.start();
    radio.start();
    this.publish();
  }

  /** Finishes the frame in hand, then stops the core, the radio, the services and the store. */
  stop(): Promise<void> {
    this.stopping ??= this.close();
    return this.stopping;
  }

  private async close(): Promise<void> {
    const { radio, services, store, journal } = this.parts;
    if (this.publishTimer !== undefined) this.scheduler.clearTimeout(this.publishTimer);
    await this.core.stop();
    await radio.stop();
    for (const service of [services.sms, services.mail, services.pager])
      await service?.close().catch(() => undefined);
    await store.close();
    journal.info('Passerelle arrêtée');
  }

  private name(): string {
    const node = this.parts.radio.identity()?.node;
    return this.parts.config.name ?? (node !== undefined ? formatNodeId(node) : 'passerelle');
  }

  private publish(): void {
    if (this.stopping) return;
    const { radio, services, store, journal } = this.parts;
    const health: Record<string, ServiceHealth> = {};
    const offered: RelayService[] = [];
    if (services.sms) health.sms = services.sms.health();
    if (services.mail) health.mail = services.mail.health();
    if (services.pager) health.pager = services.pager.health();
    if (health.sms?.state === 'ok') offered.push('sms');
    if (health.pager?.state === 'ok') offered.push('pager');
    const link = radio.status();
    const at = this.scheduler.now();
    const live: LiveStatus = {
      at,
      pid: this.parts.pid ?? process.pid,
      gateway: this.name(),
      radio: {
        state: link.state,
        radio: link.radio,
        node: link.node === undefined ? undefined : formatNodeId(link.node),
        freeSlots: link.freeSlots,
        inFlight: link.inFlight,
        waiting: link.waiting,
        malformed: link.malformed,
        lastError: link.lastError,
      },
      services: health,
    };
    void Promise.all([
      store.setSetting(STATUS_SETTING, JSON.stringify(live)),
      store.beat({ gateway: live.gateway, at, radio: radio.identity() !== undefined, services: offered }),
    ]).catch((error: unknown) =>
      journal.error(
        `État non enregistré dans la base : ${error instanceof Error ? error.message : String(error)}`,
      ),
    );
    this.publishTimer = this.scheduler.setTimeout(() => this.publish(), PUBLISH_MS);
  }
}

/** The database as the journal may show it: never a password. */
export function describeDatabase(database: string): string {
  return database.replace(
    /^(postgres(?:ql)?:\/\/)([^@/]*@)?/,
    (_, scheme: string, user?: string) => `${scheme}${user ? `${user.slice(0, -1).split(':')[0]}@` : ''}`,
  );
}
