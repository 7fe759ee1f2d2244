// A log that keeps its lines, for tests that check what was logged.
import { createLog } from './sink';
import type { DiagnosticLog, LogLevel } from './types';

export interface MemoryLog {
  log: DiagnosticLog;
  readonly lines: { level: LogLevel; message: string }[];
  /** The messages of one level, in order. */
  messages(level?: LogLevel): string[];
}

export function createMemoryLog(): MemoryLog {
  const lines: { level: LogLevel; message: string }[] = [];
  return {
    log: createLog((level, message) => lines.push({ level, message })),
    lines,
    messages: (level) =>
      lines.filter((line) => level === undefined || line.level === level).map((l) => l.message),
  };
}
