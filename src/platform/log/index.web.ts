// In the browser the log keeps its lines in the page (`window.__talvoryLog()` reads them); the
// console shows warnings and errors, and everything with the debug switch (`?debug=1`) on.
import { debugSwitch, keptLog, type KeptLine } from './kept';
import { consoleSink, createLog } from './sink';
import type { DiagnosticLog } from './types';

export type { DiagnosticLog, LogLevel, LogSink } from './types';
export { createLog } from './sink';

interface PageGlobals {
  location?: { search?: string };
  localStorage?: Storage;
  __talvoryLog?: () => KeptLine[];
}

const page = globalThis as PageGlobals;

function storage(): Storage | null {
  try {
    return page.localStorage ?? null;
  } catch {
    return null;
  }
}

const kept = keptLog(consoleSink, debugSwitch({ search: page.location?.search ?? '', storage: storage() }));
page.__talvoryLog = kept.lines;

export const log: DiagnosticLog = createLog(kept.sink);
