// A failure in words, for every layer: its own message, and the full text form in which some
// background failures are shown whole and every failure is written to the log.

/** The failure's own message, or "" when it carries none. */
export function failureMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return '';
}

/** The full text form of a failure: the word Error, a colon, a space and the message. */
export function fullFailureText(error: unknown): string {
  if (error instanceof Error) return `Error: ${error.message}`;
  return `Error: ${failureMessage(error) || String(error)}`;
}
