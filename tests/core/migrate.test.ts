/*
 * Pins down what migrateState makes of a stored document. A damaged field is read as its empty
 * form while the rest of the document still loads, sound records and unfamiliar keys come through
 * in their stored order, and a document whose version is not the number 1 is refused by a throw. A
 * small loader supplies the version for the field tests, while the refusal cases call migrateState
 * directly. One test also hands a loaded state to planSelection, because a record kept on load
 * must not disturb the pump.
 */
import { describe, expect, it } from 'vitest';
import { emptyState, migrateState, UNSUPPORTED_VERSION, type ControllerState } from '../../src/core';
import { planSelection } from '../../src/core/pump';

// Old and damaged stored documents, and what loading makes of them. The store tests load the same
// kind of documents through a real SQLite row; these read the schema's edges one field at a time.
const EMPTY = emptyState(false);
const GATEWAY = { name: 'Relais', node: '!a1b2c3d4', key: 'K', verified: true, pagerEnabled: false };
/**
 * A gateway that cannot be read differs from the one in emptyState in one field: verified comes
 * out true, next to the unset node and key.
 */
const UNSET_GATEWAY = { ...EMPTY.gateway, verified: true };

/**
 * The added Record lets the tests read keys outside ControllerState, such as zeta, without a cast
 * at each use.
 */
type Loaded = ControllerState & Record<string, unknown>;
/**
 * Without version 1 migrateState would throw before reading any field. The document is spread
 * last, so a version of its own would win.
 */
const load = (doc: Record<string, unknown>) => migrateState({ version: 1, ...doc }) as Loaded;

describe('migrateState on damaged fields', () => {
  it.each<[string, Record<string, unknown>, Partial<Loaded>]>([
    [
      'a time given as text',
      { gatewaySeenAt: '77', nextGatewayPing: '5' },
      { gatewaySeenAt: 0, nextGatewayPing: 0 },
    ],
    ['pings given as a list', { pendingGatewayPings: ['a'] }, { pendingGatewayPings: {} }],
    ['pings naming no node', { pendingGatewayPings: { a: 7 } }, { pendingGatewayPings: {} }],
    [
      'an account without its link flag',
      { account: { id: 'a', displayName: 'a' } },
      { account: EMPTY.account },
    ],
    ['a radio given as text', { preferredRadio: 'radio' }, { preferredRadio: null }],
    ['e-mails given as an object', { emails: { a: 1 } }, { emails: [] }],
    ['a demo flag given as text', { demo: 'yes' }, { demo: false }],
    ['a gateway given as text', { gateway: 'relais' }, { gateway: UNSET_GATEWAY, expectedGatewayNode: '' }],
    ['a gateway without its key', { gateway: { ...GATEWAY, key: undefined } }, { gateway: UNSET_GATEWAY }],
    [
      'an expected node given as a number',
      { gateway: GATEWAY, expectedGatewayNode: 7 },
      { expectedGatewayNode: GATEWAY.node },
    ],
    ['a pending enrollment given as a number', { pendingEnrollment: 5 }, {}],
  ])('reads %s as its empty form', (_, doc, expected) => {
    const state = load(doc);
    expect(state).toMatchObject(expected);
    // No row sets allowPaid, so damage elsewhere in the document must leave paid sending off.
    expect(state.allowPaid).toBe(false);
    // The pendingEnrollment row expects {}, which toMatchObject accepts for any state; this line
    // is what checks that the key is gone rather than set to null or undefined.
    if (!('pendingEnrollment' in expected)) expect('pendingEnrollment' in state).toBe(false);
  });

  it('keeps the sound entries of a gateway list and falls back to the current gateway when none is', () => {
    const entry = { ...GATEWAY, approved: true, seenAt: 5 };
    // The second entry has a node but no name or key, and the third is not an object: both are
    // dropped and the sound one stays as stored.
    expect(load({ gateway: GATEWAY, gateways: [entry, { node: '!00000002' }, 'x'] }).gateways).toEqual([
      entry,
    ]);
    // With no sound entry left, the list is rebuilt from the current gateway: approved, and with
    // seenAt taken from gatewaySeenAt, here 9.
    expect(load({ gateway: GATEWAY, gatewaySeenAt: 9, gateways: [{ name: 3 }] }).gateways).toEqual([
      { ...GATEWAY, approved: true, seenAt: 9 },
    ]);
  });

  it('keeps stored records and unknown keys in their stored order, so the document saves to the same text', () => {
    const gateway = {
      pagerEnabled: true,
      key: 'K',
      node: '!a1b2c3d4',
      name: 'Relais',
      verified: true,
      extra: 1,
    };
    const account = { linked: false, displayName: 'anne', id: 'anne' };
    const state = load({ zeta: 1, gateway, account, alpha: { kept: true }, gatewayRssi: null });
    // Compared as text because toEqual ignores key order, and a reordered record would save
    // differently.
    expect(JSON.stringify(state.gateway)).toBe(JSON.stringify(gateway));
    expect(JSON.stringify(state.account)).toBe(JSON.stringify(account));
    const known = Object.keys(EMPTY);
    // Keys that emptyState lacks keep their document order; expectedGatewayNode, absent from this
    // document, is added by the load and so comes last.
    expect(Object.keys(state).filter((key) => !known.includes(key))).toEqual([
      'zeta',
      'alpha',
      'gatewayRssi',
      'expectedGatewayNode',
    ]);
    expect(state.gatewayRssi).toBeNull();
  });

  it.each([
    ['no version', {}],
    ['version 2', { version: 2 }],
    ['a version given as text', { version: '1' }],
    ['a list', [1]],
    ['a text', 'state'],
    ['null', null],
  ])('refuses a document with %s', (_, doc) => {
    // Called without the loader, which would supply the missing version. The text '1' is refused
    // too, so the version is compared without conversion.
    expect(() => migrateState(doc)).toThrow(UNSUPPORTED_VERSION);
  });
});

describe('documents and plain Meshtastic texts', () => {
  // A document as this version wrote it before plain texts existed: every record is read as it was.
  const older = {
    version: 1,
    notifications: { enabled: true, tone: 'balise', volume: 0.5, repeatUntilRead: false },
    messages: [
      {
        id: 'm1',
        service: 'mesh',
        target: '!c0ffee01',
        name: 'Camille',
        text: 'Salut',
        direction: 'in',
        state: 'received',
        readAt: 0,
        created: 10,
        expires: 20,
        attempts: 0,
        nextAt: 0,
        revision: 0,
        peer: { node: '!c0ffee01', key: 'K' },
        port: 257,
        frame: 'AQ==',
      },
      {
        id: 'm2',
        service: 'sms',
        target: '+33600000001',
        name: 'Anne',
        text: 'Oui',
        direction: 'out',
        state: 'transmitted',
        created: 30,
        expires: 40,
        attempts: 1,
        nextAt: 50,
        revision: 2,
        peer: { node: '!a1b2c3d4', key: 'K' },
        port: 256,
        frame: 'Ag==',
      },
    ],
    nodes: [
      {
        num: 0x0badcafe,
        id: '!0badcafe',
        longName: 'Refuge',
        shortName: 'REF',
        key: '',
        heardAt: 1767225600000,
      },
    ],
  };

  it('loads a document of before plain texts unchanged, the channel sound off', () => {
    // Loading gets a clone, so the comparisons below run against an original that an in-place
    // change could not have altered.
    const state = migrateState(structuredClone(older));
    // Text comparison also catches a field filled in on load: m2 has no readAt and must not gain
    // one.
    expect(JSON.stringify(state.messages)).toBe(JSON.stringify(older.messages));
    expect(state.nodes).toEqual(older.nodes);
    expect(state.notifications).toMatchObject({ tone: 'balise', volume: 0.5, channelSound: false });
  });

  it('keeps a message of a service a newer build wrote, and the pump leaves it alone', () => {
    const future = {
      id: 'm3',
      service: 'satellite',
      target: 'x',
      name: 'Relais',
      text: 'Plus tard',
      direction: 'out',
      state: 'queued',
      created: 60,
      expires: 0,
      attempts: 0,
      nextAt: 0,
      revision: 0,
      peer: { node: '!00000001', key: '' },
      port: 300,
      frame: '',
      orbit: 'basse',
    };
    const state = migrateState({ ...structuredClone(older), messages: [...older.messages, future] });
    expect(state.messages[2]).toEqual(future);
    // At 1000 the message is queued and past its nextAt of 0, yet the plan picks nothing (-1) and
    // moves no message to another state.
    const plan = planSelection(state, 1000);
    expect([plan.transitions, plan.message]).toEqual([[], -1]);
  });

  it('reads a stored channel sound, and nothing but true as on', () => {
    expect(load({ notifications: { channelSound: true } }).notifications.channelSound).toBe(true);
    // 'oui' is truthy, so a plain truth test would wrongly switch the sound on.
    expect(load({ notifications: { channelSound: 'oui' } }).notifications.channelSound).toBe(false);
  });
});
