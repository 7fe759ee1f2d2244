// The disconnection listeners of a central that announces the ends of its links itself (the browser
// adapter, the simulation), kept per device id.
import { listeners, type Listeners } from '../../protocol';
import type { BleDevice, BleSubscription, DisconnectListener } from './types';

export class DisconnectListeners {
  private readonly byId = new Map<string, Listeners<[Error | null, BleDevice | null]>>();

  add(id: string, listener: DisconnectListener): BleSubscription {
    let set = this.byId.get(id);
    if (!set) {
      set = listeners();
      this.byId.set(id, set);
    }
    return { remove: set.add(listener) };
  }

  notify(id: string, error: Error | null, device: BleDevice | null): void {
    this.byId.get(id)?.emit(error, device);
  }

  clear(): void {
    this.byId.clear();
  }
}
