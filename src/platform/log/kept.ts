// The application's own diagnostic log in the browser: the newest lines kept in the page, where the
// diagnostics read them, and only warnings and errors echoed to the developer tools' console unless
// the debug switch is on. A production page stays quiet while the radio talks.
import type { LogLevel, LogSink } from './types';

/** Lines the page keeps; the oldest go first. */
export const KEPT_LINES = 1000;

export interface KeptLine {
  time: number;
  level: LogLevel;
  message: string;
}

export interface KeptLog {
  sink: LogSink;
  /** The kept lines, oldest first. */
  lines(): KeptLine[];
}

/** Keeps every line; hands to `echo` the ones that go to the console (all of them when `debug`). */
export function keptLog(echo: LogSink, debug: boolean, now: () => number = Date.now): KeptLog {
  const kept: KeptLine[] = [];
  return {
    sink(level, message) {
      kept.push({ time: now(), level, message });
      if (kept.length > KEPT_LINES) kept.splice(0, kept.length - KEPT_LINES);
      if (debug || level !== 'info') echo(level, message);
    },
    lines: () => kept.slice(),
  };
}

/** Name of the debug switch, in the page's address (`?debug=1`, `?debug=0`) and in its storage. */
export const DEBUG_SWITCH = 'talvory-debug';

interface SwitchPlace {
  search: string;
  storage: {
    getItem(key: string): string | null;
    setItem(key: string, value: string): void;
    removeItem(key: string): void;
  } | null;
}

/** Whether the debug switch is on: the address turns it on or off for good, the storage remembers it. */
export function debugSwitch({ search, storage }: SwitchPlace): boolean {
  const asked = new URLSearchParams(search).get('debug');
  try {
    if (asked === '1') storage?.setItem(DEBUG_SWITCH, '1');
    else if (asked === '0') storage?.removeItem(DEBUG_SWITCH);
    return storage?.getItem(DEBUG_SWITCH) === '1';
  } catch {
    // Storage refused (private browsing): the address alone decides.
    return asked === '1';
  }
}
