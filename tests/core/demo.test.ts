/*
 * Drives seedDemo through a harness whose initial state can be flagged as a preview, then inspects
 * the controller state and the stored copy. The first test pins the sample data relative to T0.
 * The others establish when seeding is skipped or allowed again, and that seeded data does not
 * make an SMS possible without a gateway node.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_KEY, unreadMessages } from '../../src/core';
import { validKey } from '../../src/protocol';
import { T0, harness, type Harness } from './ops-harness';

let h: Harness;
afterEach(() => h?.close());

/**
 * void discards the assignment's value, so the callback returns nothing to the harness.
 */
const preview = (s: { demo: boolean }) => void (s.demo = true);

describe('seedDemo', () => {
  it('fills an empty preview with the samples', async () => {
    h = await harness(preview);
    await h.ctl.seedDemo();
    const s = h.ctl.state;

    expect(validKey(DEMO_KEY)).toBe(true);
    expect(s.gateway).toMatchObject({ verified: true, pagerEnabled: true });
    expect(s.allowPaid).toBe(true);
    expect(s.contacts.map((c) => [c.phone, c.pager, c.mesh, c.favorite, c.verified, c.key])).toEqual([
      ['+33600000001', '0600000001', '!a1b2c3d4', true, true, DEMO_KEY],
      ['+33600000002', '', '!b2c3d4e5', true, true, DEMO_KEY],
      ['', '0600000003', '!c3d4e5f6', false, true, DEMO_KEY],
    ]);
    expect(s.contacts[2].name).toBe('Équipe terrain');
    expect(new Set(s.contacts.map((c) => c.id)).size).toBe(3);

    // The last column is the age in minutes: a message created at T0 - 240000 gives 4.
    expect(
      s.messages.map((m) => [m.service, m.target, m.direction, m.state, (T0 - m.created) / 60000]),
    ).toEqual([
      ['sms', '+33600000001', 'in', 'received', 4],
      ['mesh', '!b2c3d4e5', 'in', 'received', 18],
      ['pager', '0600000003', 'out', 'transmitted', 42],
      ['sms', '+33600000001', 'out', 'transmitted', 48],
    ]);
    for (const m of s.messages) {
      expect(m).toMatchObject({
        port: 256,
        frame: '',
        attempts: 1,
        nextAt: T0,
        revision: 2,
        expires: T0 + 3600000,
      });
      expect(m.peer).toEqual(s.gateway);
      expect('readAt' in m).toBe(false);
      expect(m.text.length).toBeGreaterThan(0);
    }
    expect(s.messages.map((m) => m.name)).toEqual([
      s.contacts[0].name,
      s.contacts[1].name,
      'Équipe terrain',
      s.contacts[0].name,
    ]);
    // The inbound samples carry no read mark: no reminder is ever scheduled for them.
    expect(unreadMessages(s.messages)).toEqual([]);

    expect(s.events[0].label).toBe('Aperçu local chargé, aucune émission réelle');
    expect(s.account).toEqual({ id: 'session-dev', displayName: 'Session dev', linked: true });
    // Ages are in milliseconds here: 360000 is 6 minutes and 15600000 is 4 hours 20 minutes.
    expect(s.emails.map((e) => [T0 - e.received, e.unread])).toEqual([
      [360000, true],
      [2280000, true],
      [5520000, false],
      [10800000, false],
      [15600000, false],
    ]);
    expect(await h.stored()).toMatchObject({ demo: true, account: { linked: true } });
  });

  it('does not seed twice, and seeds again once history and contacts are gone', async () => {
    h = await harness(preview);
    await h.ctl.seedDemo();
    const saves = h.saves();
    await h.ctl.seedDemo();
    // An unchanged save count shows that the second call wrote nothing, which the contact count
    // alone could not prove.
    expect(h.saves()).toBe(saves);
    expect(h.ctl.state.contacts).toHaveLength(3);

    await h.ctl.clearHistory();
    await h.ctl.seedDemo();
    // Clearing the history is not enough: the three remaining contacts still block seeding, so the
    // message list stays empty.
    expect(h.ctl.state.messages).toHaveLength(0);
    // Looping over a copy keeps the iteration stable while deletions change the contact list.
    for (const c of [...h.ctl.state.contacts]) await h.ctl.deleteContact(c.id);
    await h.ctl.seedDemo();
    expect(h.ctl.state.messages).toHaveLength(4);
    expect(h.ctl.state.contacts).toHaveLength(3);
  });

  it('never seeds a state that is not a preview', async () => {
    h = await harness();
    await h.ctl.seedDemo();
    expect(h.saves()).toBe(0);
    expect(h.ctl.state.contacts).toEqual([]);
  });

  it('still cannot send an SMS when the preview has no gateway node', async () => {
    h = await harness(preview);
    await h.ctl.seedDemo();
    // The seeded gateway is marked verified, yet preparation still stops at the node identifier.
    await expect(h.ctl.prepare('sms', '0600000001', 'Test', '')).rejects.toThrow(
      'Identifiant radio invalide.',
    );
  });
});
