/*
 * Builds the shared log on the console sink, which picks the console method by level.
 */
import { consoleSink, createLog } from './sink';
import type { DiagnosticLog } from './types';

export type { DiagnosticLog, LogLevel, LogSink } from './types';
export { createLog } from './sink';

export const log: DiagnosticLog = createLog(consoleSink);
