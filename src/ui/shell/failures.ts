// The two ways a failure is put into words on screen.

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

/** The full text form: the word Error, a colon, a space and the message. */
export function fullText(error: unknown): string {
  if (error instanceof Error) return `Error: ${error.message}`;
  return `Error: ${failureMessage(error) || String(error)}`;
}

export type Safely = (action: () => unknown) => Promise<void>;

/**
 * The wrapper of every control that calls the Controller or the Transport: it clears the error
 * bar, waits for the action, and shows its failure. The returned promise never rejects.
 */
export function createSafely(setError: (text: string) => void): Safely {
  return async (action) => {
    setError('');
    try {
      await action();
    } catch (error) {
      setError(failureMessage(error) || ACTION_IMPOSSIBLE);
    }
  };
}
