// One set of listeners, for every service that tells its subscribers of something.

export interface Listeners<A extends unknown[]> {
  /** Adds `listener`; returns the function that removes it. */
  add(listener: (...args: A) => void): () => void;
  /** Tells every listener, over a copy, so that one may remove itself or subscribe anew while told. */
  emit(...args: A): void;
  readonly size: number;
}

export function listeners<A extends unknown[] = []>(): Listeners<A> {
  const entries = new Set<{ listener: (...args: A) => void }>();
  return {
    add(listener) {
      // Its own entry, so that the same function added twice is removed once per subscription.
      const entry = { listener };
      entries.add(entry);
      return () => {
        entries.delete(entry);
      };
    },
    emit(...args) {
      for (const { listener } of [...entries]) listener(...args);
    },
    get size() {
      return entries.size;
    },
  };
}
