import type { DiagnosticLog, LogSink } from './types';

export function createLog(sink: LogSink): DiagnosticLog {
  return {
    info: (message) => sink('info', message),
    warn: (message) => sink('warn', message),
    error: (message) => sink('error', message),
  };
}

/** Writes each line to the platform console (logcat on Android, the developer tools in a browser). */
export const consoleSink: LogSink = (level, message) => {
  if (level === 'info') console.info(message);
  else if (level === 'warn') console.warn(message);
  else console.error(message);
};
