// Under Node and on the phone one copy of the application runs at a time: it always holds its data.
import type { DataOwnership } from './types';

export type { Claim, DataOwnership } from './types';

export const ownership: DataOwnership = {
  single: true,
  claim: async () => 'held',
  takeOver: async () => undefined,
  tookOver: false,
  onTakeOver: () => () => undefined,
};
