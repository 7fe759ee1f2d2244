// The store as the tab that holds it sees it while it may have to hand it over: every call made
// before the hand-over completes, none starts after it. Any storage's methods are passed through as
// they are, so this knows nothing of how the store saves.
export const HANDED_OVER_TEXT = 'Talvory est passé dans un autre onglet : cet onglet n’enregistre plus rien.';

export interface Closable<S> {
  storage: S;
  /**
   * Refuses every later call and completes once the calls under way have settled, and whatever the
   * store queued behind them (its `idle`, where it has one).
   */
  close(): Promise<void>;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

export function closable<S extends object>(inner: S): Closable<S> {
  const pending = new Set<Promise<unknown>>();
  let closed = false;
  const storage = new Proxy(inner, {
    get(target, property) {
      const value: unknown = Reflect.get(target, property, target);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        if (closed) return Promise.reject(new Error(HANDED_OVER_TEXT));
        const result: unknown = value.apply(target, args);
        // Only what completes later is waited for; a plain answer goes back as it is.
        if (!isThenable(result)) return result;
        const call = Promise.resolve(result);
        pending.add(call);
        const settle = () => pending.delete(call);
        call.then(settle, settle);
        return call;
      };
    },
  });
  return {
    storage,
    async close() {
      closed = true;
      await Promise.allSettled([...pending]);
      // Work the store queued by itself behind those calls (a compaction of its journal) too.
      const idle = (inner as { idle?: unknown }).idle;
      if (typeof idle === 'function') await Promise.resolve(idle.call(inner)).catch(() => undefined);
    },
  };
}

/**
 * Opens the store, again a few times when it fails right after a hand-over: the tab that let it go
 * frees the file a moment after its lock.
 */
export async function openRetrying<S>(
  open: () => Promise<S>,
  tries: number,
  wait: (ms: number) => Promise<void>,
  gapMs = 250,
): Promise<S> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await open();
    } catch (error) {
      if (attempt >= tries) throw error;
      await wait(gapMs);
    }
  }
}
