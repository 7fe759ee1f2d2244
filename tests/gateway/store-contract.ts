// One table of cases for every GatewayStore: the SQLite file, the shared PostgreSQL database and the
// simulated world's in-memory store run the same cases, so that none of them drifts from what the
// core relies on. A case gets a fresh, empty store; a second gateway's handle on the same data where
// the store has separate connections; and a reopening where the data outlive the handle.
import { describe, expect, it } from 'vitest';
import type { GatewayData, GatewayStore, RelayService, SeenFrame } from '../../src/gateway/core';
import { TERMINAL, inboundRecord, mailReplyRecord, outboxItem, relayRecord, terminalRecord } from './records';

/**
 * What describeStoreContract needs to know of a store: the two flags decide which cases are
 * registered, and space gives each case its own data.
 */
export interface StoreFixture {
  name: string;
  /** What a handle wrote is still there after closing it and opening the same data again. */
  durable: boolean;
  /** Each handle is a connection of its own, as two gateways' are; otherwise one handle is shared. */
  connections: boolean;
  /** Fresh, empty data; returns how to open a handle on them. */
  space(): Promise<() => Promise<GatewayStore>>;
}

/**
 * The context changes during a case: reopen replaces store. A case that took store out of the
 * context beforehand still holds the closed handle and must go on with the one reopen returns.
 */
export interface StoreCaseContext {
  /** The case's store (after `reopen`, the new handle). */
  store: GatewayStore;
  /** Another gateway's handle on the same data: its own connection where the store has them, else `store`. */
  peer(): Promise<GatewayStore>;
  /** Closes `store` and opens the same data again. */
  reopen(): Promise<GatewayStore>;
}

export interface StoreCase {
  name: string;
  /**
   * Left out, the case runs on every store; otherwise it is registered where the fixture's flag of
   * the same name is true.
   */
  needs?: 'durable' | 'connections';
  run(context: StoreCaseContext): Promise<void>;
}

/**
 * Above 2^31 - 1, so a store that keeps node numbers as signed 32-bit integers would fail or hand
 * back -2.
 */
const OTHER = 0xfffffffe;
/**
 * Ten minutes after the creation time that the add functions below use by default, so due times
 * shortly before NOW still lie after the creation.
 */
const NOW = 1_700_000_600_000;
const LEASE = 30_000;

/**
 * Holds a transaction open at a chosen point: one side awaits promise, the other calls open. The
 * Promise constructor runs its callback at once, so open is already the real resolver when it is
 * returned.
 */
function gate(): { promise: Promise<void>; open: () => void } {
  let open = (): void => undefined;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/**
 * Shared by all cases of the module, so that no two frames made here get the same id.
 */
let frames = 0;
/**
 * The id is f and 31 hex digits, 32 characters in all. Fields given by the caller come last and
 * win, which lets a case set its own id or keepUntil.
 */
function seenFrame(fields: Partial<SeenFrame> = {}): SeenFrame {
  frames += 1;
  return {
    terminal: TERMINAL,
    id: `f${frames.toString(16).padStart(31, '0')}`,
    digest: 'a1'.repeat(32),
    keepUntil: NOW + 86_400_000,
    ...fields,
  };
}

const ids = (records: readonly { id: string }[]): string[] => records.map((record) => record.id);
/**
 * Sorts a copy, for comparisons where the order of the result is not part of the contract.
 */
const sorted = (values: readonly string[]): string[] => [...values].sort();

// ── Claims: relays of each service, e-mail replies and frames owed (of a terminal nobody heard) ──

interface Claimable {
  id: string;
  /**
   * Whoever holds the item; a release clears this together with claimUntil, and cases check both
   * on items nobody has claimed.
   */
  claimedBy: string;
  claimUntil: number;
}

/**
 * Relays, e-mail replies and frames owed follow the same claiming rules through different store
 * methods. This shape hides the difference, so that each claim case is written once and run for
 * every kind.
 */
interface ClaimKind {
  name: string;
  /** A next attempt at 0 means none is owed (relays); for queued e-mail replies and frames owed it is long due. */
  zeroOwesNothing: boolean;
  /** Stores an item whose next attempt is due at `due`; returns its id. */
  add(data: GatewayData, due: number, createdAt?: number): Promise<string>;
  /**
   * Takes due items for claimant until now + leaseMs and returns them with the new claim already
   * on them.
   */
  claim(
    data: GatewayData,
    now: number,
    limit: number,
    claimant: string,
    leaseMs: number,
  ): Promise<Claimable[]>;
  read(data: GatewayData, id: string): Promise<Claimable | undefined>;
  /** Puts the item back with its claim cleared, as a gateway does after its attempt. */
  release(data: GatewayData, id: string): Promise<void>;
}

/**
 * The service is fixed here because relays are claimed per service; the same claim cases run once
 * for SMS and once for the pager.
 */
function relayKind(service: RelayService): ClaimKind {
  return {
    name: `${service} relays`,
    zeroOwesNothing: true,
    async add(data, due, createdAt = 1_700_000_000_000) {
      const record = relayRecord({ service, nextAttemptAt: due, createdAt });
      await data.addRelay(record);
      return record.id;
    },
    claim: (data, now, limit, claimant, leaseMs) => data.claimRelays(service, now, limit, claimant, leaseMs),
    read: (data, id) => data.relay(id),
    async release(data, id) {
      const record = await data.relay(id);
      // Writes back the record just read with the claim alone changed. Its next attempt stays due,
      // so another gateway can take it at once.
      if (record) await data.putRelay({ ...record, claimedBy: '', claimUntil: 0 });
    },
  };
}

const CLAIM_KINDS: ClaimKind[] = [
  relayKind('sms'),
  relayKind('pager'),
  {
    name: 'e-mail replies',
    zeroOwesNothing: false,
    async add(data, due, createdAt = 1_700_000_000_000) {
      // The state has to be queued, since replies in other states are not claimed whatever their
      // due time.
      const record = mailReplyRecord({
        state: 'queued',
        parts: 1,
        fragments: { 1: 'Reçu.' },
        nextAttemptAt: due,
        createdAt,
      });
      await data.putMailReply(record);
      return record.id;
    },
    claim: (data, now, limit, claimant, leaseMs) => data.claimMailReplies(now, limit, claimant, leaseMs),
    read: (data, id) => data.mailReply(id),
    async release(data, id) {
      const record = await data.mailReply(id);
      if (record) await data.putMailReply({ ...record, claimedBy: '', claimUntil: 0 });
    },
  },
  {
    name: 'frames owed',
    zeroOwesNothing: false,
    async add(data, due, createdAt = 1_700_000_000_000) {
      // The claim cases note no gateway as having heard a terminal, so the rules on who may send
      // do not hold any claimant back here.
      const item = outboxItem({ nextAt: due, createdAt });
      await data.addOutbox(item);
      return item.id;
    },
    claim: (data, now, limit, claimant, leaseMs) => data.claimOutbox(now, limit, claimant, leaseMs),
    read: (data, id) => data.outboxItem(id),
    async release(data, id) {
      const item = await data.outboxItem(id);
      // The put finds the item because it was read just before; putOutbox does not create one that
      // is gone.
      if (item) await data.putOutbox({ ...item, claimedBy: '', claimUntil: 0 });
    },
  },
];

/**
 * Each kind gets its own copy of the cases below, so a failure names the kind in its title.
 */
const claimCases: StoreCase[] = CLAIM_KINDS.flatMap((kind): StoreCase[] => [
  {
    name: `claims of ${kind.name}: due ones only, oldest due first, at most the limit, held for the lease`,
    async run({ store }) {
      // Added in the order 300, 100 and 200 ms before NOW, so neither insertion order nor its
      // reverse gives the expected result; only sorting by due time does.
      const at100 = await kind.add(store, NOW - 300);
      const at300 = await kind.add(store, NOW - 100);
      const at200 = await kind.add(store, NOW - 200);
      const later = await kind.add(store, NOW + 1);
      // Added for relays alone. For the other kinds a due time of 0 is simply long past, and the
      // item would come first in the claim below.
      const none = kind.zeroOwesNothing ? await kind.add(store, 0) : undefined;
      const first = await kind.claim(store, NOW, 2, 'gw-a', LEASE);
      expect(ids(first)).toEqual([at100, at200]);
      for (const id of [at100, at200]) {
        // Reads the stored items as well as the returned ones: a claim that is reported but not
        // written would let gw-b take them again.
        expect(await kind.read(store, id)).toMatchObject({ claimedBy: 'gw-a', claimUntil: NOW + LEASE });
      }
      expect(first.every((item) => item.claimedBy === 'gw-a' && item.claimUntil === NOW + LEASE)).toBe(true);
      // Held items are not another gateway's.
      expect(ids(await kind.claim(store, NOW, 10, 'gw-b', LEASE))).toEqual([at300]);
      // Three items are held and the fourth is due one millisecond later, so nothing is left to
      // take.
      expect(await kind.claim(store, NOW, 10, 'gw-c', LEASE)).toEqual([]);
      expect(await kind.read(store, later)).toMatchObject({ claimedBy: '', claimUntil: 0 });
      // An item is due from its very instant on: NOW + 1 is claimable at NOW + 1.
      expect(ids(await kind.claim(store, NOW + 1, 10, 'gw-c', LEASE))).toEqual([later]);
      if (none !== undefined) {
        // At this point the relay with due time 0 is the one item without a holder, and it must
        // stay that way.
        expect(await kind.claim(store, NOW + 1, 10, 'gw-d', LEASE)).toEqual([]);
        expect(await kind.read(store, none)).toMatchObject({ claimedBy: '', claimUntil: 0 });
      }
      // The holder takes its own back at once (a gateway back from a restart), with a fresh lease.
      const again = await kind.claim(store, NOW + 5, 10, 'gw-a', LEASE);
      // The items of gw-b and gw-c are still under lease, so gw-a gets its own two and nothing
      // else. Their lease now ends at NOW + 30 005.
      expect(ids(again)).toEqual([at100, at200]);
      expect(await kind.read(store, at100)).toMatchObject({ claimedBy: 'gw-a', claimUntil: NOW + 5 + LEASE });
    },
  },
  {
    name: `claims of ${kind.name}: another gateway takes them only once the lease ran out or the holder let go`,
    async run({ store, peer }) {
      const other = await peer();
      const held = await kind.add(store, NOW - 10);
      const released = await kind.add(store, NOW - 5);
      expect(ids(await kind.claim(store, NOW, 10, 'gw-a', LEASE))).toEqual([held, released]);
      // One millisecond before the lease ends, both items still belong to gw-a, also when asked
      // over the other handle.
      expect(await kind.claim(other, NOW + LEASE - 1, 10, 'gw-b', LEASE)).toEqual([]);
      await kind.release(store, released);
      // At that same instant the released item can be had and the held one cannot, so it is the
      // release and not the clock that frees it.
      expect(ids(await kind.claim(other, NOW + LEASE - 1, 10, 'gw-b', LEASE))).toEqual([released]);
      // One millisecond past the lease of gw-a. The released item does not come along, because
      // gw-b took it at NOW + LEASE - 1 and holds it until NOW + 59 999.
      const taken = await kind.claim(other, NOW + LEASE + 1, 10, 'gw-c', LEASE);
      expect(ids(taken)).toEqual([held]);
      expect(await kind.read(store, held)).toMatchObject({
        claimedBy: 'gw-c',
        claimUntil: NOW + 2 * LEASE + 1,
      });
    },
  },
  {
    name: `claims of ${kind.name}: four gateways claiming at once on two connections share the items without overlap`,
    async run({ store, peer }) {
      const other = await peer();
      const added: string[] = [];
      for (let i = 0; i < 12; i += 1) added.push(await kind.add(store, NOW - 100 + i));
      const claimants = ['gw-a', 'gw-b', 'gw-c', 'gw-d'];
      const claims = await Promise.all(
        claimants.map((claimant, index) =>
          kind.claim(index % 2 === 0 ? store : other, NOW, 4, claimant, LEASE),
        ),
      );
      const claimed = claims.flatMap(ids);
      // Compares lists, not sets: an item handed to two gateways would appear twice and make 13
      // entries or more.
      expect(sorted(claimed)).toEqual(sorted(added));
      for (const claim of claims) expect(claim.length).toBeLessThanOrEqual(4);
      for (const [index, claim] of claims.entries()) {
        for (const item of claim) {
          // The stored holder must be the gateway that was given the item, not one whose claim
          // overwrote it.
          expect(await kind.read(store, item.id)).toMatchObject({ claimedBy: claimants[index] });
        }
      }
    },
  },
  {
    name: `claims of ${kind.name}: a claim beside another gateway's open claiming transaction passes over what it holds`,
    needs: 'connections',
    async run({ store, peer }) {
      const other = await peer();
      const added: string[] = [];
      for (let i = 0; i < 4; i += 1) added.push(await kind.add(store, NOW - 100 + i));
      // The second claim runs while the first transaction still holds its rows: it must neither wait
      // for them (that would never end: the transaction waits for it) nor take them.
      const [mine, theirs] = await store.transaction(async (data) => {
        const held = await kind.claim(data, NOW, 2, 'gw-a', LEASE);
        // Awaited inside the transaction on purpose: a store that made this claim wait for the
        // rows of gw-a would never get to the commit.
        return [held, await kind.claim(other, NOW, 2, 'gw-b', LEASE)];
      });
      expect(ids(mine)).toEqual(added.slice(0, 2));
      // The two oldest are held by the open transaction, so gw-b must get the third and fourth,
      // not an empty list.
      expect(ids(theirs)).toEqual(added.slice(2));
    },
  },
]);

// ── Who sends a frame owed to a terminal, among the gateways of one service ──

interface FleetScene {
  /**
   * One situation in the fleet and one gateway asking for work. The maps go by gateway name; a
   * gateway missing from heard never heard the terminal, one missing from beats never sent a
   * heartbeat.
   */
  name: string;
  /** When each gateway last heard TERMINAL. */
  heard: Record<string, number>;
  /** Each gateway's last heartbeat. */
  beats: Record<string, number>;
  /** Gateways whose last heartbeat told of their radio lost. */
  radioLost?: string[];
  /** The gateway the frame is bound to (a status goes back the way its message came). */
  via?: string;
  claimant: string;
  /**
   * Whether the frame owed to TERMINAL is expected in what the claimant gets.
   */
  claims: boolean;
}

const FRESH = NOW - 1_000;
/**
 * One millisecond older than LEASE. The scenes expect such a gateway to count as silent, while a
 * FRESH beat, one second old, counts as alive.
 */
const SILENT = NOW - LEASE - 1;
/**
 * Together the scenes fix an order of precedence. A frame bound to a gateway is left to it while
 * it beats. Otherwise the gateway that heard the terminal last sends, whatever its own heartbeat
 * says. If that one is silent or has lost its radio, another that heard the terminal may step in,
 * but one that never did may not. With nobody having heard it, any gateway sends.
 */
const FLEET_SCENES: FleetScene[] = [
  {
    name: 'nobody heard the terminal: any gateway sends',
    heard: {},
    beats: { 'gw-c': FRESH },
    claimant: 'gw-c',
    claims: true,
  },
  {
    name: 'the gateway that heard it last sends',
    heard: { 'gw-a': NOW - 5_000, 'gw-b': NOW - 2_000 },
    beats: { 'gw-a': FRESH, 'gw-b': FRESH },
    claimant: 'gw-b',
    claims: true,
  },
  {
    name: 'a gateway that heard it earlier stays silent while the last one beats',
    heard: { 'gw-a': NOW - 5_000, 'gw-b': NOW - 2_000 },
    beats: { 'gw-a': FRESH, 'gw-b': FRESH },
    claimant: 'gw-a',
    claims: false,
  },
  {
    name: 'a gateway that never heard it stays silent while the last one beats',
    heard: { 'gw-a': NOW - 5_000, 'gw-b': NOW - 2_000 },
    beats: { 'gw-a': FRESH, 'gw-b': FRESH, 'gw-c': FRESH },
    claimant: 'gw-c',
    claims: false,
  },
  {
    name: 'a gateway that heard it takes over once the last one went silent',
    heard: { 'gw-a': NOW - 5_000, 'gw-b': NOW - 2_000 },
    beats: { 'gw-a': FRESH, 'gw-b': SILENT },
    claimant: 'gw-a',
    claims: true,
  },
  {
    name: 'a gateway that never heard it stays silent even when the last one went silent',
    heard: { 'gw-a': NOW - 5_000, 'gw-b': NOW - 2_000 },
    beats: { 'gw-a': FRESH, 'gw-b': SILENT, 'gw-c': FRESH },
    claimant: 'gw-c',
    claims: false,
  },
  {
    name: 'a gateway that heard it takes over from one that beats but lost its radio',
    heard: { 'gw-a': NOW - 5_000, 'gw-b': NOW - 2_000 },
    beats: { 'gw-a': FRESH, 'gw-b': FRESH },
    radioLost: ['gw-b'],
    claimant: 'gw-a',
    claims: true,
  },
  {
    name: 'the gateway that heard it last sends even when its own heartbeat is old',
    heard: { 'gw-a': NOW - 5_000, 'gw-b': NOW - 2_000 },
    beats: { 'gw-a': FRESH, 'gw-b': SILENT },
    claimant: 'gw-b',
    claims: true,
  },
  {
    name: 'a status goes through the gateway its message came through, though another heard the terminal last',
    heard: { 'gw-a': NOW - 5_000, 'gw-b': NOW - 2_000 },
    beats: { 'gw-a': FRESH, 'gw-b': FRESH },
    via: 'gw-a',
    claimant: 'gw-a',
    claims: true,
  },
  {
    name: 'the gateway that heard it last leaves a status bound to another gateway that beats',
    heard: { 'gw-a': NOW - 5_000, 'gw-b': NOW - 2_000 },
    beats: { 'gw-a': FRESH, 'gw-b': FRESH },
    via: 'gw-a',
    claimant: 'gw-b',
    claims: false,
  },
  {
    name: 'a status bound to a gateway that went silent goes through the one that heard the terminal last',
    heard: { 'gw-a': NOW - 5_000, 'gw-b': NOW - 2_000 },
    beats: { 'gw-a': SILENT, 'gw-b': FRESH },
    via: 'gw-a',
    claimant: 'gw-b',
    claims: true,
  },
];

const fleetCases: StoreCase[] = FLEET_SCENES.map((scene) => ({
  name: `frames owed across gateways: ${scene.name}`,
  async run({ store }) {
    for (const [gateway, at] of Object.entries(scene.heard)) {
      // Signal values are the same for every gateway, so the time of hearing is all that can
      // decide.
      await store.noteHeard({ gateway, terminal: TERMINAL, at, snr: 5.5, rssi: -92 });
    }
    for (const [gateway, at] of Object.entries(scene.beats)) {
      // Without a radioLost list the optional call gives undefined, and its negation reports the
      // radio as working.
      await store.beat({ gateway, at, radio: !scene.radioLost?.includes(gateway), services: ['sms'] });
    }
    // The via field is passed only when the scene sets it, so that the other scenes keep whatever
    // outboxItem gives by default.
    const owed = outboxItem({ nextAt: NOW - 10, ...(scene.via ? { via: scene.via } : {}) });
    // A frame for a terminal nobody heard goes with anyone's claim, whatever the scene.
    const unheard = outboxItem({ terminal: OTHER, nextAt: NOW - 5 });
    await store.addOutbox(owed);
    await store.addOutbox(unheard);
    const claimed = await store.claimOutbox(NOW, 10, scene.claimant, LEASE);
    // The unheard frame is expected in both outcomes. It proves that the claim itself worked and
    // that the other frame was left out for its terminal's sake. Due 5 ms later, it comes second.
    expect(ids(claimed)).toEqual(scene.claims ? [owed.id, unheard.id] : [unheard.id]);
  },
}));

// ── Everything else ──

const recordCases: StoreCase[] = [
  {
    name: 'terminals: a record reads back field for field, a second put replaces it',
    async run({ store }) {
      expect(await store.terminal(TERMINAL)).toBeUndefined();
      const pending = terminalRecord();
      // Values a store can easily spoil: a node number beyond signed 32 bits, accents and an emoji
      // outside the basic plane, and a time of 0 that must not come back as missing.
      const high = terminalRecord({
        node: OTHER,
        longName: 'Poste « Col » 🏔',
        shortName: 'COL',
        publicKey: '',
        enrolledAt: 0,
      });
      await store.putTerminal(pending);
      await store.putTerminal(high);
      expect(await store.terminal(TERMINAL)).toEqual(pending);
      expect(await store.terminal(OTHER)).toEqual(high);
      const accepted = terminalRecord({
        state: 'accepted',
        account: 'equipe-aiguille',
        decidedAt: 1_700_000_200_000,
        profileDue: true,
        tokenDigest: 'ab'.repeat(32),
        activationDigest: 'cd'.repeat(32),
      });
      // A put on a known node replaces the whole record, so the fields that changed and those that
      // did not must both match afterwards.
      await store.putTerminal(accepted);
      expect(await store.terminal(TERMINAL)).toEqual(accepted);
      const all = await store.terminals();
      // The order of terminals() is left to the store, hence the sort on a copy. There are two
      // entries, as the second put for TERMINAL added no row.
      expect([...all].sort((a, b) => a.node - b.node)).toEqual([accepted, high]);
    },
  },
  {
    name: 'relays: added once by id, read back, replaced by a put',
    async run({ store }) {
      const taken = relayRecord();
      expect(await store.addRelay(taken)).toBe(true);
      // A second add with the same id reports false and changes nothing: the next read still finds
      // the first text.
      expect(await store.addRelay({ ...taken, text: 'autre texte' })).toBe(false);
      expect(await store.relay(taken.id)).toEqual(taken);
      // The list of references must come back as numbers in the same order, and putRelay has to
      // write it although the relay was added before.
      const sent = { ...taken, state: 2, revision: 2, attempts: 1, nextAttemptAt: 0, references: [17, 255] };
      await store.putRelay(sent);
      expect(await store.relay(taken.id)).toEqual(sent);
      // Error text and claim go through the same put, so a gateway can record a failure and its
      // claim in one write.
      const failed = {
        ...sent,
        state: 3,
        revision: 3,
        error: 'Modem : réseau indisponible',
        claimedBy: 'gw-a',
        claimUntil: NOW,
      };
      await store.putRelay(failed);
      expect(await store.relay(taken.id)).toEqual(failed);
      expect(await store.relay('f'.repeat(32))).toBeUndefined();
    },
  },
  {
    name: 'frames owed: read back with their bytes, listed by terminal in creation order, replaced and removed',
    async run({ store }) {
      const first = outboxItem({ subject: 'relay-1' });
      // No bytes at all must read back as an empty list item like the others, in its place among
      // the terminals' frames.
      const empty = outboxItem({ terminal: OTHER, bytes: new Uint8Array(), createdAt: 1_700_000_001_000 });
      // All 256 byte values once, so that storing the bytes as text would not go unnoticed.
      const everyByte = outboxItem({
        bytes: Uint8Array.from({ length: 256 }, (_, i) => i),
        createdAt: 1_700_000_002_000,
      });
      for (const item of [first, empty, everyByte]) await store.addOutbox(item);
      expect(await store.outboxItem(first.id)).toEqual(first);
      expect(await store.outboxItem(everyByte.id)).toEqual(everyByte);
      expect(ids(await store.outbox())).toEqual([first.id, empty.id, everyByte.id]);
      // With a terminal given, the frame of OTHER drops out and the rest keep their order.
      expect(ids(await store.outbox(TERMINAL))).toEqual([first.id, everyByte.id]);
      expect(await store.outbox(0x12345678)).toEqual([]);
      const resent = {
        ...first,
        attempts: 2,
        nextAt: NOW + 60_000,
        claimedBy: 'gw-a',
        claimUntil: NOW + LEASE,
      };
      // Unlike putTerminal and putMailReply, which create what they do not find, putOutbox updates
      // existing items only. The removal below relies on that.
      await store.putOutbox(resent);
      expect(await store.outboxItem(first.id)).toEqual(resent);
      expect(await store.removeOutbox(first.id)).toBe(true);
      // The result tells whether this call removed the item, so of two callers one learns that it
      // came too late.
      expect(await store.removeOutbox(first.id)).toBe(false);
      expect(await store.outboxItem(first.id)).toBeUndefined();
      // A receipt removed it while its copy was on the air: the write after the sending does not bring it back.
      await store.putOutbox({ ...resent, attempts: 3 });
      expect(await store.outboxItem(first.id)).toBeUndefined();
      expect(ids(await store.outbox())).toEqual([empty.id, everyByte.id]);
    },
  },
  {
    name: 'inbound SMS: stored once by key, updated, listed by state and terminal in order of arrival',
    async run({ store }) {
      const early = inboundRecord({ receivedAt: 1_700_000_001_000 });
      const unrouted = inboundRecord({ terminal: 0, state: 'unrouted', receivedAt: 1_700_000_002_000 });
      const late = inboundRecord({ receivedAt: 1_700_000_003_000, text: 'Deuxième message ✓' });
      const elsewhere = inboundRecord({ terminal: OTHER, receivedAt: 1_700_000_004_000 });
      // The latest arrival is stored first, so the lists below come out right only if they are
      // ordered by receivedAt.
      for (const record of [late, early, unrouted, elsewhere])
        expect(await store.addInbound(record)).toBe(true);
      // The key decides, not the content: a copy with another text is refused and the first one
      // kept.
      expect(await store.addInbound({ ...early, text: 'copie' })).toBe(false);
      expect(await store.inbound(early.key)).toEqual(early);
      expect(await store.inbound('absent')).toBeUndefined();
      const keys = (records: { key: string }[]) => records.map((record) => record.key);
      // Without a terminal the list covers all of them, and the unrouted message stays out because
      // of its state.
      expect(keys(await store.inboundOf('waiting'))).toEqual([early.key, late.key, elsewhere.key]);
      expect(keys(await store.inboundOf('waiting', TERMINAL))).toEqual([early.key, late.key]);
      expect(keys(await store.inboundOf('unrouted'))).toEqual([unrouted.key]);
      await store.putInbound({ ...early, state: 'delivered' });
      expect(await store.inbound(early.key)).toEqual({ ...early, state: 'delivered' });
      // The put changed the state, so the message leaves the waiting list and turns up under
      // delivered.
      expect(keys(await store.inboundOf('waiting', TERMINAL))).toEqual([late.key]);
      expect(keys(await store.inboundOf('delivered'))).toEqual([early.key]);
    },
  },
  {
    name: 'e-mail replies: fragments, recipient and state read back; a put replaces the record',
    async run({ store }) {
      // Fragment 2 is there before fragment 1, so a store must keep the part numbers and not just
      // a list of texts.
      const open = mailReplyRecord({ fragments: { 2: 'suite « du » texte' } });
      await store.putMailReply(open);
      expect(await store.mailReply(open.id)).toEqual(open);
      const queued = {
        ...open,
        parts: 3,
        fragments: { 1: 'Début, ', 2: 'suite « du » texte', 3: ' fin 🙂' },
        state: 'queued' as const,
        nextAttemptAt: NOW,
      };
      // Now all three parts are present. The record read back must hold exactly these fragments,
      // with the queued state and its due time.
      await store.putMailReply(queued);
      expect(await store.mailReply(open.id)).toEqual(queued);
      const failed = {
        ...queued,
        state: 'failed' as const,
        attempts: 5,
        nextAttemptAt: 0,
        error: 'Serveur de courrier : refusé',
      };
      await store.putMailReply(failed);
      expect(await store.mailReply(open.id)).toEqual(failed);
      expect(await store.mailReply('absent')).toBeUndefined();
    },
  },
  {
    name: 'events: the latest ones, oldest first, lines of one instant in the order they were added',
    async run({ store }) {
      expect(await store.events(5)).toEqual([]);
      const levels = ['info', 'warn', 'error', 'info', 'info', 'warn'] as const;
      // The last two lines share the instant 5000, so time alone cannot order them; the order of
      // adding has to.
      const at = [1000, 2000, 3000, 4000, 5000, 5000];
      for (const [index, level] of levels.entries()) {
        await store.addEvent({ at: at[index], level, text: `ligne ${index + 1} — élan` });
      }
      expect((await store.events(3)).map((event) => event.text)).toEqual([
        'ligne 4 — élan',
        'ligne 5 — élan',
        'ligne 6 — élan',
      ]);
      const all = await store.events(10);
      expect(all).toHaveLength(6);
      expect(all[0]).toEqual({ at: 1000, level: 'info', text: 'ligne 1 — élan' });
      expect(all.map((event) => event.level)).toEqual([...levels]);
    },
  },
  {
    name: 'events: the journal keeps its latest 2000 lines',
    async run({ store }) {
      await store.transaction(async (data) => {
        // Five lines more than the journal keeps, all written in one transaction, so the trimming
        // must also hold for writes made inside one.
        for (let i = 1; i <= 2005; i += 1) await data.addEvent({ at: i, level: 'info', text: `ligne ${i}` });
      });
      const kept = await store.events(5000);
      expect(kept).toHaveLength(2000);
      expect(kept[0].text).toBe('ligne 6');
      expect(kept[1999].text).toBe('ligne 2005');
    },
  },
  {
    name: 'heard: one row per gateway and terminal, most recent first',
    async run({ store }) {
      expect(await store.heardBy(TERMINAL)).toEqual([]);
      await store.noteHeard({ gateway: 'gw-a', terminal: TERMINAL, at: 1000, snr: -3.25, rssi: -110 });
      await store.noteHeard({ gateway: 'gw-b', terminal: TERMINAL, at: 2000, snr: 7.5, rssi: -80 });
      await store.noteHeard({ gateway: 'gw-a', terminal: OTHER, at: 1500, snr: 1, rssi: -100 });
      // The row of OTHER, though heard between the two, belongs to another terminal and does not
      // appear.
      expect(await store.heardBy(TERMINAL)).toEqual([
        { gateway: 'gw-b', terminal: TERMINAL, at: 2000, snr: 7.5, rssi: -80 },
        { gateway: 'gw-a', terminal: TERMINAL, at: 1000, snr: -3.25, rssi: -110 },
      ]);
      // The same gateway and terminal again: the row is overwritten with new time and signal
      // values, and gw-a moves from second place to first.
      await store.noteHeard({ gateway: 'gw-a', terminal: TERMINAL, at: 3000, snr: 2.75, rssi: -95 });
      expect(await store.heardBy(TERMINAL)).toEqual([
        { gateway: 'gw-a', terminal: TERMINAL, at: 3000, snr: 2.75, rssi: -95 },
        { gateway: 'gw-b', terminal: TERMINAL, at: 2000, snr: 7.5, rssi: -80 },
      ]);
    },
  },
  {
    name: 'heartbeats: one per gateway, its latest beat',
    async run({ store }) {
      expect(await store.heartbeats()).toEqual([]);
      await store.beat({ gateway: 'gw-a', at: 1000, radio: true, services: ['sms', 'pager'] });
      await store.beat({ gateway: 'gw-b', at: 1500, radio: false, services: [] });
      // Replaces the first beat of gw-a in full, with its radio state and its list of services.
      await store.beat({ gateway: 'gw-a', at: 2000, radio: false, services: ['pager'] });
      // Sorted by name here because the order of heartbeats() is not part of the contract.
      const beats = [...(await store.heartbeats())].sort((a, b) => (a.gateway < b.gateway ? -1 : 1));
      expect(beats).toEqual([
        { gateway: 'gw-a', at: 2000, radio: false, services: ['pager'] },
        { gateway: 'gw-b', at: 1500, radio: false, services: [] },
      ]);
    },
  },
  {
    name: 'settings: undefined until set, then the latest value',
    async run({ store }) {
      expect(await store.setting('lastBeacon')).toBeUndefined();
      await store.setSetting('lastBeacon', '1700000000000');
      await store.setSetting('note', '');
      await store.setSetting('lastBeacon', '1700000900000');
      expect(await store.setting('lastBeacon')).toBe('1700000900000');
      expect(await store.setting('note')).toBe('');
    },
  },
];

const frameCases: StoreCase[] = [
  {
    name: 'takeFrame: new, then a repeat for the same bytes and a collision for other bytes; ids are per terminal',
    // A frame is known by terminal and id together, and its digest tells a repeat from a
    // collision. The first take fixes the digest.
    async run({ store }) {
      const seen = seenFrame();
      expect(await store.takeFrame(seen)).toBe('new');
      expect(await store.takeFrame(seen)).toBe('repeat');
      expect(await store.takeFrame({ ...seen, digest: 'b2'.repeat(32) })).toBe('collision');
      // The collision did not replace the digest of the frame first taken.
      expect(await store.takeFrame(seen)).toBe('repeat');
      expect(await store.takeFrame({ ...seen, terminal: OTHER })).toBe('new');
    },
  },
  {
    name: 'forgetFrames: forgets the entries kept until before the given time, and says how many',
    async run({ store }) {
      const old = seenFrame({ keepUntil: 1000 });
      const older = seenFrame({ keepUntil: 500 });
      const kept = seenFrame({ keepUntil: 2000 });
      for (const seen of [old, older, kept]) await store.takeFrame(seen);
      // 500 and 1000 lie before 1500 and are forgotten, 2000 is not. The second call finds nothing
      // more and returns 0.
      expect(await store.forgetFrames(1500)).toBe(2);
      expect(await store.forgetFrames(1500)).toBe(0);
      // A forgotten frame counts as new when it comes again, so keepUntil has to outlast the time
      // in which repeats can still arrive.
      expect(await store.takeFrame(old)).toBe('new');
      expect(await store.takeFrame(kept)).toBe('repeat');
    },
  },
  {
    name: 'clearProfileDue: true once for a flag set, false when it is not set or the terminal unknown',
    async run({ store }) {
      expect(await store.clearProfileDue(TERMINAL)).toBe(false);
      await store.putTerminal(terminalRecord({ profileDue: true, tokenDigest: 'ab'.repeat(32) }));
      // Reading and clearing the flag are one step, and the answer says whether this call did it.
      // The token digest next to it must stay untouched.
      expect(await store.clearProfileDue(TERMINAL)).toBe(true);
      expect(await store.terminal(TERMINAL)).toEqual(
        terminalRecord({ profileDue: false, tokenDigest: 'ab'.repeat(32) }),
      );
      expect(await store.clearProfileDue(TERMINAL)).toBe(false);
    },
  },
  {
    name: 'clearProfileDue: of gateways clearing one flag at once in their transactions, exactly one is told true',
    async run({ store, peer }) {
      const other = await peer();
      await store.putTerminal(terminalRecord({ profileDue: true }));
      // Six transactions, three on each handle where the store has two. If two of them were told
      // true, both would write a token and the later one would replace the earlier without notice.
      const cleared = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          (i % 2 === 0 ? store : other).transaction(async (data) => {
            const mine = await data.clearProfileDue(TERMINAL);
            // The winner writes its token while the others wait on the row.
            if (mine)
              await data.putTerminal(terminalRecord({ profileDue: false, tokenDigest: `${i}`.repeat(64) }));
            return mine;
          }),
        ),
      );
      expect(cleared.filter(Boolean)).toHaveLength(1);
      const winner = cleared.indexOf(true);
      expect((await store.terminal(TERMINAL))?.tokenDigest).toBe(`${winner}`.repeat(64));
    },
  },
  {
    name: 'takeFrame: of many takes of one frame at once, by this gateway and another, exactly one is new',
    async run({ store, peer }) {
      const other = await peer();
      const seen = seenFrame();
      // Every take must resolve, since one rejection fails the whole Promise.all: a store may not
      // answer a clash between two inserts with an error.
      const outcomes = await Promise.all(
        Array.from({ length: 8 }, (_, i) => (i % 2 === 0 ? store : other).takeFrame(seen)),
      );
      expect(outcomes.filter((outcome) => outcome === 'new')).toHaveLength(1);
      // Seven repeats and no collision, as all eight carry the same digest.
      expect(outcomes.filter((outcome) => outcome === 'repeat')).toHaveLength(7);
    },
  },
  {
    name: 'takeFrame: two gateways taking one frame in their own transactions relay it once',
    async run({ store, peer }) {
      const other = await peer();
      const seen = seenFrame();
      const relay = (data: GatewayData, gateway: string) =>
        (async () => {
          // The take and the relay share a transaction, so a frame marked as taken has its relay
          // stored with it. The losers return early and commit without writing one.
          if ((await data.takeFrame(seen)) !== 'new') return false;
          await data.addRelay(relayRecord({ id: `${seen.id}`, claimedBy: gateway }));
          return true;
        })();
      const relayed = await Promise.all([
        store.transaction((data) => relay(data, 'gw-a')),
        other.transaction((data) => relay(data, 'gw-b')),
        store.transaction((data) => relay(data, 'gw-a')),
        other.transaction((data) => relay(data, 'gw-b')),
      ]);
      // Counts the returned values, because addRelay with a known id would not add a second record
      // and so would hide a second winner.
      expect(relayed.filter(Boolean)).toHaveLength(1);
      expect(await store.relay(seen.id)).toBeDefined();
    },
  },
  {
    name: 'takeFrame: a frame taken in an open transaction is a repeat once it commits and new again if it rolls back',
    async run({ store, peer }) {
      const other = await peer();
      for (const ending of ['commit', 'rollback'] as const) {
        const seen = seenFrame();
        const inside = gate();
        const finish = gate();
        // Not awaited here: the transaction stops at finish and can end only after the steps below
        // have opened that gate.
        const transaction = store.transaction(async (data) => {
          expect(await data.takeFrame(seen)).toBe('new');
          inside.open();
          await finish.promise;
          if (ending === 'rollback') throw new Error('abandon');
        });
        await inside.promise;
        // Started while the transaction is open but not awaited yet. The answer depends on how the
        // transaction ends, so a store may let this call wait, and awaiting it before
        // finish.open() would then hang.
        const beside = other.takeFrame(seen);
        finish.open();
        if (ending === 'rollback') await expect(transaction).rejects.toThrow('abandon');
        else await transaction;
        // After a commit the frame is known with the same digest; after a rollback it was never
        // taken, and this take becomes the first.
        expect(await beside).toBe(ending === 'commit' ? 'repeat' : 'new');
      }
    },
  },
];

const transactionCases: StoreCase[] = [
  {
    name: 'transaction: commits every write together and returns what its work returned',
    async run({ store }) {
      const relay = relayRecord();
      const item = outboxItem({ subject: relay.id });
      const result = await store.transaction(async (data) => {
        await data.putTerminal(terminalRecord());
        // The frame and the relay share one id, as they do when a received frame leads to a relay.
        expect(await data.takeFrame(seenFrame({ id: relay.id }))).toBe('new');
        await data.addRelay(relay);
        await data.addOutbox(item);
        // Reads inside see the transaction's own writes.
        expect(await data.relay(relay.id)).toEqual(relay);
        return 'fait';
      });
      expect(result).toBe('fait');
      // Read through the store after the commit, to see that the writes outlived the transaction
      // and not just its own view of them.
      expect(await store.terminal(TERMINAL)).toEqual(terminalRecord());
      expect(await store.relay(relay.id)).toEqual(relay);
      expect(await store.outboxItem(item.id)).toEqual(item);
    },
  },
  {
    name: 'transaction: a throw in its work writes nothing at all and rejects with the work’s own error',
    async run({ store }) {
      // Set before the transaction, so the rollback has an old value to bring back: afterwards it
      // must be 1 again, neither 2 nor undefined.
      await store.setSetting('lastBeacon', '1');
      const seen = seenFrame();
      const relay = relayRecord({ id: seen.id });
      const item = outboxItem();
      const inbound = inboundRecord();
      const reply = mailReplyRecord();
      const failure = new Error('abandon au milieu');
      await expect(
        store.transaction(async (data) => {
          await data.putTerminal(terminalRecord());
          expect(await data.takeFrame(seen)).toBe('new');
          await data.addRelay(relay);
          await data.addOutbox(item);
          await data.addInbound(inbound);
          await data.putMailReply(reply);
          await data.addEvent({ at: 1, level: 'info', text: 'perdu' });
          await data.noteHeard({ gateway: 'gw-a', terminal: TERMINAL, at: 1, snr: 0, rssi: 0 });
          await data.beat({ gateway: 'gw-a', at: 1, radio: true, services: [] });
          await data.setSetting('lastBeacon', '2');
          // Thrown after one write of each kind. The very same error object has to come out, so
          // callers can tell their own errors from those of the store.
          throw failure;
        }),
      ).rejects.toBe(failure);
      expect(await store.terminals()).toEqual([]);
      expect(await store.relay(relay.id)).toBeUndefined();
      expect(await store.outbox()).toEqual([]);
      expect(await store.inbound(inbound.key)).toBeUndefined();
      expect(await store.mailReply(reply.id)).toBeUndefined();
      expect(await store.events(10)).toEqual([]);
      expect(await store.heardBy(TERMINAL)).toEqual([]);
      expect(await store.heartbeats()).toEqual([]);
      expect(await store.setting('lastBeacon')).toBe('1');
      // Comes last because it writes: a result of new shows that the take inside the transaction
      // was undone too.
      expect(await store.takeFrame(seen)).toBe('new');
    },
  },
  {
    name: 'transaction: what is done beside an open transaction neither sees its writes nor falls with it',
    async run({ store, peer }) {
      const other = await peer();
      const inside = gate();
      const finish = gate();
      const transaction = store.transaction(async (data) => {
        await data.setSetting('inside', 'écrit dedans');
        inside.open();
        await finish.promise;
        throw new Error('abandon');
      });
      await inside.promise;
      // Neither call is awaited before finish.open(), as a store with one handle may have to queue
      // them until the transaction has ended.
      const read = other.setting('inside');
      const write = other.setSetting('beside', 'écrit à côté');
      finish.open();
      await expect(transaction).rejects.toThrow('abandon');
      // Undefined whether the read ran during the transaction or after it: uncommitted writes are
      // not visible outside and these were rolled back.
      expect(await read).toBeUndefined();
      await write;
      expect(await store.setting('inside')).toBeUndefined();
      // The write made beside must not have joined the open transaction, or it would have been
      // lost with the rollback.
      expect(await store.setting('beside')).toBe('écrit à côté');
    },
  },
];

const outboxCases: StoreCase[] = [
  {
    name: 'supersede: removes the frames of a terminal about a subject and kind but the one kept, and names them',
    async run({ store }) {
      const older = outboxItem({ subject: 'relay-1', kind: 3 });
      const old = outboxItem({ subject: 'relay-1', kind: 3 });
      const keep = outboxItem({ subject: 'relay-1', kind: 3 });
      // This frame and the next two each differ from the kept one in a single respect: kind,
      // subject or terminal. Each must survive.
      const otherKind = outboxItem({ subject: 'relay-1', kind: 4 });
      const otherSubject = outboxItem({ subject: 'relay-2', kind: 3 });
      const otherTerminal = outboxItem({ terminal: OTHER, subject: 'relay-1', kind: 3 });
      for (const item of [older, old, keep, otherKind, otherSubject, otherTerminal])
        await store.addOutbox(item);
      // The answer lists the ids removed, here two, in no fixed order; the caller learns from it
      // which frames are no longer owed.
      expect(sorted(await store.supersede(TERMINAL, 'relay-1', 3, keep.id))).toEqual(
        sorted([older.id, old.id]),
      );
      expect(sorted(ids(await store.outbox()))).toEqual(
        sorted([keep.id, otherKind.id, otherSubject.id, otherTerminal.id]),
      );
      expect(await store.supersede(TERMINAL, 'relay-1', 3, keep.id)).toEqual([]);
    },
  },
  {
    name: 'hurryOutbox: makes the frames of one terminal, or all, due at the given time at the latest, and unclaimed',
    async run({ store }) {
      const mine = outboxItem({ nextAt: NOW + 600_000 });
      const early = outboxItem({ nextAt: NOW - 50_000 });
      const theirs = outboxItem({ terminal: OTHER, nextAt: NOW + 900_000 });
      for (const item of [mine, early, theirs]) await store.addOutbox(item);
      // Only the early frame is due, and gw-a now holds it. That gives the next step a claim to
      // clear.
      expect(ids(await store.claimOutbox(NOW, 10, 'gw-a', LEASE))).toEqual([early.id]);
      await store.hurryOutbox(NOW, TERMINAL);
      expect(await store.outboxItem(mine.id)).toMatchObject({ nextAt: NOW, claimedBy: '', claimUntil: 0 });
      // Hurrying never postpones: the due time becomes the earlier of the old and the given one,
      // so this frame stays at NOW - 50 000 and loses only its claim.
      expect(await store.outboxItem(early.id)).toMatchObject({
        nextAt: NOW - 50_000,
        claimedBy: '',
        claimUntil: 0,
      });
      expect((await store.outboxItem(theirs.id))?.nextAt).toBe(NOW + 900_000);
      // The lease of gw-a would have run until NOW + 30 000, but the claim was cleared, so gw-b
      // gets both frames straight away.
      expect(sorted(ids(await store.claimOutbox(NOW, 10, 'gw-b', LEASE)))).toEqual(
        sorted([mine.id, early.id]),
      );
      // Without a terminal it reaches all frames: the one of OTHER moves from NOW + 900 000 to NOW
      // + 5, while the frame already due at NOW keeps its time and loses the claim of gw-b.
      await store.hurryOutbox(NOW + 5);
      expect(await store.outboxItem(theirs.id)).toMatchObject({ nextAt: NOW + 5, claimedBy: '' });
      expect(await store.outboxItem(mine.id)).toMatchObject({ nextAt: NOW, claimedBy: '' });
    },
  },
];

const relayLookupCases: StoreCase[] = [
  {
    name: 'claimMailReplies: only replies queued for sending, never open, sent or failed ones',
    async run({ store }) {
      const queued = mailReplyRecord({ state: 'queued', nextAttemptAt: NOW - 1 });
      for (const state of ['open', 'sent', 'failed'] as const) {
        // Due earlier than the queued reply, so they would come first in the claim if their state
        // were overlooked.
        await store.putMailReply(mailReplyRecord({ state, nextAttemptAt: NOW - 10 }));
      }
      await store.putMailReply(queued);
      expect(ids(await store.claimMailReplies(NOW, 10, 'gw-a', LEASE))).toEqual([queued.id]);
    },
  },
  {
    name: 'claimRelays: takes only the relays of the service asked for',
    async run({ store }) {
      const sms = relayRecord({ service: 'sms', nextAttemptAt: NOW - 10 });
      // The pager relay has been due longer, yet the claim for SMS must not return it.
      const pager = relayRecord({ service: 'pager', nextAttemptAt: NOW - 20 });
      await store.addRelay(sms);
      await store.addRelay(pager);
      expect(ids(await store.claimRelays('sms', NOW, 10, 'gw-a', LEASE))).toEqual([sms.id]);
      expect(ids(await store.claimRelays('pager', NOW, 10, 'gw-a', LEASE))).toEqual([pager.id]);
    },
  },
  {
    name: 'lastSmsSender: the terminal that last sent an SMS to the number since the given time',
    async run({ store }) {
      const number = '+33611111111';
      await store.addRelay(relayRecord({ number, terminal: TERMINAL, createdAt: 1000 }));
      await store.addRelay(relayRecord({ number, terminal: OTHER, createdAt: 2000 }));
      // This pager relay and the next one, to another number, are both younger than the matching
      // ones and must not count; otherwise the answer would be 0x0badcafe.
      await store.addRelay(relayRecord({ number, terminal: 0x0badcafe, service: 'pager', createdAt: 3000 }));
      await store.addRelay(relayRecord({ number: '+33622222222', terminal: 0x0badcafe, createdAt: 4000 }));
      expect(await store.lastSmsSender(number, 0)).toBe(OTHER);
      // The given time is included: a relay created at 2000 counts for 2000 and no longer for
      // 2001.
      expect(await store.lastSmsSender(number, 2000)).toBe(OTHER);
      expect(await store.lastSmsSender(number, 2001)).toBeUndefined();
      expect(await store.lastSmsSender('+33633333333', 0)).toBeUndefined();
      await store.addRelay(relayRecord({ number, terminal: TERMINAL, createdAt: 2500 }));
      // The relay of 2500 is now the youngest SMS to the number, so the answer changes back to
      // TERMINAL.
      expect(await store.lastSmsSender(number, 0)).toBe(TERMINAL);
    },
  },
  {
    name: 'countRelays: the relays of a terminal and service created at or after the given time',
    async run({ store }) {
      for (const createdAt of [1000, 2000, 3000]) await store.addRelay(relayRecord({ createdAt }));
      await store.addRelay(relayRecord({ createdAt: 2500, service: 'pager' }));
      await store.addRelay(relayRecord({ createdAt: 2500, terminal: OTHER }));
      expect(await store.countRelays(TERMINAL, 'sms', 0)).toBe(3);
      // Again the given time is included, so 2000 and 3000 count. The pager relay and the one of
      // OTHER at 2500 fall in the same span and must stay out.
      expect(await store.countRelays(TERMINAL, 'sms', 2000)).toBe(2);
      expect(await store.countRelays(TERMINAL, 'sms', 3001)).toBe(0);
      expect(await store.countRelays(TERMINAL, 'pager', 0)).toBe(1);
      expect(await store.countRelays(OTHER, 'sms', 0)).toBe(1);
    },
  },
  {
    name: 'relayByReference: the most recent relay to the number whose parts carried the reference',
    async run({ store }) {
      const number = '+33644444444';
      const older = relayRecord({ number, references: [7, 8], createdAt: 1000 });
      // Both relays to the number carry reference 7, as references can recur; the younger one
      // wins. Reference 8 is found in the older one alone.
      const newer = relayRecord({ number, references: [3, 7], createdAt: 2000 });
      const elsewhere = relayRecord({ number: '+33655555555', references: [9], createdAt: 3000 });
      // A pager message carries no network reference of an SMS part.
      const pager = relayRecord({ number, service: 'pager', references: [5], createdAt: 4000 });
      for (const relay of [older, newer, elsewhere, pager]) await store.addRelay(relay);
      expect(await store.relayByReference(number, 5)).toBeUndefined();
      expect((await store.relayByReference(number, 7))?.id).toBe(newer.id);
      expect((await store.relayByReference(number, 8))?.id).toBe(older.id);
      // Reference 9 exists, but on a relay to another number, so number and reference must match
      // together.
      expect(await store.relayByReference(number, 9)).toBeUndefined();
      expect(await store.relayByReference(number, 70)).toBeUndefined();
      // References written by a later put are found.
      await store.putRelay({ ...elsewhere, number, references: [9, 200] });
      expect((await store.relayByReference(number, 200))?.id).toBe(elsewhere.id);
    },
  },
];

const durableCases: StoreCase[] = [
  {
    name: 'reopen: everything written is there after closing and opening again, frames taken stay taken',
    needs: 'durable',
    async run(context) {
      // The old handle is used for writing only; all checks go through the one that reopen
      // returns, because this one is closed by then.
      const { store } = context;
      const seen = seenFrame();
      const relay = relayRecord({ id: seen.id, references: [42] });
      const item = outboxItem({ subject: relay.id });
      const inbound = inboundRecord();
      const reply = mailReplyRecord({ fragments: { 1: 'un' } });
      await store.putTerminal(terminalRecord({ state: 'accepted', account: 'a' }));
      await store.takeFrame(seen);
      // Some of the writes go through a transaction and the others stand alone, so both ways of
      // writing are checked for lasting.
      await store.transaction(async (data) => {
        await data.addRelay(relay);
        await data.addOutbox(item);
      });
      await store.addInbound(inbound);
      await store.putMailReply(reply);
      await store.addEvent({ at: 5, level: 'warn', text: 'radio perdue' });
      await store.noteHeard({ gateway: 'gw-a', terminal: TERMINAL, at: 6, snr: 1.5, rssi: -90 });
      await store.beat({ gateway: 'gw-a', at: 7, radio: true, services: ['sms'] });
      await store.setSetting('lastBeacon', '8');
      const again = await context.reopen();
      expect(await again.terminal(TERMINAL)).toEqual(terminalRecord({ state: 'accepted', account: 'a' }));
      // Were the frame forgotten on closing, a repeat heard after a restart would be relayed a
      // second time.
      expect(await again.takeFrame(seen)).toBe('repeat');
      expect(await again.relay(relay.id)).toEqual(relay);
      expect(await again.outboxItem(item.id)).toEqual(item);
      expect(await again.inbound(inbound.key)).toEqual(inbound);
      expect(await again.mailReply(reply.id)).toEqual(reply);
      expect(await again.events(1)).toEqual([{ at: 5, level: 'warn', text: 'radio perdue' }]);
      expect(await again.heardBy(TERMINAL)).toEqual([
        { gateway: 'gw-a', terminal: TERMINAL, at: 6, snr: 1.5, rssi: -90 },
      ]);
      expect(await again.heartbeats()).toEqual([{ gateway: 'gw-a', at: 7, radio: true, services: ['sms'] }]);
      expect(await again.setting('lastBeacon')).toBe('8');
      // The search by reference must work on the reopened data too, not just the reading of a
      // record by its id.
      expect((await again.relayByReference(relay.number, 42))?.id).toBe(relay.id);
    },
  },
];

/**
 * The order of the groups carries no meaning, since every case starts on data of its own.
 */
export const STORE_CASES: readonly StoreCase[] = [
  ...recordCases,
  ...frameCases,
  ...transactionCases,
  ...claimCases,
  ...fleetCases,
  ...outboxCases,
  ...relayLookupCases,
  ...durableCases,
];

/** Registers the table of cases for one store; cases needing what the store has not are left out. */
export function describeStoreContract(fixture: StoreFixture): void {
  describe(`${fixture.name} store contract`, () => {
    for (const storeCase of STORE_CASES) {
      if (storeCase.needs === 'durable' && !fixture.durable) continue;
      if (storeCase.needs === 'connections' && !fixture.connections) continue;
      it(storeCase.name, async () => {
        // New data for each case, so nothing written by one can reach the next.
        const open = await fixture.space();
        const handles: GatewayStore[] = [];
        // Every handle goes through here and is remembered, so that the end of the case can close
        // those opened by peer and reopen as well.
        const opened = async () => {
          const handle = await open();
          handles.push(handle);
          return handle;
        };
        const context: StoreCaseContext = {
          store: await opened(),
          // Reads context.store when called, so after a reopen a shared handle is the new one.
          // With connections, each call opens a further handle.
          peer: async () => (fixture.connections ? opened() : context.store),
          reopen: async () => {
            // Closed before opening again, so the new handle can find only what the old one really
            // left behind.
            await context.store.close();
            context.store = await opened();
            return context.store;
          },
        };
        try {
          await storeCase.run(context);
        } finally {
          // Runs after a failed case too. A handle that reopen already closed is still in the
          // list, so close must bear being called twice.
          for (const handle of handles) await handle.close();
        }
      });
    }
  });
}
