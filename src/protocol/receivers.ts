// Subscribers are told from inside a service's own work (a drain pass, a link change, a saved state):
// a subscriber's failure, thrown or as a rejected promise, is its own. It goes to the log and stops
// neither the other subscribers nor the work that told them.

import { fullFailureText } from './failures';

export interface ReceiverLog {
  info(message: string): void;
}

/** `receiver` wrapped so that its failures are logged after `what` ("[TVY-LINK] receiver failed"). */
export function guarded<A extends unknown[]>(
  log: ReceiverLog,
  what: string,
  receiver: (...args: A) => void | Promise<void>,
): (...args: A) => void {
  const failed = (error: unknown): void => log.info(`${what}: ${fullFailureText(error)}`);
  return (...args) => {
    try {
      const pending: unknown = receiver(...args);
      // A receiver typed as returning nothing may still return a value; only a promise is followed.
      if (pending instanceof Promise) pending.catch(failed);
    } catch (error) {
      failed(error);
    }
  };
}
