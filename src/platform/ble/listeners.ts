// The disconnection listeners of a central that announces the ends of its links itself (the browser
// adapter, the simulation), kept per device id.
import type { BleDevice, BleSubscription, DisconnectListener } from './types';

export class DisconnectListeners {
  private readonly byId = new Map<string, Set<DisconnectListener>>();

  add(id: string, listener: DisconnectListener): BleSubscription {
    let set = this.byId.get(id);
    if (!set) {
      set = new Set();
      this.byId.set(id, set);
    }
    // Its own entry, so that the same function given twice is removed once per subscription.
    const entry: DisconnectListener = (error, device) => listener(error, device);
    set.add(entry);
    return { remove: () => set.delete(entry) };
  }

  /** Over a copy, so that a listener may remove itself or subscribe anew while it is told. */
  notify(id: string, error: Error | null, device: BleDevice | null): void {
    for (const listener of [...(this.byId.get(id) ?? [])]) listener(error, device);
  }

  clear(): void {
    this.byId.clear();
  }
}
