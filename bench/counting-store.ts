// A store face that counts what the gateway core asks of the store beneath it: rows written by each
// operation, reads, and the durable commits they make (one per transaction that wrote, one per write
// outside a transaction), each of which is an fsync under SQLite's synchronous=FULL.
import type { GatewayData, GatewayStore } from '../src/gateway/core';

type Operation = keyof GatewayData;

/** Rows an operation wrote, from its result; the operations not named here only read. */
const ROWS: Partial<Record<Operation, (result: unknown) => number>> = {
  putTerminal: () => 1,
  takeFrame: (outcome) => (outcome === 'new' ? 1 : 0),
  forgetFrames: (count) => Number(count),
  addRelay: (added) => (added ? 1 : 0),
  putRelay: () => 1,
  // A claim writes its claimant into each row it hands out.
  claimRelays: (rows) => (rows as unknown[]).length,
  addOutbox: () => 1,
  putOutbox: () => 1,
  removeOutbox: (removed) => (removed ? 1 : 0),
  claimOutbox: (rows) => (rows as unknown[]).length,
  supersede: (ids) => (ids as unknown[]).length,
  // Every row of the outbox may move; counted as one statement.
  hurryOutbox: () => 1,
  addInbound: (added) => (added ? 1 : 0),
  putInbound: () => 1,
  putMailReply: () => 1,
  claimMailReplies: (rows) => (rows as unknown[]).length,
  addEvent: () => 1,
  noteHeard: () => 1,
  beat: () => 1,
  setSetting: () => 1,
};

export class StoreTally {
  readonly rows = new Map<string, number>();
  reads = 0;
  commits = 0;
  transactions = 0;

  reset(): void {
    this.rows.clear();
    this.reads = 0;
    this.commits = 0;
    this.transactions = 0;
  }

  get written(): number {
    let total = 0;
    for (const n of this.rows.values()) total += n;
    return total;
  }

  /** Notes one operation; returns the rows it wrote. */
  note(operation: string, result: unknown): number {
    const rows = ROWS[operation as Operation];
    if (!rows) {
      this.reads += 1;
      return 0;
    }
    const n = rows(result);
    this.rows.set(operation, (this.rows.get(operation) ?? 0) + n);
    return n;
  }
}

type Method = (...args: unknown[]) => Promise<unknown>;

function counted<T extends GatewayData>(
  data: T,
  tally: StoreTally,
  wrote: (rows: number) => void,
  own: Partial<Record<string, unknown>> = {},
): T {
  return new Proxy(data, {
    get(target, name, receiver) {
      if (typeof name === 'string' && name in own) return own[name];
      const value: unknown = Reflect.get(target, name, receiver);
      if (typeof value !== 'function' || typeof name !== 'string') return value;
      const method = value as Method;
      return async (...args: unknown[]) => {
        const result = await method.apply(target, args);
        wrote(tally.note(name, result));
        return result;
      };
    },
  });
}

/** `store` behind a face that counts into `tally`. */
export function countingStore(store: GatewayStore, tally: StoreTally): GatewayStore {
  const transaction = <T>(work: (data: GatewayData) => Promise<T>): Promise<T> => {
    tally.transactions += 1;
    let rows = 0;
    return store
      .transaction((data) => work(counted(data, tally, (n) => void (rows += n))))
      .then((result) => {
        if (rows > 0) tally.commits += 1;
        return result;
      });
  };
  const close = (): Promise<void> => store.close();
  return counted(store, tally, (rows) => void (rows > 0 && (tally.commits += 1)), { transaction, close });
}
