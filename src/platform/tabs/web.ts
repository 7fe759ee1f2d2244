// The browser's hand-over between tabs, over the page's Web Locks, BroadcastChannel and session
// storage, handed in so that the same code runs against fakes.
import type { Claim, DataOwnership } from './types';

/** The lock the holding tab keeps; its name is shared by every tab of the origin. */
export const DATA_LOCK = 'talvory-data';
/** The channel on which a tab asks the holder for the data. */
export const TABS_CHANNEL = 'talvory-tabs';
/** Set in a tab's session storage when it handed over, for the page it reloads into. */
export const HANDED_OVER = 'talvory-handed-over';

export interface OwnershipPage {
  /** The page's lock manager; null where the browser has none (then every tab holds its data). */
  locks: Pick<LockManager, 'request'> | null;
  channel: ((name: string) => Pick<BroadcastChannel, 'postMessage' | 'addEventListener'>) | null;
  session: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  reload(): void;
}

interface TakeOverMessage {
  type: 'take-over';
}

function isTakeOver(data: unknown): data is TakeOverMessage {
  return typeof data === 'object' && data !== null && (data as { type?: unknown }).type === 'take-over';
}

export function createOwnership(page: OwnershipPage): DataOwnership & { readonly holding: boolean } {
  const handlers = new Set<() => Promise<void>>();
  let holding = false;
  let tookOver = false;
  let handing = false;
  const channel = page.channel?.(TABS_CHANNEL) ?? null;

  // The lock is kept until the page goes: its callback's promise never settles.
  const keep = () => new Promise<void>(() => undefined);

  const handOver = async (): Promise<void> => {
    if (!holding || handing) return;
    handing = true;
    for (const handler of [...handlers]) {
      try {
        await handler();
      } catch {
        // A handler that failed has still stopped writing: the hand-over goes on.
      }
    }
    page.session?.setItem(HANDED_OVER, '1');
    page.reload();
  };

  channel?.addEventListener('message', (event: MessageEvent) => {
    if (isTakeOver(event.data)) void handOver();
  });

  return {
    single: false,
    get tookOver() {
      return tookOver;
    },
    get holding() {
      return holding;
    },
    async claim(): Promise<Claim> {
      if (page.session?.getItem(HANDED_OVER) === '1') {
        page.session.removeItem(HANDED_OVER);
        return 'handed-over';
      }
      const locks = page.locks;
      if (!locks) {
        holding = true;
        return 'held';
      }
      return new Promise<Claim>((resolve, reject) => {
        locks
          .request(DATA_LOCK, { ifAvailable: true }, (lock) => {
            if (!lock) {
              resolve('elsewhere');
              return undefined;
            }
            holding = true;
            resolve('held');
            return keep();
          })
          .catch(reject);
      });
    },
    async takeOver(): Promise<void> {
      const locks = page.locks;
      if (!locks) {
        holding = true;
        return;
      }
      await new Promise<void>((resolve, reject) => {
        locks
          .request(DATA_LOCK, () => {
            holding = true;
            tookOver = true;
            resolve();
            return keep();
          })
          .catch(reject);
        // Asked once the request is queued, so the holder's reload hands the lock to this tab.
        channel?.postMessage({ type: 'take-over' } satisfies TakeOverMessage);
      });
    },
    onTakeOver(handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
  };
}
