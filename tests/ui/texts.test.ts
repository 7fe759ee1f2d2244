// What the messages screens say of plain Meshtastic texts, and how the conversation list follows a
// channel conversation kept at its bound.
import { describe, expect, it } from 'vitest';
import { textCounter, type MessageRecord } from '../../src/core';
import { labelState } from '../../src/ui/controls/format';
import {
  conversationIndex,
  plainLine,
  previewText,
  rowLabel,
  serviceLabel,
  threadSubtitle,
} from '../../src/ui/messages/conversations';
import { message } from '../builders';

/**
 * An inbound direct text by default. The spread is shallow: a caller that passes plain replaces
 * the whole object, so it must repeat packet and channel.
 */
const dm = (fields: Partial<MessageRecord> = {}) =>
  message({
    service: 'mesh',
    target: '!0badcafe',
    name: 'Refuge',
    direction: 'in',
    state: 'received',
    plain: { pki: true, packet: 1, channel: 0 },
    ...fields,
  });
/**
 * The fixed target puts these records in one conversation. The creation time doubles as the packet
 * number, so messages with different times also differ in packet.
 */
const group = (text: string, created: number) =>
  message({
    service: 'channel',
    target: '0',
    name: 'Canal principal',
    text,
    created,
    direction: 'in',
    state: 'received',
    plain: { pki: false, packet: created, channel: 0, sender: '!0badcafe', senderName: 'Refuge' },
  });

describe('the words of plain texts', () => {
  // Each row gives a title, a record, then the expected row label, service label and encryption
  // line. With plain present, pki and direction choose the line; a mesh record without plain gets
  // none and loses the word Meshtastic. An unknown service shows its own identifier instead of
  // failing, and the cast to never lets the table hold such a value.
  it.each<[string, MessageRecord, string, string, string | undefined]>([
    [
      'a direct text under its key',
      dm(),
      'Conversation avec Refuge, Mesh direct · Meshtastic',
      'Mesh direct · Meshtastic',
      'Meshtastic · chiffré pour cette radio seule',
    ],
    [
      'a direct text under the channel key',
      dm({ plain: { pki: false, packet: 1, channel: 0 } }),
      'Conversation avec Refuge, Mesh direct · Meshtastic',
      'Mesh direct · Meshtastic',
      'Meshtastic · clé du canal, lisible par tout le canal',
    ],
    [
      'a text of ours encrypted to its destination',
      dm({ direction: 'out', state: 'sent' }),
      'Conversation avec Refuge, Mesh direct · Meshtastic',
      'Mesh direct · Meshtastic',
      'Meshtastic · chiffré pour le destinataire seul',
    ],
    [
      'a channel message',
      group('Salut', 5),
      'Conversation de groupe Canal principal, Meshtastic',
      'Canal',
      'Meshtastic · clé du canal, lisible par tout le canal',
    ],
    [
      'a Talvory direct frame',
      message({ service: 'mesh', name: 'Camille' }),
      'Conversation avec Camille, Mesh direct',
      'Mesh direct',
      undefined,
    ],
    [
      'a service a newer build wrote',
      message({ service: 'satellite' as never, name: 'Relais' }),
      'Conversation avec Relais, satellite',
      'satellite',
      undefined,
    ],
  ])('names %s', (_, record, label, service, line) => {
    expect([rowLabel(record), serviceLabel(record), plainLine(record)]).toEqual([label, service, line]);
  });

  it('previews a group message after its sender, and our own after "Vous"', () => {
    expect(previewText(group('Salut', 5))).toBe('Refuge : Salut');
    // The record still carries Refuge as senderName, so direction has to win over the sender.
    expect(previewText({ ...group('Salut', 5), direction: 'out' })).toBe('Vous : Salut');
    // A direct conversation has a single correspondent, so its preview has no prefix.
    expect(previewText(dm({ text: 'Bonjour' }))).toBe('Bonjour');
  });

  it('says why a text was not delivered, and what a channel conversation is', () => {
    // The whole plain object is written out because it replaces the default one; reason is the
    // part that labelState appends after the colon.
    const failed = dm({
      direction: 'out',
      state: 'notDelivered',
      plain: { pki: true, packet: 1, channel: 0, reason: 'aucune réponse du destinataire' },
    });
    expect(labelState(failed)).toBe('Non distribué : aucune réponse du destinataire');
    expect(labelState(dm({ direction: 'out', state: 'broadcast' }))).toBe('Diffusé sur le canal');
    expect(threadSubtitle('channel', '0')).toBe('Conversation de groupe · Meshtastic');
    expect(threadSubtitle('mesh', '!0badcafe')).toBe('Mesh direct · !0badcafe');
  });

  it('counts a plain reply in bytes', () => {
    // Three characters make five bytes in UTF-8: É and é take two each and t takes one.
    expect(textCounter('Été')).toBe('5/200 octets');
  });
});

describe('a channel conversation at its bound', () => {
  it('follows the previous list: the oldest message leaves, the other conversations stay the same objects', () => {
    const other = dm({ created: 1 });
    const first = [other, group('a', 2), group('b', 3), group('c', 4)];
    // This call has to come before the one on the next list. conversationIndex receives only a
    // list, so whatever it reuses is kept between calls.
    const before = conversationIndex(first);
    // slice(2) skips other and message a, so the new list is other, b, c, d. The surviving records
    // are the same objects as before, not copies.
    const next = [other, ...first.slice(2), group('d', 5)];
    const after = conversationIndex(next);
    // toBe compares identity: the untouched conversation must be the very same object, so that a
    // reader comparing references sees no change.
    expect(after.find('mesh', other.target)).toBe(before.find('mesh', other.target));
    expect(after.find('channel', '0')?.messages.map((m) => m.text)).toEqual(['d', 'c', 'b']);
    // The channel conversation leads the list because d, created at 5, is newer than the direct
    // text created at 1.
    expect(after.list[0].representative.text).toBe('d');
  });
});
