// The simulated radio's node list as its clients shape it: the two-stage configuration answer, the
// favourite, ignored and verified flags in the node records, contacts, the reset of the list, the
// fixed position in the radio's own record, and what a restart keeps of all that. Real ToRadio and
// FromRadio bytes, fake time.
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { wantConfig } from '../../src/radio';
import { SharedContactSchema, type AdminMessage } from '../../src/radio/gen/meshtastic/admin_pb';
import {
  PositionSchema,
  Routing_Error,
  type FromRadio,
  type NodeInfo,
} from '../../src/radio/gen/meshtastic/mesh_pb';
import { CONFIG_ONLY_NONCE, NODES_ONLY_NONCE, SimRadio, simKey } from '../../src/sim';
import { adminToRadio, packetsOf, readAll, routingOf } from './packets';

const OWN = 0x1234ab12;
const FRIEND = 0x0a0a0001;
const STRANGER = 0x0a0a0002;
/**
 * Deliberately missing from the node list in setUp, so a record for it can come from nothing but
 * the action under test.
 */
const NEWCOMER = 0x0a0a0003;
const PARIS = { latitudeI: 488566000, longitudeI: 23522000 };

beforeEach(() => vi.useFakeTimers({ now: Date.UTC(2026, 0, 5, 10, 0, 0) }));
afterEach(() => vi.useRealTimers());

function setUp() {
  // `settingsRebootMs` is the delay between a saved change that needs a restart and the restart
  // itself. The tests that wait for one advance time by at least these 7000 ms.
  const radio = new SimRadio({
    id: 'AA',
    name: 'Meshtastic_ab12',
    node: OWN,
    publicKey: simKey(OWN),
    settingsRebootMs: 7000,
    nodes: [
      { num: FRIEND, longName: 'Ami', shortName: 'AMI', publicKey: simKey(FRIEND) },
      { num: STRANGER, longName: 'Inconnu', shortName: 'INC', publicKey: simKey(STRANGER) },
    ],
  });
  // The radio serves its phone only once asked for its configuration.
  radio.writeTo(wantConfig(1));
  readAll(radio);
  // The counter is raised before use, so the first admin message of a test has id 1001. One test
  // relies on that number; the others take the id that `admin` returns.
  let id = 1000;
  // Sends one admin message and drains the phone's queue at once, returning the routing reports
  // found in it. Because the queue is emptied here, a handshake that follows reads its own answer
  // and nothing older.
  const admin = (message: AdminMessage['payloadVariant']) => {
    id += 1;
    radio.writeTo(adminToRadio(OWN, message, id));
    return { id, reports: routingOf(packetsOf(readAll(radio))) };
  };
  return { radio, admin };
}

/**
 * Asks for the configuration again and reads the complete answer. This is how the tests look at
 * the node list as a client sees it, and it also reopens the session after a restart.
 */
function handshake(radio: SimRadio, nonce: number): FromRadio[] {
  radio.writeTo(wantConfig(nonce));
  return readAll(radio);
}

function records(messages: FromRadio[]): NodeInfo[] {
  return messages.flatMap((m) => (m.payloadVariant.case === 'nodeInfo' ? [m.payloadVariant.value] : []));
}

/**
 * Maps node number to its flags in the order favourite, ignored, verified by hand. A node without
 * a record is missing from the object, so looking it up gives undefined rather than three times
 * false.
 */
function flagsIn(messages: FromRadio[]) {
  return Object.fromEntries(
    records(messages).map((n) => [n.num, [n.isFavorite, n.isIgnored, n.isKeyManuallyVerified]]),
  );
}

describe('the configuration answer in two stages', () => {
  // The two special nonces split the answer, but the radio's own record comes in both parts. Any
  // other value, such as 7, gets everything in one go. The order of the node numbers is checked
  // too: the own record comes first, which the fixed position tests below depend on.
  it.each([
    [CONFIG_ONLY_NONCE, true, [OWN]],
    [NODES_ONLY_NONCE, false, [OWN, FRIEND, STRANGER]],
    [7, true, [OWN, FRIEND, STRANGER]],
  ])('nonce %i: configuration %s, node records %j, closed with the nonce', (nonce, config, nodes) => {
    const { radio } = setUp();
    const messages = handshake(radio, nonce);
    const kinds = new Set(messages.map((m) => m.payloadVariant.case));
    for (const kind of ['myInfo', 'metadata', 'channel', 'config', 'moduleConfig'])
      expect(kinds.has(kind as FromRadio['payloadVariant']['case'])).toBe(config);
    expect(records(messages).map((n) => n.num)).toEqual(nodes);
    expect(messages.at(-1)?.payloadVariant).toEqual({ case: 'configCompleteId', value: nonce });
  });
});

describe('node flags', () => {
  it('favourite and ignored are set and cleared on known nodes; an unknown one changes nothing', () => {
    const { radio, admin } = setUp();
    expect(admin({ case: 'setFavoriteNode', value: FRIEND }).reports).toEqual([
      [1001, Routing_Error.NONE, OWN],
    ]);
    admin({ case: 'setIgnoredNode', value: STRANGER });
    // Flagging an unknown node must not create a record for it. The comparison below covers the
    // whole object, so an entry for this node would make it fail.
    admin({ case: 'setFavoriteNode', value: NEWCOMER });
    expect(flagsIn(handshake(radio, 2))).toEqual({
      [OWN]: [false, false, false],
      [FRIEND]: [true, false, false],
      [STRANGER]: [false, true, false],
    });
    admin({ case: 'removeFavoriteNode', value: FRIEND });
    admin({ case: 'removeIgnoredNode', value: STRANGER });
    expect(flagsIn(handshake(radio, 3))[FRIEND]).toEqual([false, false, false]);
    expect(flagsIn(handshake(radio, 3))[STRANGER]).toEqual([false, false, false]);
  });

  it('survive a restart when saved; set inside an edit that a restart interrupts, they are lost', async () => {
    const { radio, admin } = setUp();
    // Sent outside an edit, so it is saved immediately. The ignored flag that follows falls
    // between begin and a restart without a commit, and is dropped with the open edit.
    admin({ case: 'setFavoriteNode', value: FRIEND });
    admin({ case: 'beginEditSettings', value: true });
    admin({ case: 'setIgnoredNode', value: STRANGER });
    admin({ case: 'rebootSeconds', value: 0 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(radio.rebootCount).toBe(1);
    const flags = flagsIn(handshake(radio, 4));
    expect(flags[FRIEND]).toEqual([true, false, false]);
    expect(flags[STRANGER]).toEqual([false, false, false]);

    admin({ case: 'beginEditSettings', value: true });
    admin({ case: 'setIgnoredNode', value: STRANGER });
    admin({ case: 'commitEditSettings', value: true });
    // The commit saves and schedules a restart after 7000 ms; 8000 ms is enough for it to happen.
    // This time the ignored flag is still there afterwards.
    await vi.advanceTimersByTimeAsync(8000);
    expect(radio.rebootCount).toBe(2);
    expect(flagsIn(handshake(radio, 5))[STRANGER]).toEqual([false, true, false]);
  });
});

describe('contacts', () => {
  const user = (key: Uint8Array) => ({
    id: '!0a0a0003',
    longName: 'Nouveau',
    shortName: 'NV',
    publicKey: key,
  });
  // The last column is either the three flags the new record must have, or the routing error of a
  // refusal. An accepted contact becomes a favourite unless it is to be ignored. A key may be
  // absent but not of a wrong length: 0 bytes pass, 31 do not, and claiming verification without a
  // key is refused.
  it.each([
    [
      'a full contact, verified',
      { nodeNum: NEWCOMER, user: user(simKey(NEWCOMER)), manuallyVerified: true },
      [true, false, true],
    ],
    [
      'a contact nobody vouched for',
      { nodeNum: NEWCOMER, user: user(simKey(NEWCOMER)) },
      [true, false, false],
    ],
    ['a contact without key', { nodeNum: NEWCOMER, user: user(new Uint8Array(0)) }, [true, false, false]],
    [
      'a contact to ignore',
      { nodeNum: NEWCOMER, user: user(simKey(NEWCOMER)), shouldIgnore: true },
      [false, true, false],
    ],
    ['a key of 31 bytes', { nodeNum: NEWCOMER, user: user(new Uint8Array(31)) }, Routing_Error.BAD_REQUEST],
    [
      'a key to verify that is missing',
      { nodeNum: NEWCOMER, user: user(new Uint8Array(0)), manuallyVerified: true },
      Routing_Error.BAD_REQUEST,
    ],
    ['no User', { nodeNum: NEWCOMER }, Routing_Error.BAD_REQUEST],
    ['the radio itself', { nodeNum: OWN, user: user(simKey(OWN)) }, Routing_Error.BAD_REQUEST],
    [
      'the broadcast address',
      { nodeNum: 0xffffffff, user: user(simKey(NEWCOMER)) },
      Routing_Error.BAD_REQUEST,
    ],
  ] as const)('%s', (_case, contact, expected) => {
    const { radio, admin } = setUp();
    const { id, reports } = admin({ case: 'addContact', value: create(SharedContactSchema, contact) });
    const flags = flagsIn(handshake(radio, 6));
    if (typeof expected === 'number') {
      expect(reports).toEqual([[id, expected, OWN]]);
      expect(flags[NEWCOMER]).toBeUndefined();
      // Three records are the ones from setUp, so a refused contact has added nothing to the list.
      expect(records(handshake(radio, 6))).toHaveLength(3);
      return;
    }
    expect(reports).toEqual([[id, Routing_Error.NONE, OWN]]);
    expect(flags[NEWCOMER]).toEqual(expected);
    expect(radio.nodes.get(NEWCOMER)?.longName).toBe('Nouveau');
  });

  it('a key verified by hand is not replaced by a contact nobody vouched for', () => {
    const { radio, admin } = setUp();
    admin({
      case: 'addContact',
      value: create(SharedContactSchema, {
        nodeNum: NEWCOMER,
        user: user(simKey(NEWCOMER)),
        manuallyVerified: true,
      }),
    });
    // The second contact names the same node with a different key and no verification. Both the
    // key and the verified flag of the first must survive it.
    admin({
      case: 'addContact',
      value: create(SharedContactSchema, { nodeNum: NEWCOMER, user: user(simKey(STRANGER)) }),
    });
    expect(radio.nodes.get(NEWCOMER)?.publicKey).toEqual(simKey(NEWCOMER));
    expect(radio.flagsOf(NEWCOMER).verified).toBe(true);
  });
});

describe('removal and reset of the node list', () => {
  it.each([
    [true, [OWN, FRIEND]],
    [false, [OWN]],
  ])('nodedb_reset(%s) keeps %j, saved, and restarts the radio', async (keep, left) => {
    const { radio, admin } = setUp();
    // Makes the two nodes differ, as the reset with `true` keeps favourites. The other node is
    // dropped in both cases.
    admin({ case: 'setFavoriteNode', value: FRIEND });
    admin({ case: 'nodedbReset', value: keep });
    // The list shrinks at once, before the restart. Reading it again after the restart shows that
    // the shorter list was saved and not just held in memory.
    expect(records(handshake(radio, 8)).map((n) => n.num)).toEqual(left);
    await vi.advanceTimersByTimeAsync(7000);
    expect(radio.rebootCount).toBe(1);
    const again = handshake(radio, 9);
    expect(records(again).map((n) => n.num)).toEqual(left);
    if (keep) expect(flagsIn(again)[FRIEND]).toEqual([true, false, false]);
  });

  it('refuses to remove the radio itself, node 0 or the broadcast address', () => {
    const { radio, admin } = setUp();
    // Each refusal is reported with BAD_REQUEST, and the count after the loop confirms that no
    // record was lost on the way.
    for (const num of [OWN, 0, 0xffffffff]) {
      const { id, reports } = admin({ case: 'removeByNodenum', value: num });
      expect(reports).toEqual([[id, Routing_Error.BAD_REQUEST, OWN]]);
    }
    expect(records(handshake(radio, 10))).toHaveLength(3);
  });
});

describe('the fixed position', () => {
  it('is carried by the radio’s own record, saved without a restart, and removed again', async () => {
    const { radio, admin } = setUp();
    expect(records(handshake(radio, 11))[0].position).toBeUndefined();
    admin({ case: 'setFixedPosition', value: create(PositionSchema, PARIS) });
    expect(records(handshake(radio, 12))[0].position).toMatchObject(PARIS);
    // Picks the position section out of the configuration messages. It is nested in two oneofs, so
    // both cases are checked before the value is read.
    const configs = handshake(radio, 12).flatMap((m) =>
      m.payloadVariant.case === 'config' && m.payloadVariant.value.payloadVariant.case === 'position'
        ? [m.payloadVariant.value.payloadVariant.value]
        : [],
    );
    expect(configs[0]?.fixedPosition).toBe(true);
    radio.reboot();
    // Advancing by 0 ms runs the timers that are already due, which lets the restart finish before
    // the next handshake.
    await vi.advanceTimersByTimeAsync(0);
    expect(records(handshake(radio, 13))[0].position).toMatchObject(PARIS);
    admin({ case: 'removeFixedPosition', value: true });
    expect(records(handshake(radio, 14))[0].position).toBeUndefined();
    // The one restart counted is the explicit `radio.reboot()` above; neither setting nor removing
    // the position added another.
    expect(radio.rebootCount).toBe(1);
  });
});
