// The daemon's journal: one line per event on standard output, in French, with its time and level;
// warnings and errors are also kept in the store for `talvory-gateway status`. Debug lines (the
// radio's own console text) appear only when asked for.

import type { GatewayStore } from '../core';

export type Level = 'debug' | 'info' | 'warn' | 'error';

const LABEL: Record<Level, string> = { debug: 'débogage', info: 'info', warn: 'attention', error: 'erreur' };

export interface JournalOptions {
  write: (line: string) => void;
  now: () => number;
  debug: boolean;
}

export class Journal {
  private store: GatewayStore | undefined;

  constructor(private readonly options: JournalOptions) {}

  /** From now on, warnings and errors are kept in the store too. */
  keepIn(store: GatewayStore): void {
    this.store = store;
  }

  line(level: Level, text: string): void {
    if (level === 'debug' && !this.options.debug) return;
    const at = this.options.now();
    // One event, one line: a line break in a radio's text or a peer's field cannot forge another.
    const flat = text.replace(/[\r\n]+/g, ' ⏎ ');
    this.options.write(`${new Date(at).toISOString()} [${LABEL[level]}] ${flat}\n`);
    if ((level === 'warn' || level === 'error') && this.store)
      void this.store.addEvent({ at, level, text: flat }).catch(() => undefined);
  }

  debug = (text: string): void => this.line('debug', text);
  info = (text: string): void => this.line('info', text);
  warn = (text: string): void => this.line('warn', text);
  error = (text: string): void => this.line('error', text);
}
