import { icons, type Icon } from '../controls';

export type TabId = 'messages' | 'contacts' | 'email' | 'gateway';
/** Every view of the main frame: the four tabs and the radio view, which has no tab. */
export type ViewId = TabId | 'radio';

export interface TabEntry {
  id: TabId;
  label: string;
  icon: Icon;
}

export const TABS: readonly TabEntry[] = [
  { id: 'messages', label: 'Messages', icon: icons.chat },
  { id: 'contacts', label: 'Contacts', icon: icons.people },
  { id: 'email', label: 'E-mails', icon: icons.envelope },
  { id: 'gateway', label: 'Réglages', icon: icons.sliders },
];

/** Label of a view in the breadcrumb; the radio view has none. */
export function viewLabel(view: ViewId): string {
  return TABS.find((t) => t.id === view)?.label ?? '';
}

export const WIDE_MIN_WIDTH = 900;

export function isWide(width: number): boolean {
  return width >= WIDE_MIN_WIDTH;
}
