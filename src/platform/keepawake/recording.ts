// A keep-awake that only remembers which tags hold a request.
import type { KeepAwake } from './types';

export function createRecordingKeepAwake(): KeepAwake & { readonly active: Set<string> } {
  const active = new Set<string>();
  return {
    active,
    async activate(tag) {
      active.add(tag);
    },
    async deactivate(tag) {
      active.delete(tag);
    },
  };
}
