// Which transaction the running code belongs to. A call on the store itself from inside the work of
// its own transaction would wait for that transaction to end (SQLite, behind the mutex) or run beside
// it on another connection (PostgreSQL); both are mistakes, so such a call is refused at once.
import { AsyncLocalStorage } from 'node:async_hooks';
import { NESTED_CALL } from './runner';

export interface Transaction {
  open: boolean;
}

export class TransactionScope {
  private readonly current = new AsyncLocalStorage<Transaction>();

  run<T>(transaction: Transaction, work: () => Promise<T>): Promise<T> {
    return this.current.run(transaction, work);
  }

  /** Throws when called from inside the work of a transaction still open. */
  refuseInside(): void {
    if (this.current.getStore()?.open) throw new Error(NESTED_CALL);
  }
}
