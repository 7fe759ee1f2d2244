// How a failure is put into words on screen, in one place for the start-up wiring and the screens:
// its own message (a French text from this code, or a library error wrapped in French), "Action
// impossible." when it carries none, or the full text form where a failure is shown whole.

import { failureMessage } from '../protocol';

export const ACTION_IMPOSSIBLE = 'Action impossible.';

// The message and the full text form are shared with the radio layer, which cannot import the core.
export { failureMessage, fullFailureText } from '../protocol';

/** The failure's own message, or `fallback` ("Action impossible." unless said) when it carries none. */
export function failureText(error: unknown, fallback: string = ACTION_IMPOSSIBLE): string {
  return failureMessage(error) || fallback;
}
