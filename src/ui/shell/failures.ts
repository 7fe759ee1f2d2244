// The wrapper through which every control shows its failure.

import { failureText } from '../../core';

// The failure helpers live in core, shared with the start-up wiring; the screens import them from here.
export { ACTION_IMPOSSIBLE, failureMessage, failureText, fullFailureText as fullText } from '../../core';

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
      setError(failureText(error));
    }
  };
}
