// The node list and the radio's health as the Controller keeps them: checked field by field,
// bounded, batched into few saves, surviving a reload, and never touching a contact.
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_NODES, migrateState, normalizeNodes } from '../../src/core';
import type { NodeReport, RadioReport } from '../../src/radio';
import { T0, harness, keyOf, type Harness } from './ops-harness';

/**
 * Each test assigns its own harness, whose temporary folder is removed afterwards. The optional
 * call covers a harness that failed to build before h was ever set.
 */
let h: Harness;
afterEach(() => h?.close());

/**
 * The same number as FakeRadio's initial link.node, which is how the controller recognizes a
 * report about the connected radio itself. If the two drift apart, the battery test below would
 * describe an ordinary node.
 */
const OWN = 0x11223344;
const node = (report: NodeReport): RadioReport => ({ kind: 'node', report });

describe('node reports', () => {
  it('keeps a reported node with its checked fields and reads it back after a reload', async () => {
    h = await harness();
    h.clock.t = T0;
    // Every field within its bounds: kept as reported, with the node's text id beside its number.
    const report: NodeReport = {
      num: 0xc0ffee01,
      longName: 'Camille',
      shortName: 'CAM',
      key: keyOf(9),
      heardAt: T0 - 5000,
      snr: 6.5,
      rssi: -92,
      hops: 1,
      battery: 80,
      voltage: 3.9,
    };
    // The id is '!' followed by the number as eight hexadecimal digits.
    const expected = { ...report, id: '!c0ffee01' };
    await h.ctl.noteRadio(node(report));
    expect(h.ctl.state.nodes).toEqual([expected]);
    // Reads the database, not the memory, so it also shows that the report was already saved when
    // noteRadio resolved.
    expect(migrateState(await h.stored()).nodes).toEqual([expected]);
  });

  // The last column holds what must still be present; an empty object means the bad fields simply
  // vanish. Times and names are repaired rather than dropped: a future time becomes the current
  // T0, a time of 1000 becomes 0, and 80 letters are cut to 40 once the control and direction
  // characters are gone. The node itself survives in every row.
  it.each<[string, NodeReport, Record<string, unknown>]>([
    ['a text key of the wrong length', { num: 5, longName: 'A', key: 'abcd' }, { key: '' }],
    ['a battery over 101 and a negative voltage', { num: 5, longName: 'A', battery: 250, voltage: -1 }, {}],
    [
      'NaN and infinite signal',
      { num: 5, longName: 'A', snr: Number.NaN, rssi: Number.NEGATIVE_INFINITY },
      {},
    ],
    ['a positive RSSI and 40 hops', { num: 5, longName: 'A', rssi: 12, hops: 40 }, {}],
    ['a time in the future', { num: 5, longName: 'A', heardAt: T0 + 86400000 }, { heardAt: T0 }],
    ['a time before the radio had a clock', { num: 5, longName: 'A', heardAt: 1000 }, { heardAt: 0 }],
    [
      'control characters and a name of 80 letters',
      { num: 5, longName: `\u0007${'n'.repeat(80)}\u202e`, shortName: ' AB\u0000C ' },
      { longName: 'n'.repeat(40), shortName: 'ABC' },
    ],
  ])('leaves out %s', async (_, report, fields) => {
    h = await harness();
    h.clock.t = T0;
    await h.ctl.noteRadio(node(report));
    const stored = h.ctl.state.nodes?.[0];
    expect(stored).toMatchObject({ num: 5, id: '!00000005', ...fields });
    // toMatchObject ignores extra properties, so a bad reading that was kept would go unnoticed
    // without this loop.
    for (const key of ['battery', 'voltage', 'snr', 'rssi', 'hops']) {
      if (!(key in fields)) expect(stored).not.toHaveProperty(key);
    }
  });

  // The first three numbers cannot name a single node. In the last row the number is valid, but a
  // battery level without a name or key is not enough to create an entry.
  it.each<[string, NodeReport]>([
    ['node 0', { num: 0, longName: 'A' }],
    ['the broadcast address', { num: 0xffffffff, longName: 'A' }],
    ['a fractional number', { num: 5.5, longName: 'A' }],
    ['a record with nothing to show', { num: 5, battery: 50 }],
  ])('keeps no node for %s', async (_, report) => {
    h = await harness();
    await h.ctl.noteRadio(node(report));
    // nodes is optional in the state, and an absent list counts as empty.
    expect(h.ctl.state.nodes ?? []).toEqual([]);
  });

  it('shows a changed key as a change and leaves the contact with the old key alone', async () => {
    h = await harness((s) => {
      s.contacts.push({
        id: 'c',
        name: 'Camille',
        phone: '',
        pager: '',
        mesh: '!c0ffee01',
        key: keyOf(1),
        verified: true,
        favorite: false,
      });
    });
    h.clock.t = T0;
    // The first report carries the same key as the contact. The second, one second later, brings
    // another, so both the old key and the time of the change can be checked.
    await h.ctl.noteRadio(node({ num: 0xc0ffee01, longName: 'Camille', key: keyOf(1) }));
    h.clock.t = T0 + 1000;
    await h.ctl.noteRadio(node({ num: 0xc0ffee01, longName: 'Camille (nouveau)', key: keyOf(2) }));
    expect(h.ctl.state.nodes?.[0]).toMatchObject({
      longName: 'Camille (nouveau)',
      key: keyOf(2),
      previousKey: keyOf(1),
      keyChangedAt: T0 + 1000,
    });
    // Only the node entry follows the radio. The contact keeps the key that was verified, so a
    // node announcing a new key cannot replace it.
    expect(h.ctl.state.contacts[0]).toMatchObject({ key: keyOf(1), verified: true });
    // The same key again is no change.
    await h.ctl.noteRadio(node({ num: 0xc0ffee01, key: keyOf(2) }));
    expect(h.ctl.state.nodes?.[0].keyChangedAt).toBe(T0 + 1000);
  });

  it('keeps the newest time when the node database lists an older one than a packet heard since', async () => {
    h = await harness();
    h.clock.t = T0;
    await h.ctl.noteRadio(node({ num: 5, longName: 'A', heardAt: T0 }));
    // This report has no name and an older time but a new snr. Fields are merged one by one: the
    // later heardAt wins, the snr is taken, and the entry remains.
    await h.ctl.noteRadio(node({ num: 5, heardAt: T0 - 60000, snr: 2 }));
    expect(h.ctl.state.nodes?.[0]).toMatchObject({ heardAt: T0, snr: 2 });
  });

  it('stays bounded under hundreds of nodes, the ones heard longest ago making room, in few saves', async () => {
    h = await harness();
    h.clock.t = T0;
    const before = h.saves();
    // Even nodes were heard 0 to 398 seconds ago, odd ones more than 400000 seconds ago, so which
    // nodes should make room is clear. The calls are started together without waiting, which gives
    // the controller the chance to batch their saves.
    const all = Array.from({ length: 400 }, (_, i) =>
      h.ctl.noteRadio(
        node({ num: 1000 + i, longName: `N${i}`, heardAt: T0 - (i % 2 === 0 ? i : 400000 + i) * 1000 }),
      ),
    );
    await Promise.all(all);
    const nodes = h.ctl.state.nodes ?? [];
    expect(nodes).toHaveLength(MAX_NODES);
    // Counts distinct numbers, since a list of the right length could still hold the same node
    // twice.
    expect(new Set(nodes.map((n) => n.num)).size).toBe(MAX_NODES);
    // Every node heard recently (the even ones) is kept.
    for (let i = 0; i < 400; i += 2) expect(nodes.some((n) => n.num === 1000 + i)).toBe(true);
    expect(h.saves() - before).toBeLessThan(5);
  });

  it('sends the own radio’s battery to its health, not to the node list', async () => {
    h = await harness();
    h.clock.t = T0;
    // The battery arrives in a node report and the firmware in a facts report, and both end up in
    // one health record.
    await h.ctl.noteRadio(node({ num: OWN, longName: 'Moi', battery: 64, voltage: 3.8 }));
    await h.ctl.noteRadio({
      kind: 'facts',
      facts: { firmware: '2.6.11', region: 'EU_868', preset: 'LONG_FAST', channel: '' },
    });
    expect(h.ctl.state.nodes ?? []).toEqual([]);
    expect(h.ctl.state.radioHealth).toEqual({
      radio: OWN,
      updatedAt: T0,
      battery: 64,
      voltage: 3.8,
      firmware: '2.6.11',
      region: 'EU_868',
      preset: 'LONG_FAST',
      channel: '',
    });
    // Another radio starts its description afresh.
    h.radio.link.node = 0x55667788;
    // The battery, voltage and region of the previous radio must not appear under the new number.
    // toEqual would fail on any left over.
    await h.ctl.noteRadio({ kind: 'facts', facts: { firmware: '2.7.0' } });
    expect(h.ctl.state.radioHealth).toEqual({ radio: 0x55667788, updatedAt: T0, firmware: '2.7.0' });
  });
});

describe('stored node lists', () => {
  it('drops odd entries and duplicates and bounds the list on load', () => {
    // The first three entries are unusable and node 7 comes twice, which leaves MAX_NODES + 11
    // distinct nodes, eleven too many. The text 'hier' is not a time, so node 7 counts as never
    // heard.
    const list = normalizeNodes(
      [
        null,
        'x',
        { num: -1, longName: 'A' },
        { num: 7, longName: 'B', key: keyOf(3), previousKey: 'bad', heardAt: 'hier' },
        { num: 7, longName: 'B again' },
        ...Array.from({ length: MAX_NODES + 10 }, (_, i) => ({
          num: 100 + i,
          longName: `N${i}`,
          heardAt: T0 + i,
        })),
      ],
      Number.MAX_SAFE_INTEGER,
    );
    expect(list).toHaveLength(MAX_NODES);
    expect(list.filter((n) => n.num === 7)).toEqual([]); // heard never: the first to make room
    // The input has no ids, so they are derived from the numbers on load. For example 110 is 6e in
    // hexadecimal and gives '!0000006e'.
    expect(list.every((n) => n.id === `!${n.num.toString(16).padStart(8, '0')}`)).toBe(true);
    expect(normalizeNodes({ not: 'a list' }, 0)).toEqual([]);
  });
});
