import { createSimulatedLinks } from './simulated';
import type { LinkService, SystemSettings } from './types';

export type { BrowserPermission, LinkService, SystemSettings } from './types';

/** Under Node the phone's settings stand in. */
export const systemSettings: SystemSettings = { kind: 'android' };

export const links: LinkService = createSimulatedLinks();
