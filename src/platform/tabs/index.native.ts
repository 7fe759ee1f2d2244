// The phone runs one copy of the application, which holds its data.
export { ownership } from './index';
export type { Claim, DataOwnership } from './types';
