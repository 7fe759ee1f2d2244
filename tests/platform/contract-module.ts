// A stand-in for the Expo module MeshRadioService built from modules/mesh-radio-service/contract.json,
// the file the Kotlin module is also held to: it offers exactly the contract's functions and event,
// and refuses a call whose arguments do not have the contract's count and Kotlin types, as the
// Expo runtime would refuse to convert them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Contract {
  name: string;
  events: string[];
  functions: Record<string, string[]>;
}

export const contract = JSON.parse(
  readFileSync(join(__dirname, '..', '..', 'modules', 'mesh-radio-service', 'contract.json'), 'utf8'),
) as Contract;

const ACCEPTS: Record<string, (value: unknown) => boolean> = {
  Int: (v) => typeof v === 'number' && Number.isInteger(v) && Math.abs(v) <= 2 ** 31 - 1,
  String: (v) => typeof v === 'string',
  Boolean: (v) => typeof v === 'boolean',
};

export interface ContractCall {
  name: string;
  args: unknown[];
}

export interface ContractModule {
  module: Record<string, unknown>;
  calls: ContractCall[];
  running: boolean;
  emit(event: string): void;
  listenerCount(): number;
}

export function contractModule(): ContractModule {
  const listeners = new Map<string, Set<() => void>>();
  const stand: ContractModule = {
    module: {},
    calls: [],
    running: false,
    emit(event) {
      for (const listener of [...(listeners.get(event) ?? [])]) listener();
    },
    listenerCount: () => [...listeners.values()].reduce((n, set) => n + set.size, 0),
  };
  for (const [name, types] of Object.entries(contract.functions)) {
    const accepts = types.map((type) => {
      const check = ACCEPTS[type];
      if (!check) throw new Error(`type ${type} of ${name} unknown to the stand-in`);
      return check;
    });
    stand.module[name] = (...args: unknown[]) => {
      if (args.length !== types.length) {
        return Promise.reject(new Error(`${name}: ${types.length} arguments expected, ${args.length} given`));
      }
      const wrong = args.findIndex((arg, i) => !accepts[i](arg));
      if (wrong >= 0) {
        return Promise.reject(new Error(`${name}: argument ${wrong} is not ${types[wrong]}`));
      }
      stand.calls.push({ name, args });
      if (name === 'start') stand.running = true;
      if (name === 'stop') stand.running = false;
      return Promise.resolve(name === 'isRunning' ? stand.running : null);
    };
  }
  stand.module.addListener = (event: string, listener: () => void) => {
    if (!contract.events.includes(event)) throw new Error(`event ${event} not in the contract`);
    const set = listeners.get(event) ?? new Set<() => void>();
    listeners.set(event, set);
    const entry = () => listener();
    set.add(entry);
    return { remove: () => set.delete(entry) };
  };
  return stand;
}
