// The diagnostic log: developer-facing lines, never shown to the user and never carrying secrets.

export type LogLevel = 'info' | 'warn' | 'error';

export interface DiagnosticLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

/** Where log lines go. */
export type LogSink = (level: LogLevel, message: string) => void;
