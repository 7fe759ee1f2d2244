// The start-up procedure over this platform's real services: the SQLite store, the device keystore,
// the diagnostic log, application-state events and deep links, the background radio service, and
// the radio's BLE central (the phone's, the browser's, or the try-out world's).
import {
  backgroundRunning,
  backgroundTicks,
  configureBackground,
  notifyBackground,
  startBackground,
  stopBackground,
  syncReminders,
} from '../../alerts';
import { openPersistence, startup, type StartupDeps } from '../../core';
import { appState } from '../../platform/appstate';
import { getMeshRadioService } from '../../platform/background';
import { links } from '../../platform/links';
import { log } from '../../platform/log';
import { permissions } from '../../platform/permissions';
import { openRadioSource, type RadioSource } from '../../platform/radio-source';
import { credentialStore } from '../../platform/secure';
import { ownership } from '../../platform/tabs';
import { newId, packetId } from '../../protocol';
import { Transport } from '../../radio';
import type { ShellHost, Startup } from '../shell';
import { keepStorageOnceLinked } from '../webapp';
import { closable, openRetrying } from './closable';
import { exposeTryout } from './tryoutHandle';

const intervals = {
  setInterval: (fn: () => void, ms: number): unknown => setInterval(fn, ms),
  clearInterval: (handle: unknown) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** The process's background bridge, installed once over the platform's service. */
let bridgeInstalled = false;
function installBridge(): void {
  if (bridgeInstalled) return;
  bridgeInstalled = true;
  configureBackground({ service: getMeshRadioService, appState: () => appState.current(), permissions });
}

export interface AppStartupOptions {
  /** Where the radio comes from; this platform's choice when not given. */
  openSource?: () => RadioSource;
}

// Right after a hand-over the other tab's page may hold the browser's file a few seconds more.
const TRIES_AFTER_HAND_OVER = 40;
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The start-up of the application, for `MobileApp`. */
export function appStartup(options: AppStartupOptions = {}): Startup {
  return (host: ShellHost) => {
    installBridge();
    const source = (options.openSource ?? openRadioSource)();
    // Only the simulated world shows its traffic on the page; a real radio's stays private.
    const recorder = source.mode === 'tryout' ? exposeTryout(undefined, source) : undefined;
    let closeStorage: (() => Promise<void>) | undefined;
    const deps: StartupDeps<Transport> = {
      openPersistence: async () => {
        const opened = closable(
          await openRetrying(() => openPersistence(), ownership.tookOver ? TRIES_AFTER_HAND_OVER : 1, sleep),
        );
        closeStorage = opened.close;
        return opened.storage;
      },
      newId,
      now: Date.now,
      timers: intervals,
      appState,
      links,
      background: { syncReminders, notifyBackground, backgroundRunning, backgroundTicks },
      createTransport: () => {
        const transport = new Transport({
          createCentral: source.createCentral,
          permissions: source.permissions,
          background: { startBackground, stopBackground },
          packetId,
          log,
        });
        return recorder ? recorder.watchTransport(transport) : transport;
      },
      log,
      credentials: credentialStore,
    };
    // The simulated world watches the state it plays against; a real radio ignores it.
    const watched: ShellHost = {
      ...host,
      setState: (state) => {
        source.observe(state);
        keepStorageOnceLinked(state.account.linked);
        host.setState(state);
      },
      setController: (controller) => {
        if (recorder) recorder.handle.controller = controller;
        host.setController(controller);
      },
    };
    const teardown = startup(deps, watched);
    let stopped = false;
    const stop = () => {
      if (stopped) return;
      stopped = true;
      teardown();
      recorder?.withdraw();
      source.dispose();
    };
    // Another tab asks for the data: nothing new starts here, and the saves under way complete.
    const endTakeOver = ownership.onTakeOver(async () => {
      stop();
      await closeStorage?.();
    });
    return () => {
      endTakeOver();
      stop();
    };
  };
}
