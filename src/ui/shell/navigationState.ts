// Where the user is: the view, the open conversation and the open sheets, as one value changed by one
// reducer. Sheets may stack (the contact sheet over the compose sheet, say); the frame draws the open
// ones in its fixed order, the later over the earlier.
import type { ContactRecord, EmailIndexEntry } from '../../core';
import type { ViewId } from './tabs';
import type { Thread } from './types';

export type OpenSheet =
  | { kind: 'compose' }
  | { kind: 'contact'; contact: ContactRecord }
  | { kind: 'notifications' }
  | { kind: 'mail'; mail: EmailIndexEntry }
  | { kind: 'gateway' };

export type SheetKind = OpenSheet['kind'];

export interface Navigation {
  tab: ViewId;
  thread: Thread | undefined;
  /** At most one of each kind. */
  sheets: readonly OpenSheet[];
}

export type NavigationAction =
  /** A navigation press: the view, with any open conversation closed. */
  | { type: 'navigate'; tab: ViewId }
  | { type: 'tab'; tab: ViewId }
  | { type: 'thread'; thread: Thread | undefined }
  | { type: 'open'; sheet: OpenSheet }
  | { type: 'close'; kind: SheetKind }
  /** The compose sheet sent its message: it closes and the conversation opens. */
  | { type: 'sent'; thread: Thread };

export const startNavigation: Navigation = { tab: 'messages', thread: undefined, sheets: [] };

export function navigationReducer(nav: Navigation, action: NavigationAction): Navigation {
  switch (action.type) {
    case 'navigate':
      return nav.tab === action.tab && nav.thread === undefined
        ? nav
        : { ...nav, tab: action.tab, thread: undefined };
    case 'tab':
      return nav.tab === action.tab ? nav : { ...nav, tab: action.tab };
    case 'thread':
      return nav.thread === action.thread ? nav : { ...nav, thread: action.thread };
    case 'open':
      return {
        ...nav,
        sheets: [...nav.sheets.filter((s) => s.kind !== action.sheet.kind), action.sheet],
      };
    case 'close':
      return nav.sheets.some((s) => s.kind === action.kind)
        ? { ...nav, sheets: nav.sheets.filter((s) => s.kind !== action.kind) }
        : nav;
    case 'sent':
      return {
        tab: 'messages',
        thread: action.thread,
        sheets: nav.sheets.filter((s) => s.kind !== 'compose'),
      };
  }
}

/** The open sheet of a kind, if any. */
export function openSheet<K extends SheetKind>(
  nav: Navigation,
  kind: K,
): Extract<OpenSheet, { kind: K }> | undefined {
  return nav.sheets.find((s) => s.kind === kind) as Extract<OpenSheet, { kind: K }> | undefined;
}
