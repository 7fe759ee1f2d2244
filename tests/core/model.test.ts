/*
 * Covers the shape of an empty state, the French display tables, the repair of notification
 * settings and the selection of unread messages. Order is checked along with content, since keys
 * are stored and names are listed in the order they are declared. Settings are repaired field by
 * field against defaultNotifications, so one bad value does not cost the others. The unread tests
 * share one list whose entries each vary a single condition from an unread SMS.
 */
import { describe, expect, it } from 'vitest';
import {
  conversationUnread,
  defaultNotifications,
  emptyState,
  normalizeNotifications,
  serviceNames,
  stateNames,
  tones,
  unreadMessages,
} from '../../src/core';
import { message } from '../builders';

/** What an unread received message has where the builder's queued SMS differs. */
const unread = { direction: 'in', state: 'received', readAt: 0 } as const;

describe('emptyState', () => {
  it('has the stored keys in their order, and fresh sub-records on every call', () => {
    const a = emptyState(false);
    // Object.keys gives insertion order, which toEqual on the whole object would not compare.
    expect(Object.keys(a)).toEqual([
      'version',
      'demo',
      'allowPaid',
      'notifications',
      'gateway',
      'contacts',
      'messages',
      'inbox',
      'acks',
      'nextSend',
      'events',
      'preferredRadio',
      'account',
      'emails',
      'emailSyncing',
      'gatewaySeenAt',
      'gateways',
      'pendingGatewayPings',
      'nextGatewayPing',
    ]);
    expect(a.gateway).toEqual({
      name: 'Passerelle non initialisée',
      node: '',
      key: '',
      verified: false,
      pagerEnabled: false,
    });
    expect(a.account).toEqual({ id: '', displayName: '', linked: false });
    expect(emptyState(true).demo).toBe(true);
    // b is made before a is changed, so a list or sub-record shared between calls would show a's
    // changes in b.
    const b = emptyState(false);
    a.messages.push(message());
    a.notifications.volume = 0;
    a.gateway.node = '!a1b2c3d4';
    expect(b.messages).toEqual([]);
    expect(b.notifications.volume).toBe(0.65);
    expect(b.gateway.node).toBe('');
  });
});

describe('display tables', () => {
  it('list services, states and tones in their order with their French names', () => {
    expect(Object.entries(serviceNames)).toEqual([
      ['sms', 'SMS'],
      ['mesh', 'Mesh direct'],
      ['pager', 'Radiomessagerie'],
      ['email', 'E-mail'],
      ['channel', 'Canal'],
    ]);
    // Only the names are compared here, so the state keys themselves are not covered.
    expect(Object.values(stateNames)).toEqual([
      'En attente',
      'Accepté par la passerelle',
      'Transmis au service',
      'Reçu dans l’application',
      'Non confirmé',
      'Échec',
      'Expiré',
      'Remis à la radio',
      'Reçu par la radio du destinataire',
      'Relayé par le maillage',
      'Diffusé sur le canal',
      'Non distribué',
    ]);
    expect(Object.entries(tones)).toEqual([
      ['cristal', 'Cristal'],
      ['balise', 'Balise'],
      ['signal', 'Signal'],
    ]);
  });
});

describe('normalizeNotifications', () => {
  // An array and true are in the list because neither is a settings record, though both pass a
  // simple truth test.
  it.each([null, undefined, 42, 'cristal', [], true])('turns %j into exactly the defaults', (value) => {
    expect(normalizeNotifications(value)).toEqual(defaultNotifications());
  });

  it('returns every field in the order of the defaults', () => {
    expect(Object.keys(normalizeNotifications({ volume: 0.2 }))).toEqual(Object.keys(defaultNotifications()));
  });

  // A finite volume is clamped to 0..1, so 1.7 becomes 1, while text, NaN and Infinity fall back
  // to 0.65; 0 is kept, so the fallback cannot rest on truthiness. 'off' is valid for the node
  // tones but not for tone. 'toString' and 'hasOwnProperty' exist on every plain object, so a
  // lookup that follows the prototype would accept them as tones. The const assertion keeps field
  // names literal, which lets them index the result.
  it.each([
    [{ volume: 1.7 }, 'volume', 1],
    [{ volume: -0.2 }, 'volume', 0],
    [{ volume: '0.5' }, 'volume', 0.65],
    [{ volume: Number.NaN }, 'volume', 0.65],
    [{ volume: Number.POSITIVE_INFINITY }, 'volume', 0.65],
    [{ volume: 0 }, 'volume', 0],
    [{ volume: 0.3 }, 'volume', 0.3],
    [{ tone: 'off' }, 'tone', 'cristal'],
    [{ tone: 'signal' }, 'tone', 'signal'],
    [{ tone: 'toString' }, 'tone', 'cristal'],
    [{ nodeSmsTone: 'off' }, 'nodeSmsTone', 'off'],
    [{ nodeMeshTone: 'Balise' }, 'nodeMeshTone', 'balise'],
    [{ nodeMeshTone: 'signal' }, 'nodeMeshTone', 'signal'],
    [{ nodeMailTone: 'hasOwnProperty' }, 'nodeMailTone', 'signal'],
    [{ nodeMailTone: 'off' }, 'nodeMailTone', 'off'],
    [{ nodeRepeatSeconds: 5 }, 'nodeRepeatSeconds', 0],
    [{ nodeRepeatSeconds: '10' }, 'nodeRepeatSeconds', 0],
    [{ nodeRepeatSeconds: 30 }, 'nodeRepeatSeconds', 30],
    [{ enabled: 'non' }, 'enabled', true],
    [{ enabled: false }, 'enabled', false],
    [{ repeatUntilRead: 'true' }, 'repeatUntilRead', false],
    [{ repeatUntilRead: true }, 'repeatUntilRead', true],
  ] as const)('%j gives %s = %j', (given, field, expected) => {
    expect(normalizeNotifications(given)[field]).toBe(expected);
  });

  it('ignores unknown fields', () => {
    // toEqual fails on a surplus key with a value, so extra must be dropped, not carried along.
    expect(normalizeNotifications({ extra: 1 })).toEqual(defaultNotifications());
  });
});

describe('unread messages', () => {
  const list = [
    message({ ...unread, id: '1' }),
    message({ ...unread, id: '2', readAt: 5 }),
    message({ ...unread, id: '3', readAt: undefined }),
    message({ ...unread, id: '4', direction: 'out', state: 'queued' }),
    message({ ...unread, id: '5', service: 'mesh', target: '!a1b2c3d4' }),
    message({ ...unread, id: '6', target: '0600000001' }),
  ];

  it('counts inbound messages whose readAt is exactly 0, in order', () => {
    // Message 2 was read at 5, 3 has no readAt at all and 4 is outbound. A missing readAt does not
    // count as unread, so a falsy test would wrongly add 3.
    expect(unreadMessages(list).map((m) => m.id)).toEqual(['1', '5', '6']);
  });

  it('matches a conversation by service and exact target text', () => {
    expect(conversationUnread(list, 'sms', '+33600000001').map((m) => m.id)).toEqual(['1']);
    // The national and international spellings are not brought together: 0600000001 and
    // +33600000001 stay two conversations.
    expect(conversationUnread(list, 'sms', '0600000001').map((m) => m.id)).toEqual(['6']);
    expect(conversationUnread(list, 'mesh', '!a1b2c3d4').map((m) => m.id)).toEqual(['5']);
    // The target matches message 1, but the service does not.
    expect(conversationUnread(list, 'pager', '+33600000001')).toEqual([]);
  });
});
