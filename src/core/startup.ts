// The launch wiring: opens the store, builds and loads the one Controller, applies gateway sticker
// links, connects the Controller to the screens, to the background service and to the one radio
// Transport, and keeps the delivery pump, the gateway pings and the reconnection to the radio going
// until the main screen goes away. Every platform service comes in through `StartupDeps`, and the
// screens are reached only through the holders of `StartupHost`, so this runs the same under Node,
// in the browser and on the phone.
import type { LinkState, LinkStatus, RadioPacket, RadioReport } from '../radio';
import { Controller, type ControllerOptions, type RadioSender } from './controller';
import type { CredentialStore } from './credentials';
import { failureMessage, failureText, fullFailureText } from './failures';
import { journalWaitingOverflow, type InfoLog } from './inbound';
import { ringingUnread, type ControllerState, type NotificationSettings } from './model';
import type { StateStorage } from './store';

/** Prefix of the gateway sticker links that the application handles. */
export const STICKER_PREFIX = 'talvory://gateway/init';
export const PUMP_PERIOD_MS = 1000;
export const PING_PERIOD_MS = 60000;
export const INIT_FAILED = 'Initialisation impossible.';
export const SOUND_UNAVAILABLE = 'Son de réception indisponible.';

/** What the wiring needs of the radio transport. Each subscription returns the function that ends it. */
export interface StartupTransport extends RadioSender {
  readonly link: LinkStatus;
  onLink(receiver: (link: LinkStatus) => void): () => void;
  onPacket(receiver: (packet: RadioPacket) => void | Promise<void>): () => void;
  /** Told when packets waiting for the handshake had to be dropped; transports without a limit omit it. */
  onOverflow?(receiver: () => void): () => void;
  /** What the radio reports of the mesh's nodes and of itself; a transport may have none. */
  onReport?(receiver: (report: RadioReport) => void): () => void;
  connect(id: string): Promise<void>;
  scan(): Promise<void>;
  dispose(): void;
}

/** Flags that the screens and the wiring share; read at the moment they matter. */
export interface StartupFlags<T extends StartupTransport> {
  appActive: boolean;
  autoConnecting: boolean;
  /** The user chooses the radio by hand: no automatic connection meanwhile. */
  manualPick: boolean;
  transport: T | undefined;
  /** Always the latest phone-tone player. */
  play: (settings: NotificationSettings) => Promise<void>;
}

/** The screens' holders that the wiring writes into. */
export interface StartupHost<T extends StartupTransport> {
  readonly flags: StartupFlags<T>;
  setState(state: ControllerState): void;
  /** Publishing the controller replaces the loading page by the screens. */
  setController(controller: Controller): void;
  setForeground(foreground: boolean): void;
  setErrorMessage(text: string): void;
  /** Every link report: the live copy, and the status bar's sample on a change of state while active. */
  reportLink(link: LinkStatus): void;
  /** The status bar's sample of the link and its clock, refreshed on return to the foreground. */
  sampleLink(link: LinkStatus): void;
}

/** The background radio service as the wiring drives it. */
export interface StartupBackground {
  syncReminders(unread: number, settings: NotificationSettings): Promise<void>;
  notifyBackground(settings: NotificationSettings): Promise<void>;
  backgroundRunning(): boolean;
  /** Subscribes to the service's ticks; the result ends the subscription. */
  backgroundTicks(listener: () => void): () => void;
}

export interface StartupTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface StartupDeps<T extends StartupTransport> {
  openPersistence(): Promise<StateStorage>;
  /** Builds the Controller; by default over the storage, `newId`, `now`, the log and the credentials, outside the demo. */
  createController?(options: ControllerOptions): Controller;
  newId(): string;
  now(): number;
  timers: StartupTimers;
  /** Application-state changes: "active" in use, "background" hidden, other values in between. */
  appState: { subscribe(listener: (state: string) => void): () => void };
  /** The link that opened the application, and every later one. */
  links: { initialUrl(): Promise<string | null>; subscribe(listener: (url: string) => void): () => void };
  background: StartupBackground;
  /** Builds the one Transport of the run. */
  createTransport(): T;
  /** The platform's diagnostic log, handed to the Controller. */
  log?: InfoLog;
  /** Protected storage of the account token, handed to the Controller. */
  credentials?: CredentialStore;
}

const defaultController = (options: ControllerOptions): Controller => new Controller(options);

/** Runs the start-up once; the result is the teardown, which ends every timer and subscription. */
export function startup<T extends StartupTransport>(deps: StartupDeps<T>, host: StartupHost<T>): () => void {
  const { flags } = host;
  let alive = true;
  /** Published at the end of the start-up; until then no pass, ping or resume ping acts. */
  let published: Controller | undefined;
  let transport: T | undefined;
  let previousLink: LinkState = 'offline';
  let endLinks: (() => void) | undefined;

  const show = (text: string): void => {
    if (alive) host.setErrorMessage(text);
  };
  // A failure shown in French may carry a library's own words as its cause: those go to the log.
  const logCause = (error: unknown): void => {
    const cause = (error as { cause?: unknown } | null)?.cause;
    if (cause !== undefined)
      deps.log?.info(`[TVY-ERROR] ${failureMessage(error)} (${fullFailureText(cause)})`);
  };
  const showMessage = (error: unknown): void => {
    logCause(error);
    show(failureText(error));
  };
  const showFull = (error: unknown): void => {
    logCause(error);
    show(fullFailureText(error));
  };

  const pingNow = (): void => {
    if (published) published.ping().catch(showFull);
  };

  // Application state.
  const endAppState = deps.appState.subscribe((next) => {
    flags.appActive = next === 'active';
    host.setForeground(flags.appActive);
    if (!flags.appActive || !transport) return;
    host.sampleLink(transport.link);
    if (transport.link.state === 'connected') pingNow();
  });

  const pumpPass = (): void => {
    if (!published) return;
    published.pump(flags.appActive || deps.background.backgroundRunning()).catch(showMessage);
  };

  const pumpTimer = deps.timers.setInterval(pumpPass, PUMP_PERIOD_MS);
  const pingTimer = deps.timers.setInterval(() => {
    if (flags.appActive && transport?.link.state === 'connected') pingNow();
  }, PING_PERIOD_MS);
  const endTicks = deps.background.backgroundTicks(pumpPass);

  const postConnect = async (ctl: Controller): Promise<void> => {
    try {
      await ctl.refreshGatewayIdentity();
      await ctl.ping();
      await ctl.syncSms();
      if (!ctl.state.account.linked) await ctl.enrollTerminal(false);
    } catch (error) {
      showFull(error);
    }
  };

  const autoConnect = async (ctl: Controller, radio: T, id: string, name: string): Promise<void> => {
    flags.autoConnecting = true;
    try {
      await radio.connect(id);
      await ctl.rememberRadio(id, name);
    } catch (error) {
      showFull(error);
    } finally {
      flags.autoConnecting = false;
    }
  };

  const onLink = (ctl: Controller, radio: T, link: LinkStatus): void => {
    if (!alive) return;
    host.reportLink(link);
    const first = link.devices[0];
    if (
      link.state === 'scanning' &&
      first &&
      !ctl.state.preferredRadio &&
      !flags.autoConnecting &&
      !flags.manualPick
    ) {
      void autoConnect(ctl, radio, first.id, first.name);
    }
    if (link.state === 'connected' && previousLink !== 'connected') void postConnect(ctl);
    previousLink = link.state;
  };

  const run = async (): Promise<void> => {
    let ctl: Controller;
    let radio: T;
    try {
      const storage = await deps.openPersistence();
      ctl = (deps.createController ?? defaultController)({
        storage,
        uuid: deps.newId,
        now: deps.now,
        log: deps.log,
        credentials: deps.credentials,
      });
      await ctl.init();

      const sticker = (url: string): void => {
        // The opening link may arrive after the screen went away; the next launch is given it again.
        if (!alive || !url.startsWith(STICKER_PREFIX)) return;
        ctl.installGatewaySticker(url).catch(showFull);
      };
      deps.links.initialUrl().then(
        (url) => {
          if (url) sticker(url);
        },
        () => undefined,
      );
      endLinks = deps.links.subscribe(sticker);
      if (!alive) {
        endLinks();
        endLinks = undefined;
        return;
      }

      await ctl.seedDemo();
      if (!alive) {
        endLinks?.();
        endLinks = undefined;
        return;
      }

      // The Controller lives as long as this wiring: nothing to unsubscribe, `alive` keeps the screens out.
      ctl.onChange((state) => {
        if (alive) host.setState(state);
        deps.background
          .syncReminders(ringingUnread(state.messages, state.notifications).length, state.notifications)
          .catch(showFull);
      });
      ctl.onIncoming(() => {
        if (!alive) return;
        const settings = ctl.state.notifications;
        if (!flags.appActive) {
          deps.background.notifyBackground(settings).catch(showFull);
          return;
        }
        let playing: Promise<void>;
        try {
          playing = flags.play(settings);
        } catch (error) {
          playing = Promise.reject(error);
        }
        playing.catch((error: unknown) => show(failureText(error, SOUND_UNAVAILABLE)));
      });

      radio = deps.createTransport();
      transport = radio;
      flags.transport = radio;
      const made = radio;
      // The transport lives as long as this wiring and is disposed with it: nothing to unsubscribe.
      radio.onLink((link) => onLink(ctl, made, link));
      radio.onPacket((packet) => ctl.receive(packet).catch(showMessage));
      radio.onOverflow?.(() => void journalWaitingOverflow(ctl).catch(showMessage));
      radio.onReport?.((report) => void ctl.noteRadio(report).catch(showMessage));
      ctl.attach(radio);

      if (alive) host.setState(ctl.state);
      await deps.background.syncReminders(
        ringingUnread(ctl.state.messages, ctl.state.notifications).length,
        ctl.state.notifications,
      );
      // A screen that went away meanwhile gets no controller, and its disposed radio is left alone.
      if (!alive) return;
      published = ctl;
      host.setController(ctl);
    } catch (error) {
      logCause(error);
      show(failureText(error, INIT_FAILED));
      return;
    }

    const remembered = ctl.state.preferredRadio;
    if (remembered?.id) {
      // The transport schedules its own reconnections; a failure here is not the user's concern yet.
      radio.connect(remembered.id).catch(() => undefined);
    } else {
      radio.scan().catch(showFull);
    }
  };

  void run();

  return () => {
    alive = false;
    deps.timers.clearInterval(pumpTimer);
    deps.timers.clearInterval(pingTimer);
    endTicks();
    endAppState();
    endLinks?.();
    endLinks = undefined;
    transport?.dispose();
  };
}
