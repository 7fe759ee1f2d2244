/*
 * Checks how the controller edits contacts, marks messages read, saves notification settings,
 * remembers a radio and clears the history. A test seeds the state through harness, calls the
 * operation, then compares the state in memory, the stored copy or the number of saves. Input is
 * normalised before it is kept, and refused asserts that a rejected call saves nothing. For
 * notification settings the radio takes part as well: it must accept them before they are saved.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ContactRecord, MessageRecord, NotificationSettings } from '../../src/core';
import { defaultNotifications } from '../../src/core';
import { message } from '../builders';
import { FRIEND, T0, harness, keyOf, withGateway, type Harness } from './ops-harness';

let h: Harness;
afterEach(() => h?.close());

async function refused(run: () => Promise<unknown>, message: string): Promise<void> {
  const before = JSON.stringify(await h.stored());
  const saves = h.saves();
  await expect(run()).rejects.toThrow(message);
  // Counting saves catches a write of identical content, which the comparison of the stored text
  // below would miss.
  expect(h.saves()).toBe(saves);
  expect(JSON.stringify(await h.stored())).toBe(before);
}

/** An SMS received from Camille, not read yet. */
function inbound(id: string, over: Partial<MessageRecord> = {}): MessageRecord {
  // No target is given, so the builder's +33600000001 applies, the number used by the markRead
  // tests. Overrides come last in the object and win over these values.
  return message({
    id,
    name: 'Camille',
    text: 'Salut',
    direction: 'in',
    state: 'received',
    readAt: 0,
    created: T0,
    expires: T0 + 3600000,
    peer: { node: '!a1b2c3d4', key: keyOf(7) },
    ...over,
  });
}

describe('saveContact', () => {
  // Phone and pager are treated differently: the phone loses its separators and takes the +33
  // form, while the pager number keeps its national form. The node id is lowered in case. The text
  // 'true' is not converted: verified ends up false.
  it('normalises what was typed and appends a contact that has no id', async () => {
    h = await harness();
    await h.ctl.saveContact({
      name: '  Camille\u202f',
      phone: '06 00.00-00 01',
      pager: ' 0600000001 ',
      mesh: ' !A1B2C3D4 ',
      key: ` ${keyOf(5)}\n`,
      verified: 'true' as unknown as boolean,
      favorite: true,
    });
    expect(h.ctl.state.contacts).toEqual([
      {
        id: h.ctl.state.contacts[0].id,
        name: 'Camille',
        phone: '+33600000001',
        pager: '0600000001',
        mesh: '!a1b2c3d4',
        key: keyOf(5),
        verified: false,
        favorite: true,
      },
    ]);
    expect(h.ctl.state.contacts[0].id).toMatch(/^[0-9a-f]{32}$/);
    expect(h.ctl.state.events).toEqual([]);
  });

  it('replaces the contact with the same id in place', async () => {
    h = await harness((s) => {
      s.contacts.push({ ...FRIEND, id: 'a', name: 'A' }, { ...FRIEND, id: 'b', name: 'B' });
    });
    // An empty mesh goes with an empty key: the key is required only when a node is given.
    await h.ctl.saveContact({ ...FRIEND, id: 'a', name: 'A2', mesh: '', key: '' });
    expect(h.ctl.state.contacts.map((c) => [c.id, c.name, c.mesh])).toEqual([
      ['a', 'A2', ''],
      ['b', 'B', FRIEND.mesh],
    ]);
  });

  // Apart from the blank and non-text names, each case pairs one bad field with otherwise
  // acceptable ones. The reserved node comes with a valid key and the short key with a valid node,
  // so the expected message points at the right cause.
  const refusals: Array<[string, Partial<ContactRecord>, string]> = [
    ['a blank name', { name: ' \u00a0 ' }, 'Nom requis.'],
    ['a name that is not a text', { name: 3 as unknown as string }, 'Nom requis.'],
    ['a foreign phone number', { name: 'X', phone: '+262600000001' }, 'Numéro français invalide.'],
    ['a nine-digit pager number', { name: 'X', pager: '060000000' }, 'Numéro de radiomessagerie invalide.'],
    [
      'the reserved node !00000000',
      { name: 'X', mesh: '!00000000', key: keyOf(5) },
      'Identifiant radio invalide.',
    ],
    [
      'a node without a valid key',
      { name: 'X', mesh: '!a1b2c3d4', key: 'abc' },
      'Clé publique du contact requise.',
    ],
  ];
  it.each(refusals)('refuses %s', async (_name, input, message) => {
    h = await harness();
    await refused(() => h.ctl.saveContact(input), message);
  });
});

describe('deleteContact and markRead', () => {
  it('removes the contact and keeps its conversations', async () => {
    h = await harness((s) => {
      s.contacts.push({ ...FRIEND }, { ...FRIEND, id: 'other' });
      // The message belongs to the deleted contact's node, so its survival shows that
      // conversations do not depend on the contact record.
      s.messages.push(inbound('m1', { service: 'mesh', target: FRIEND.mesh }));
    });
    await h.ctl.deleteContact(FRIEND.id);
    expect(h.ctl.state.contacts.map((c) => c.id)).toEqual(['other']);
    expect(h.ctl.state.messages).toHaveLength(1);
  });

  it('marks only the unread messages of that conversation', async () => {
    h = await harness((s) => {
      // Just 'a' meets every condition. 'b' keeps its earlier reading time, 'c' has another target
      // and 'd' another service. 'e' has no readAt at all, which is not the same as the 0 that
      // means unread.
      s.messages.push(
        inbound('a'),
        inbound('b', { readAt: T0 - 5 }),
        inbound('c', { target: '+33600000002' }),
        inbound('d', { service: 'mesh' }),
        inbound('e', { readAt: undefined }),
      );
    });
    h.clock.t = T0 + 42;
    await h.ctl.markRead('sms', '+33600000001');
    expect(h.ctl.state.messages.map((m) => [m.id, m.readAt])).toEqual([
      ['a', T0 + 42],
      ['b', T0 - 5],
      ['c', 0],
      ['d', 0],
      ['e', undefined],
    ]);
  });

  it('saves the unchanged state when nothing was unread', async () => {
    h = await harness();
    await h.ctl.markRead('sms', '0600000001');
    // One save takes place even though nothing changed.
    expect(h.saves()).toBe(1);
  });
});

describe('saveNotifications', () => {
  it('writes the radio buzzer settings first, then saves the normalised settings', async () => {
    h = await harness();
    const order: string[] = [];
    h.radio.configureNotificationSound = async (settings: NotificationSettings) => {
      order.push(`radio:${settings.nodeSmsTone}:${settings.volume}`);
    };
    h.ctl.onChange(() => order.push('saved'));
    await h.ctl.saveNotifications({
      ...defaultNotifications(),
      nodeSmsTone: 'off',
      volume: 1.7,
      tone: 'off',
    });
    // The radio receives volume 1, not 1.7, so normalising comes before the radio call. 'off' is
    // valid for nodeSmsTone but not for tone, which falls back to cristal.
    expect(order).toEqual(['radio:off:1', 'saved']);
    expect(h.ctl.state.notifications).toMatchObject({ nodeSmsTone: 'off', volume: 1, tone: 'cristal' });
  });

  it('keeps the previous settings when the radio refuses them', async () => {
    h = await harness();
    // The radio's error must reach the caller unchanged and stop the save that would have
    // followed.
    h.radio.configureNotificationSound = async () => {
      throw new Error('Connectez d’abord le ThinkNode M1.');
    };
    await refused(() => h.ctl.saveNotifications({ enabled: false }), 'Connectez d’abord le ThinkNode M1.');
    expect(h.ctl.state.notifications).toEqual(defaultNotifications());
  });

  it('saves without a radio that offers the buzzer settings', async () => {
    h = await harness();
    h.ctl.transport = undefined;
    // null stands for unusable input and yields the defaults. Without a transport the radio step
    // is skipped, and the save still happens.
    await h.ctl.saveNotifications(null);
    expect(h.ctl.state.notifications).toEqual(defaultNotifications());
    expect(h.saves()).toBe(1);
  });
});

describe('remembered radio and history', () => {
  it('remembers and forgets the radio', async () => {
    h = await harness();
    await h.ctl.rememberRadio('AA:BB', 'ThinkNode M1');
    // Read from storage, which proves that the choice was persisted and not just held in memory.
    expect(await h.stored()).toMatchObject({ preferredRadio: { id: 'AA:BB', name: 'ThinkNode M1' } });
    await h.ctl.forgetRadio();
    expect(h.ctl.state.preferredRadio).toBeNull();
  });

  it('clears conversations, de-duplication records, pending frames and the journal, and lifts the pacing', async () => {
    h = await harness((s) => {
      withGateway(s);
      s.contacts.push({ ...FRIEND });
      s.messages.push(inbound('a'));
      s.inbox = { 'x:1': { raw: 'AA==', expires: T0 } };
      s.acks.push({
        id: 'r',
        reference: 'a',
        peer: { ...s.gateway },
        port: 256,
        frame: 'AA==',
        expires: T0 + 1,
        attempts: 0,
      });
      s.events.push({ id: 'e', time: T0, label: 'x' });
      // Still nine seconds ahead when the message below is pumped, as the clock stays at T0; the
      // history must clear it too.
      s.nextSend = T0 + 9000;
      s.emails = [{ id: '1', sender: 'a@b.fr', subject: 'x', preview: '', received: T0, unread: true }];
      s.pendingGatewayPings = { p: '!a1b2c3d4' };
      s.pendingEnrollment = 'f'.repeat(32);
    });
    await h.ctl.clearHistory();
    const state = h.ctl.state;
    expect(state).toMatchObject({ messages: [], inbox: {}, acks: [], events: [], nextSend: 0 });
    expect(state.contacts).toHaveLength(1);
    // Contacts, e-mails, gateways and the markers of requests still awaiting an answer are not
    // history and survive.
    expect(state.emails).toHaveLength(1);
    expect(state.gateways).toHaveLength(1);
    expect(state.pendingGatewayPings).toEqual({ p: '!a1b2c3d4' });
    expect(state.pendingEnrollment).toBe('f'.repeat(32));

    // The next pump pass may submit at once.
    await h.ctl.prepare('sms', '0600000001', 'Encore', '');
    await h.ctl.pump(true);
    // Exactly one frame goes out: the old pending one was dropped with the history, and the new
    // message is not delayed.
    expect(h.radio.sent).toHaveLength(1);
  });
});
