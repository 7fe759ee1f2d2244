// The gateway's store held in memory: the simulated world's gateway and the core's tests run on it.
// It follows the store face of the SQLite and PostgreSQL stores, records are copied in and out so
// that a caller never changes a stored row by keeping a reference to it. A transaction runs its work
// one at a time and undoes its own writes when the work throws (an undo list, so that a transaction
// costs what it writes, not the size of the tables: the try-out's gateway runs for days).

import type {
  EventRecord,
  GatewayData,
  GatewayHeartbeat,
  GatewayStore,
  HeardRecord,
  InboundRecord,
  InboundState,
  MailReplyRecord,
  OutboxItem,
  RelayRecord,
  RelayService,
  SeenFrame,
  SeenOutcome,
  TerminalRecord,
} from '../core';

/** Journal lines kept, like the server stores' bound. */
const EVENTS_KEPT = 2000;

/** What a transaction under way has changed, to be put back if it fails. */
class UndoLog {
  /**
   * Undefined when no transaction is open, which lets note() drop steps outside one; an empty list
   * means a transaction is open but has changed nothing yet.
   */
  private steps: Array<() => void> | undefined;

  /**
   * Starts a fresh list and discards whatever an earlier one held, so transactions cannot nest:
   * MemoryStore runs them one after another.
   */
  begin(): void {
    this.steps = [];
  }

  get active(): boolean {
    return this.steps !== undefined;
  }

  /**
   * Steps are closures that put back one former value. Whoever changes a table must note its step
   * before the change, while the old value can still be read.
   */
  note(step: () => void): void {
    this.steps?.push(step);
  }

  commit(): void {
    this.steps = undefined;
  }

  rollback(): void {
    const steps = this.steps ?? [];
    // The list is closed before the steps run, so nothing done while undoing is recorded as a new
    // change.
    this.steps = undefined;
    // Newest first, because one key may have been written several times. A setting going "1", "2",
    // "3" leaves the steps "back to 1" and "back to 2"; run in reverse they end on "1", run
    // forwards they would end on "2".
    for (let i = steps.length - 1; i >= 0; i -= 1) steps[i]();
  }
}

/** A table whose changes inside a transaction can be undone. */
class Table<K, V> extends Map<K, V> {
  private readonly log: UndoLog;

  constructor(log: UndoLog) {
    super();
    this.log = log;
  }

  override set(key: K, value: V): this {
    // The Map constructor calls set before the log is assigned: nothing to undo then.
    if (this.log) {
      // Presence is read apart from the value: an existing key gets its old row back, while a key
      // this write creates must vanish again on rollback.
      const had = super.has(key);
      const before = super.get(key) as V;
      // The step calls the Map's own set and delete through super, which bypasses these overrides
      // and so notes nothing itself. The old row is held by reference, not copied, so stored rows
      // must be replaced and never changed in place, or a rollback would restore the changed row.
      this.log.note(() => (had ? super.set(key, before) : super.delete(key)));
    }
    return super.set(key, value);
  }

  override delete(key: K): boolean {
    // Removing an absent key changes nothing, so no step is noted; otherwise a rollback would
    // create the key with an undefined row.
    if (!super.has(key)) return false;
    const before = super.get(key) as V;
    this.log.note(() => super.set(key, before));
    return super.delete(key);
  }
}

/**
 * Most tables are keyed by the record's own id or key. Terminals use the node number as an
 * unsigned 32-bit value, seen uses "terminal:id", heard uses "gateway:terminal" and beats the
 * gateway's name.
 */
interface Tables {
  terminals: Table<number, TerminalRecord>;
  seen: Table<string, SeenFrame>;
  relays: Table<string, RelayRecord>;
  outbox: Table<string, OutboxItem>;
  inbound: Table<string, InboundRecord>;
  mail: Table<string, MailReplyRecord>;
  /**
   * A plain array, not a Table, so its changes are not undone by themselves: addEvent notes its
   * own step.
   */
  events: EventRecord[];
  heard: Table<string, HeardRecord>;
  beats: Table<string, GatewayHeartbeat>;
  settings: Table<string, string>;
}

/**
 * All the tables share one log, so a single rollback undoes a transaction's writes across them in
 * the reverse of the order they were made.
 */
function emptyTables(log: UndoLog): Tables {
  return {
    terminals: new Table(log),
    seen: new Table(log),
    relays: new Table(log),
    outbox: new Table(log),
    inbound: new Table(log),
    mail: new Table(log),
    events: [],
    heard: new Table(log),
    beats: new Table(log),
    settings: new Table(log),
  };
}

/**
 * A deep copy, nested arrays such as a relay's references included, so changes on either side stay
 * there.
 */
const copy = <T>(value: T): T => structuredClone(value);

/**
 * Tells whether a claimant may take a row: nobody holds it, the claimant already does, or the
 * lease has run out. A claim made at 1000 with a lease of 500 ends at 1500: another claimant is
 * refused at 1499 and accepted at 1500.
 */
function free(claimedBy: string, claimUntil: number, claimant: string, now: number): boolean {
  return claimedBy === '' || claimedBy === claimant || claimUntil <= now;
}

/** The tables and their operations, as a transaction's work sees them. */
class MemoryData implements GatewayData {
  /**
   * Must stay above tables: field initialisers run in order, and the tables are built around this
   * log.
   */
  readonly log = new UndoLog();
  readonly tables = emptyTables(this.log);
  failWrites = false;

  /**
   * Called by each writing operation before its first change, so a simulated failure leaves the
   * tables as they were. Operations that return early because there is nothing to write do not
   * reach it.
   */
  private write(): void {
    if (this.failWrites) throw new Error('Écriture impossible dans la base de la passerelle.');
  }

  async terminal(node: number): Promise<TerminalRecord | undefined> {
    // The shift to unsigned makes both forms of a 32-bit node number find the same row: -1 and
    // 4294967295 give the same key.
    const row = this.tables.terminals.get(node >>> 0);
    return row && copy(row);
  }

  async terminals(): Promise<TerminalRecord[]> {
    return [...this.tables.terminals.values()].sort((a, b) => a.node - b.node).map(copy);
  }

  async putTerminal(record: TerminalRecord): Promise<void> {
    this.write();
    this.tables.terminals.set(record.node >>> 0, copy(record));
  }

  /**
   * Answers true only to the call that actually clears the flag; a second call, or one for an
   * unknown node, returns false without writing.
   */
  async clearProfileDue(node: number): Promise<boolean> {
    const row = this.tables.terminals.get(node >>> 0);
    if (!row?.profileDue) return false;
    this.write();
    // A new row replaces the old one instead of the flag being changed in place, because the undo
    // step keeps a reference to the old row.
    this.tables.terminals.set(node >>> 0, { ...row, profileDue: false });
    return true;
  }

  /**
   * Recognises a frame by terminal and id, then compares digests: the same digest is a repeat, a
   * different one a collision. In both cases the first row stays as it was, its keepUntil
   * included.
   */
  async takeFrame(seen: SeenFrame): Promise<SeenOutcome> {
    const key = `${seen.terminal}:${seen.id}`;
    const earlier = this.tables.seen.get(key);
    if (earlier) return earlier.digest === seen.digest ? 'repeat' : 'collision';
    this.write();
    this.tables.seen.set(key, copy(seen));
    return 'new';
  }

  /**
   * Drops rows whose keepUntil is strictly below the limit: with before = 1000, a row kept until
   * 999 goes and one kept until 1000 stays. Deleting while iterating is allowed on a Map.
   */
  async forgetFrames(before: number): Promise<number> {
    this.write();
    let count = 0;
    for (const [key, row] of this.tables.seen)
      if (row.keepUntil < before) {
        this.tables.seen.delete(key);
        count += 1;
      }
    return count;
  }

  async relay(id: string): Promise<RelayRecord | undefined> {
    const row = this.tables.relays.get(id);
    return row && copy(row);
  }

  /**
   * Insert only: an id already present gives false and keeps its row, whereas putRelay overwrites
   * without asking.
   */
  async addRelay(record: RelayRecord): Promise<boolean> {
    if (this.tables.relays.has(record.id)) return false;
    this.write();
    this.tables.relays.set(record.id, copy(record));
    return true;
  }

  async putRelay(record: RelayRecord): Promise<void> {
    this.write();
    this.tables.relays.set(record.id, copy(record));
  }

  /**
   * Leases up to limit due relays of one service to the claimant, the longest due first and the
   * older record first on a tie. A nextAttemptAt of 0 marks a relay that is not to be attempted.
   * The claimant's own rows count as free, so calling again before a row is rescheduled hands it
   * the same row.
   */
  async claimRelays(
    service: RelayService,
    now: number,
    limit: number,
    claimant: string,
    leaseMs: number,
  ): Promise<RelayRecord[]> {
    const due = [...this.tables.relays.values()]
      .filter(
        (r) =>
          r.service === service &&
          r.nextAttemptAt !== 0 &&
          r.nextAttemptAt <= now &&
          free(r.claimedBy, r.claimUntil, claimant, now),
      )
      .sort((a, b) => a.nextAttemptAt - b.nextAttemptAt || a.createdAt - b.createdAt)
      .slice(0, limit);
    if (due.length > 0) this.write();
    for (const row of due)
      this.tables.relays.set(row.id, { ...row, claimedBy: claimant, claimUntil: now + leaseMs });
    // Rows are read again from the table because the ones in due are the former versions, without
    // the new claim.
    return due.map((row) => copy(this.tables.relays.get(row.id) as RelayRecord));
  }

  /**
   * References come round again (MemorySms counts modulo 256), so several relays to one number may
   * carry the same one; the most recently created wins.
   */
  async relayByReference(number: string, reference: number): Promise<RelayRecord | undefined> {
    const found = [...this.tables.relays.values()]
      .filter((r) => r.service === 'sms' && r.number === number && r.references.includes(reference))
      .sort((a, b) => b.createdAt - a.createdAt)[0];
    return found && copy(found);
  }

  /**
   * Counts relays created at since or later, whatever became of them.
   */
  async countRelays(terminal: number, service: RelayService, since: number): Promise<number> {
    let count = 0;
    for (const r of this.tables.relays.values())
      if (r.terminal === terminal && r.service === service && r.createdAt >= since) count += 1;
    return count;
  }

  /**
   * Finds the terminal behind the newest SMS relay to this number, created at since or later. On
   * equal creation times the first one met in the table is kept.
   */
  async lastSmsSender(number: string, since: number): Promise<number | undefined> {
    let best: RelayRecord | undefined;
    for (const r of this.tables.relays.values())
      if (
        r.service === 'sms' &&
        r.number === number &&
        r.createdAt >= since &&
        (!best || r.createdAt > best.createdAt)
      )
        best = r;
    return best?.terminal;
  }

  async addOutbox(item: OutboxItem): Promise<void> {
    this.write();
    this.tables.outbox.set(item.id, copy(item));
  }

  async outboxItem(id: string): Promise<OutboxItem | undefined> {
    const row = this.tables.outbox.get(id);
    return row && copy(row);
  }

  async putOutbox(item: OutboxItem): Promise<void> {
    this.write();
    // An update applies only to an item still in the outbox, so a late write cannot bring back one
    // that was removed meanwhile.
    if (this.tables.outbox.has(item.id)) this.tables.outbox.set(item.id, copy(item));
  }

  async removeOutbox(id: string): Promise<boolean> {
    if (!this.tables.outbox.has(id)) return false;
    this.write();
    return this.tables.outbox.delete(id);
  }

  /**
   * Works like claimRelays, with one more condition: mayClaim decides which gateway a frame should
   * leave by. It is tested last because it scans the heard table, and only due, free items need
   * that.
   */
  async claimOutbox(now: number, limit: number, claimant: string, leaseMs: number): Promise<OutboxItem[]> {
    const due = [...this.tables.outbox.values()]
      .filter(
        (i) =>
          i.nextAt <= now &&
          free(i.claimedBy, i.claimUntil, claimant, now) &&
          this.mayClaim(i, claimant, now, leaseMs),
      )
      .sort((a, b) => a.nextAt - b.nextAt || a.createdAt - b.createdAt)
      .slice(0, limit);
    if (due.length > 0) this.write();
    for (const item of due)
      this.tables.outbox.set(item.id, { ...item, claimedBy: claimant, claimUntil: now + leaseMs });
    return due.map((item) => copy(this.tables.outbox.get(item.id) as OutboxItem));
  }

  /**
   * A frame bound to a gateway goes through it while it is alive; any other goes through the gateway
   * that heard the terminal last, unless that one went silent.
   */
  private mayClaim(item: OutboxItem, claimant: string, now: number, leaseMs: number): boolean {
    // An absent via is treated as an empty one: the item is bound to no gateway.
    const via = item.via ?? '';
    if (via === claimant) return true;
    // With a lease of 3000 at time 10000, a frame bound to A is refused to B while A's last beat
    // is at 7000 or later with its radio up. After that the frame falls under the rule for unbound
    // ones.
    if (via !== '' && this.alive(via, now, leaseMs)) return false;
    const terminal = item.terminal;
    const heard = [...this.tables.heard.values()]
      .filter((h) => h.terminal === terminal)
      .sort((a, b) => b.at - a.at);
    const latest = heard[0];
    // A terminal no gateway has heard may be served by whichever asks first.
    if (!latest || latest.gateway === claimant) return true;
    // When the last gateway to hear the terminal is silent, only one that has itself heard the
    // terminal at some time may step in.
    return !this.alive(latest.gateway, now, leaseMs) && heard.some((h) => h.gateway === claimant);
  }

  /**
   * A gateway counts as alive when its last beat is no older than one lease and reported its radio
   * as working. One without a beat, or beating without a radio, does not count.
   */
  private alive(gateway: string, now: number, leaseMs: number): boolean {
    const beat = this.tables.beats.get(gateway);
    return !!beat && beat.at >= now - leaseMs && beat.radio;
  }

  async outbox(terminal?: number): Promise<OutboxItem[]> {
    // The filter compares with undefined, not for truthiness, so terminal 0 would still select
    // only its own items.
    return [...this.tables.outbox.values()]
      .filter((i) => terminal === undefined || i.terminal === terminal)
      .sort((a, b) => a.createdAt - b.createdAt)
      .map(copy);
  }

  /**
   * Removes the terminal's items with the same subject and kind, except keep, even if they are
   * claimed, and returns their ids. The ids are gathered first so that a failing write throws
   * before anything is deleted.
   */
  async supersede(terminal: number, subject: string, kind: number, keep: string): Promise<string[]> {
    const gone: string[] = [];
    for (const item of this.tables.outbox.values())
      if (item.terminal === terminal && item.subject === subject && item.kind === kind && item.id !== keep)
        gone.push(item.id);
    if (gone.length > 0) this.write();
    for (const id of gone) this.tables.outbox.delete(id);
    return gone;
  }

  /**
   * Brings items forward, never back: with at = 5000, a nextAt of 9000 becomes 5000 and one of
   * 3000 stays. Claims are cleared too, so a running lease does not hold the item.
   */
  async hurryOutbox(at: number, terminal?: number): Promise<void> {
    this.write();
    // Setting a key that already exists keeps its place in the Map, so the loop meets each item
    // once.
    for (const [id, item] of this.tables.outbox)
      if (terminal === undefined || item.terminal === terminal)
        this.tables.outbox.set(id, {
          ...item,
          nextAt: Math.min(item.nextAt, at),
          claimedBy: '',
          claimUntil: 0,
        });
  }

  /**
   * The record's key guards against duplicates: a second arrival with the same key returns false
   * and leaves the first record, whose state may have moved on, untouched.
   */
  async addInbound(record: InboundRecord): Promise<boolean> {
    if (this.tables.inbound.has(record.key)) return false;
    this.write();
    this.tables.inbound.set(record.key, copy(record));
    return true;
  }

  async putInbound(record: InboundRecord): Promise<void> {
    this.write();
    this.tables.inbound.set(record.key, copy(record));
  }

  async inbound(key: string): Promise<InboundRecord | undefined> {
    const row = this.tables.inbound.get(key);
    return row && copy(row);
  }

  async inboundOf(state: InboundState, terminal?: number): Promise<InboundRecord[]> {
    return [...this.tables.inbound.values()]
      .filter((r) => r.state === state && (terminal === undefined || r.terminal === terminal))
      .sort((a, b) => a.receivedAt - b.receivedAt)
      .map(copy);
  }

  async mailReply(id: string): Promise<MailReplyRecord | undefined> {
    const row = this.tables.mail.get(id);
    return row && copy(row);
  }

  async putMailReply(record: MailReplyRecord): Promise<void> {
    this.write();
    this.tables.mail.set(record.id, copy(record));
  }

  /**
   * Only replies in the "queued" state can be leased; putMailReply with another state takes one
   * out of the round. The sort is stable, so replies due at the same time keep their table order.
   */
  async claimMailReplies(
    now: number,
    limit: number,
    claimant: string,
    leaseMs: number,
  ): Promise<MailReplyRecord[]> {
    const due = [...this.tables.mail.values()]
      .filter(
        (m) =>
          m.state === 'queued' && m.nextAttemptAt <= now && free(m.claimedBy, m.claimUntil, claimant, now),
      )
      .sort((a, b) => a.nextAttemptAt - b.nextAttemptAt)
      .slice(0, limit);
    if (due.length > 0) this.write();
    for (const m of due) this.tables.mail.set(m.id, { ...m, claimedBy: claimant, claimUntil: now + leaseMs });
    return due.map((m) => copy(this.tables.mail.get(m.id) as MailReplyRecord));
  }

  async addEvent(event: EventRecord): Promise<void> {
    this.write();
    const events = this.tables.events;
    if (this.log.active) {
      // The whole list is kept, not just its length, because the trim below may drop lines from
      // the front that a rollback must bring back. Outside a transaction this copy is skipped.
      const kept = [...events];
      // Refilled in place, so that tables.events remains the same array.
      this.log.note(() => events.splice(0, events.length, ...kept));
    }
    events.push(copy(event));
    // Trims from the front, where the oldest lines are: with 2001 lines, one goes.
    if (events.length > EVENTS_KEPT) events.splice(0, events.length - EVENTS_KEPT);
  }

  async events(limit: number): Promise<EventRecord[]> {
    // Takes lines from the end of the journal and leaves them in written order, the newest last.
    return this.tables.events.slice(-limit).map(copy);
  }

  async noteHeard(record: HeardRecord): Promise<void> {
    this.write();
    // One row for each pair of gateway and terminal, so a later hearing replaces the earlier one.
    // mayClaim compares these rows to choose a gateway.
    this.tables.heard.set(`${record.gateway}:${record.terminal}`, copy(record));
  }

  async heardBy(terminal: number): Promise<HeardRecord[]> {
    return [...this.tables.heard.values()]
      .filter((h) => h.terminal === terminal)
      .sort((a, b) => b.at - a.at)
      .map(copy);
  }

  async beat(heartbeat: GatewayHeartbeat): Promise<void> {
    this.write();
    // Only the latest beat of a gateway is kept; alive() measures its age against the lease.
    this.tables.beats.set(heartbeat.gateway, copy(heartbeat));
  }

  async heartbeats(): Promise<GatewayHeartbeat[]> {
    return [...this.tables.beats.values()].map(copy);
  }

  async setting(name: string): Promise<string | undefined> {
    return this.tables.settings.get(name);
  }

  async setSetting(name: string, value: string): Promise<void> {
    this.write();
    this.tables.settings.set(name, value);
  }
}

/**
 * The store: one operation or transaction at a time, in order, so that nothing done beside an open
 * transaction sees its unfinished writes or falls with it.
 */
export class MemoryStore implements GatewayStore {
  private readonly data = new MemoryData();
  /**
   * The tail of the chain: it settles once the work queued so far has ended, and does not reject.
   */
  private queue: Promise<unknown> = Promise.resolve();

  /** While true every write rejects, as a full disk or a lost database would (for tests). */
  get failWrites(): boolean {
    return this.data.failWrites;
  }

  set failWrites(fail: boolean) {
    // Takes effect at once, without queueing, so it also applies to operations already waiting and
    // to the rest of a transaction under way.
    this.data.failWrites = fail;
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    // The work is given for both outcomes, so it would start even after a rejected predecessor.
    const result = this.queue.then(work, work);
    // The caller gets the failure through result; the queue keeps a version with the error
    // swallowed, so one failed operation does not fail the next.
    this.queue = result.catch(() => undefined);
    return result;
  }

  /**
   * The work must use the data it is handed. Awaiting one of the store's own methods inside it
   * would never end: that call waits in the queue behind the transaction, which waits for it.
   */
  transaction<T>(work: (data: GatewayData) => Promise<T>): Promise<T> {
    return this.serial(async () => {
      // Begun inside the queued work, not at the call, so the log never picks up writes of an
      // operation still running before it.
      this.data.log.begin();
      try {
        const result = await work(this.data);
        this.data.log.commit();
        return result;
      } catch (error) {
        // The undo runs synchronously before the error goes on, so the next queued operation finds
        // the tables restored.
        this.data.log.rollback();
        throw error;
      }
    });
  }

  async close(): Promise<void> {
    // Waits for what was queued when close was called; the data itself is kept.
    await this.queue;
  }

  /** The terminals and the outbox as they stand now, read synchronously (the simulated gateway's records). */
  snapshot(): { terminals: TerminalRecord[]; outbox: OutboxItem[] } {
    // Does not go through the queue: during a transaction it shows the writes made so far, even if
    // they are later undone.
    return {
      terminals: [...this.data.tables.terminals.values()].map(copy),
      outbox: [...this.data.tables.outbox.values()].map(copy),
    };
  }

  /**
   * Each of these fields queues one MemoryData operation as a unit of its own. Steps that must
   * stand or fall together belong in transaction(), since other queued work can run between two
   * separate calls. Arguments are copied when the operation runs, not when it is called, so a
   * record should not be changed until the promise settles.
   */
  terminal: GatewayData['terminal'] = (...args) => this.serial(() => this.data.terminal(...args));
  terminals: GatewayData['terminals'] = (...args) => this.serial(() => this.data.terminals(...args));
  putTerminal: GatewayData['putTerminal'] = (...args) => this.serial(() => this.data.putTerminal(...args));
  clearProfileDue: GatewayData['clearProfileDue'] = (...args) =>
    this.serial(() => this.data.clearProfileDue(...args));
  takeFrame: GatewayData['takeFrame'] = (...args) => this.serial(() => this.data.takeFrame(...args));
  forgetFrames: GatewayData['forgetFrames'] = (...args) => this.serial(() => this.data.forgetFrames(...args));
  relay: GatewayData['relay'] = (...args) => this.serial(() => this.data.relay(...args));
  addRelay: GatewayData['addRelay'] = (...args) => this.serial(() => this.data.addRelay(...args));
  putRelay: GatewayData['putRelay'] = (...args) => this.serial(() => this.data.putRelay(...args));
  /**
   * The queue is what makes a claim exclusive: a second claimant's call runs after the first has
   * stored its leases, and finds those rows taken.
   */
  claimRelays: GatewayData['claimRelays'] = (...args) => this.serial(() => this.data.claimRelays(...args));
  relayByReference: GatewayData['relayByReference'] = (...args) =>
    this.serial(() => this.data.relayByReference(...args));
  countRelays: GatewayData['countRelays'] = (...args) => this.serial(() => this.data.countRelays(...args));
  lastSmsSender: GatewayData['lastSmsSender'] = (...args) =>
    this.serial(() => this.data.lastSmsSender(...args));
  addOutbox: GatewayData['addOutbox'] = (...args) => this.serial(() => this.data.addOutbox(...args));
  outboxItem: GatewayData['outboxItem'] = (...args) => this.serial(() => this.data.outboxItem(...args));
  putOutbox: GatewayData['putOutbox'] = (...args) => this.serial(() => this.data.putOutbox(...args));
  removeOutbox: GatewayData['removeOutbox'] = (...args) => this.serial(() => this.data.removeOutbox(...args));
  claimOutbox: GatewayData['claimOutbox'] = (...args) => this.serial(() => this.data.claimOutbox(...args));
  outbox: GatewayData['outbox'] = (...args) => this.serial(() => this.data.outbox(...args));
  supersede: GatewayData['supersede'] = (...args) => this.serial(() => this.data.supersede(...args));
  hurryOutbox: GatewayData['hurryOutbox'] = (...args) => this.serial(() => this.data.hurryOutbox(...args));
  addInbound: GatewayData['addInbound'] = (...args) => this.serial(() => this.data.addInbound(...args));
  putInbound: GatewayData['putInbound'] = (...args) => this.serial(() => this.data.putInbound(...args));
  inbound: GatewayData['inbound'] = (...args) => this.serial(() => this.data.inbound(...args));
  inboundOf: GatewayData['inboundOf'] = (...args) => this.serial(() => this.data.inboundOf(...args));
  mailReply: GatewayData['mailReply'] = (...args) => this.serial(() => this.data.mailReply(...args));
  putMailReply: GatewayData['putMailReply'] = (...args) => this.serial(() => this.data.putMailReply(...args));
  claimMailReplies: GatewayData['claimMailReplies'] = (...args) =>
    this.serial(() => this.data.claimMailReplies(...args));
  /**
   * Called here, outside a transaction, the log is inactive, so the journal is not copied for each
   * line.
   */
  addEvent: GatewayData['addEvent'] = (...args) => this.serial(() => this.data.addEvent(...args));
  events: GatewayData['events'] = (...args) => this.serial(() => this.data.events(...args));
  noteHeard: GatewayData['noteHeard'] = (...args) => this.serial(() => this.data.noteHeard(...args));
  heardBy: GatewayData['heardBy'] = (...args) => this.serial(() => this.data.heardBy(...args));
  beat: GatewayData['beat'] = (...args) => this.serial(() => this.data.beat(...args));
  heartbeats: GatewayData['heartbeats'] = (...args) => this.serial(() => this.data.heartbeats(...args));
  setting: GatewayData['setting'] = (...args) => this.serial(() => this.data.setting(...args));
  setSetting: GatewayData['setSetting'] = (...args) => this.serial(() => this.data.setSetting(...args));
}
