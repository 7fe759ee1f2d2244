// How a failure is put into words on screen, in one place for the start-up wiring and the screens:
// its own message (a French text from this code, or a library error wrapped in French), "Action
// impossible." when it carries none, or the full text form where a failure is shown whole.

export const ACTION_IMPOSSIBLE = 'Action impossible.';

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

/** The failure's own message, or `fallback` ("Action impossible." unless said) when it carries none. */
export function failureText(error: unknown, fallback: string = ACTION_IMPOSSIBLE): string {
  return failureMessage(error) || fallback;
}

/** The full text form of a failure: the word Error, a colon, a space and the message. */
export function fullFailureText(error: unknown): string {
  if (error instanceof Error) return `Error: ${error.message}`;
  return `Error: ${failureMessage(error) || String(error)}`;
}
