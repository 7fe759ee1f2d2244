// The store of a tab that hands over: saves under way complete, none starts after; and the store is
// opened again a few times while the other tab lets the file go.
import { describe, expect, it } from 'vitest';
import { HANDED_OVER_TEXT, closable, openRetrying } from '../../src/ui/startup/closable';

/**
 * A method under a symbol key is missed by a wrapper that walks string keys alone, so the tests
 * call one as well.
 */
const SECRET: unique symbol = Symbol('secret');

/**
 * A store whose saves stay pending until the test calls the matching entry of `releases`. The text
 * enters `written` only at that moment, so the test decides when each save completes.
 */
function slowStore() {
  const written: string[] = [];
  const releases: (() => void)[] = [];
  return {
    written,
    releases,
    store: {
      load: async () => written.at(-1) ?? null,
      save(text: string) {
        return new Promise<void>((resolve) => {
          releases.push(() => {
            written.push(text);
            resolve();
          });
        });
      },
      [SECRET]: async (text: string) => void written.push(`fast ${text}`),
      notice: () => 'une ligne illisible laissée de côté',
    },
  };
}

describe('closable', () => {
  it('lets the saves under way finish before it closes, and refuses later ones', async () => {
    const { store, written, releases } = slowStore();
    const { storage, close } = closable(store);
    const first = storage.save('a');
    const second = storage.save('b');
    let closed = false;
    // Not awaited, since closing cannot finish before the releases below. The flag lets the test
    // see whether it ended too early.
    const closing = close().then(() => {
      closed = true;
    });
    // Refusal starts as soon as `close()` is called, while the two earlier saves are still under
    // way.
    await expect(storage.save('c')).rejects.toThrow(HANDED_OVER_TEXT);
    await expect(storage[SECRET]('d')).rejects.toThrow(HANDED_OVER_TEXT);
    releases[0]();
    await first;
    // One more microtask turn gives `close()` the chance to settle wrongly after the first save;
    // `b` is still held, so it must not.
    await Promise.resolve();
    expect(closed).toBe(false);
    releases[1]();
    await Promise.all([second, closing]);
    expect(closed).toBe(true);
    expect(written).toEqual(['a', 'b']);
  });

  it('passes every method through, symbols included, while open', async () => {
    const { store, written } = slowStore();
    const { storage } = closable(store);
    await storage[SECRET]('x');
    expect(await storage.load()).toBe('fast x');
    // A method that answers at once still answers at once.
    expect(storage.notice()).toBe('une ligne illisible laissée de côté');
    expect(written).toEqual(['fast x']);
  });

  it('waits for what the store queued by itself behind the last save', async () => {
    let compacted = false;
    // Does nothing until `idle` is called and replaces it. If closing skipped `idle`, `compacted`
    // would stay false and the last check would fail.
    let finish = () => undefined as void;
    const store = {
      save: async () => undefined,
      idle: () =>
        new Promise<void>((resolve) => {
          finish = () => {
            compacted = true;
            resolve();
          };
        }),
    };
    const { storage, close } = closable(store);
    await storage.save();
    let closed = false;
    const closing = close().then(() => {
      closed = true;
    });
    // A timer fires after the promise callbacks already queued, so a flag still false here means
    // that closing is really waiting for `idle`.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(closed).toBe(false);
    finish();
    await closing;
    expect(compacted && closed).toBe(true);
  });
});

describe('openRetrying', () => {
  // Waits fall between tries, with none after the last: three failures in three tries give 2
  // waits, while three failures in five give 3 and the fourth try opens.
  it.each([
    [1, 0, 'opened', 0],
    [1, 1, 'Ouverture des données enregistrées impossible.', 0],
    [5, 3, 'opened', 3],
    [3, 3, 'Ouverture des données enregistrées impossible.', 2],
  ])(
    'with %i tries and %i failures first gives %s after %i waits',
    async (tries, failures, outcome, waits) => {
      let left = failures;
      let waited = 0;
      const open = async () => {
        if (left > 0) {
          left -= 1;
          throw new Error('Ouverture des données enregistrées impossible.');
        }
        return 'opened';
      };
      // The injected wait only counts, so no real time passes. A final failure becomes its
      // message, which lets both outcomes be compared as strings.
      const result = await openRetrying(open, tries, async () => {
        waited += 1;
      }).catch((error: Error) => error.message);
      expect(result).toBe(outcome);
      expect(waited).toBe(waits);
    },
  );
});
