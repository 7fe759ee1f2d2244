/*
 * Binds the shared link service to the simulated one, with no opening link.
 */
import { createSimulatedLinks } from './simulated';
import type { LinkService } from './types';

export type { LinkService } from './types';

export const links: LinkService = createSimulatedLinks();
