// The start-up procedure over a real SQLite file in a temporary folder, with a recorded transport,
// background bridge, screen holders, application state and deep links.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import {
  emptyState,
  openPersistence,
  startup,
  type Controller,
  type ControllerState,
  type GatewayRecord,
  type NotificationSettings,
  type StartupFlags,
  type StartupHost,
  type StartupTransport,
} from '../../src/core';
import { createSimulatedAppState } from '../../src/platform/appstate/simulated';
import { createSimulatedLinks } from '../../src/platform/links/simulated';
import { listeners } from '../../src/protocol';
import { initialLink, type LinkStatus, type RadioPacket } from '../../src/radio';
import { gateway } from '../builders';

export const RADIO_NODE = 0x11223344;

export function keyOf(byte: number): string {
  return Buffer.alloc(32, byte).toString('base64');
}

export const GATEWAY: GatewayRecord = gateway({ name: 'Passerelle Col', node: '!0a0b0c0d', key: keyOf(9) });

/** A state with one approved, verified gateway that is also the current one. */
export function withGateway(state: ControllerState = emptyState(false)): ControllerState {
  state.gateway = { ...GATEWAY };
  state.gateways = [{ ...GATEWAY }];
  return state;
}

export class FakeTransport implements StartupTransport {
  link: LinkStatus = initialLink();
  private readonly links = listeners<[LinkStatus]>();
  private readonly packets = listeners<[RadioPacket]>();
  private readonly overflows = listeners();
  readonly calls: string[] = [];
  readonly sent: Array<{ to: number; port: number }> = [];
  /** What `connect` does; completes at once unless a test says otherwise. */
  connectWith: (id: string) => Promise<void> = async () => undefined;
  scanFailure: Error | undefined;
  disposed = false;

  onLink(receiver: (link: LinkStatus) => void): () => void {
    return this.links.add(receiver);
  }

  onPacket(receiver: (packet: RadioPacket) => void | Promise<void>): () => void {
    return this.packets.add(receiver);
  }

  onOverflow(receiver: () => void): () => void {
    return this.overflows.add(receiver);
  }

  /** Publishes a link report, as the real transport does at every change. */
  publish(fields: Partial<LinkStatus>): void {
    this.link = { ...this.link, ...fields, devices: [...(fields.devices ?? this.link.devices)] };
    this.links.emit(this.link);
  }

  /** Hands a packet to the subscribers, as the real transport does over a "connected" link. */
  hear(packet: RadioPacket): void {
    this.packets.emit(packet);
  }

  /** Tells the subscribers that waiting packets had to be dropped, as the real transport does. */
  overflow(): void {
    this.overflows.emit();
  }

  connect(id: string): Promise<void> {
    this.calls.push(`connect ${id}`);
    return this.connectWith(id);
  }

  async scan(): Promise<void> {
    this.calls.push('scan');
    if (this.scanFailure) throw this.scanFailure;
    this.publish({ state: 'scanning', devices: [], error: '' });
  }

  async send(to: number, _key: string, port: number): Promise<number> {
    if (this.link.state !== 'connected') throw new Error('Radio non prête.');
    this.sent.push({ to, port });
    return this.sent.length;
  }

  dispose(): void {
    this.calls.push('dispose');
    this.disposed = true;
  }
}

export interface RigOptions {
  /** The document stored before launch, or null for a first launch. */
  stored?: unknown;
  /** The link that opened the application. */
  initialLink?: string | null;
  /** Failure of `syncReminders`, from its first call on. */
  reminderFailure?: Error;
  /** Prepares the transport as soon as the start-up builds it. */
  onTransport?: (transport: FakeTransport) => void;
}

export async function rig(options: RigOptions = {}) {
  const directory = mkdtempSync(join(tmpdir(), 'talvory-startup-'));
  if (options.stored !== undefined && options.stored !== null) {
    const storage = await openPersistence({ directory });
    await storage.save(options.stored as ControllerState);
  }

  const appState = createSimulatedAppState('active');
  const links = createSimulatedLinks(options.initialLink ?? null);
  const ticks = new Set<() => void>();
  const background = {
    running: false,
    syncReminders: vi.fn(async (_unread: number, _settings: NotificationSettings) => {
      if (options.reminderFailure) throw options.reminderFailure;
    }),
    notifyBackground: vi.fn(async (_settings: NotificationSettings) => undefined),
    backgroundRunning: () => background.running,
    backgroundTicks: (listener: () => void) => {
      const entry = () => listener();
      ticks.add(entry);
      return () => ticks.delete(entry);
    },
    tick: () => {
      for (const listener of [...ticks]) listener();
    },
  };

  const flags: StartupFlags<FakeTransport> = {
    appActive: true,
    autoConnecting: false,
    manualPick: false,
    transport: undefined,
    play: vi.fn(async (_settings: NotificationSettings) => undefined),
  };
  const screen = {
    states: [] as ControllerState[],
    controller: undefined as Controller | undefined,
    errors: [] as string[],
    foreground: [] as boolean[],
    reported: [] as LinkStatus[],
    sampled: [] as LinkStatus[],
    /** The error bar's text now. */
    error: () => screen.errors[screen.errors.length - 1] ?? '',
    state: () => screen.states[screen.states.length - 1],
  };
  const host: StartupHost<FakeTransport> = {
    flags,
    setState: (state) => screen.states.push(state),
    setController: (controller) => {
      screen.controller = controller;
    },
    setForeground: (foreground) => screen.foreground.push(foreground),
    setErrorMessage: (text) => screen.errors.push(text),
    reportLink: (link) => screen.reported.push(link),
    sampleLink: (link) => screen.sampled.push(link),
  };

  let sequence = 0;
  const transports: FakeTransport[] = [];
  const logLines: string[] = [];
  const teardown = startup(
    {
      openPersistence: () => openPersistence({ directory }),
      newId: () => (sequence += 1).toString(16).padStart(32, '0'),
      now: () => Date.now(),
      timers: {
        setInterval: (fn, ms) => setInterval(fn, ms),
        clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
      },
      appState,
      links,
      background,
      createTransport: () => {
        const made = new FakeTransport();
        transports.push(made);
        options.onTransport?.(made);
        return made;
      },
      log: { info: (line) => logLines.push(line) },
    },
    host,
  );

  return {
    directory,
    appState,
    links,
    background,
    ticks,
    flags,
    screen,
    transports,
    logLines,
    teardown,
    /** The one transport; fails the test when the start-up made none. */
    transport(): FakeTransport {
      const made = transports[0];
      if (!made) throw new Error('no transport was made');
      return made;
    },
    controller(): Controller {
      if (!screen.controller) throw new Error('the controller was not published');
      return screen.controller;
    },
    /** The document as it is stored now. */
    async stored(): Promise<ControllerState> {
      const storage = await openPersistence({ directory });
      return (await storage.load()) as ControllerState;
    },
    close(): void {
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

export type Rig = Awaited<ReturnType<typeof rig>>;

/** Lets every pending promise chain run, without moving the fake clock. */
export async function settle(turns = 30): Promise<void> {
  for (let i = 0; i < turns; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}
