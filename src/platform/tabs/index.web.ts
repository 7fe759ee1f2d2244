// In the browser the tab that holds the data holds a Web Lock for as long as its page lives; a tab
// that wants the data asks the holder over a BroadcastChannel, and waits for the lock. The holder
// finishes what it is writing, then reloads into a page that says it handed over (its reload lets
// the SQLite file go, which the engine's worker keeps open for the page's whole life).
import { createOwnership, type OwnershipPage } from './web';

export type { Claim, DataOwnership } from './types';

interface PageGlobals {
  navigator?: { locks?: LockManager };
  sessionStorage?: Storage;
  location?: Location;
  BroadcastChannel?: typeof BroadcastChannel;
}

const page = globalThis as PageGlobals;

function session(): Storage | null {
  try {
    return page.sessionStorage ?? null;
  } catch {
    return null;
  }
}

const platform: OwnershipPage = {
  locks: page.navigator?.locks ?? null,
  channel: page.BroadcastChannel ? (name) => new BroadcastChannel(name) : null,
  session: session(),
  reload: () => page.location?.reload(),
};

export const ownership = createOwnership(platform);
