/*
 * Checks how Controller.prepare turns a text and a recipient into a queued record, and when it
 * refuses. The accepted cases decode the stored frame again, so the record and the bytes meant for
 * the radio are compared with the same input. SMS and pager messages go to the current gateway,
 * while a direct message goes to the contact passed as the last argument. The refusal table then
 * shows that a rejected call leaves memory, database and subscribers untouched. Each test builds
 * its own harness, and its setup function decides which gateway exists.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ContactRecord, ControllerState } from '../../src/core';
import { bytes, decode, Kind } from '../../src/protocol';
import { FRIEND, GATEWAY_KEY, GATEWAY_NODE, T0, harness, withGateway, type Harness } from './ops-harness';

let h: Harness;
afterEach(() => h?.close());

describe('prepare', () => {
  it('queues an SMS with its frame encoded once, in base64, addressed to the current gateway', async () => {
    h = await harness(withGateway);
    h.clock.t = T0 + 999; // fractions of a second are dropped from the frame's expiry
    // The dotted national number is stored as '+33600000001'. The empty last argument is the name,
    // so the number is used as the name too.
    const id = await h.ctl.prepare('sms', '06.00.00.00.01', 'Bonjour', '');
    const [record] = h.ctl.state.messages;
    // The frame is compared with itself here, because its bytes are checked by decoding below. The
    // peer is the gateway as it stands when the message is prepared.
    expect(record).toEqual({
      id,
      service: 'sms',
      target: '+33600000001',
      name: '+33600000001',
      text: 'Bonjour',
      direction: 'out',
      state: 'queued',
      created: T0 + 999,
      expires: T0 + 3600000,
      attempts: 0,
      nextAt: T0 + 999,
      revision: 0,
      peer: { ...h.ctl.state.gateway },
      port: 256,
      frame: record.frame,
    });
    expect(record.peer).toMatchObject({ node: GATEWAY_NODE, key: GATEWAY_KEY });
    // The frame counts in whole seconds: T0 + 999 ms is cut to 1767225600, and one hour more gives
    // 1767229200. The record's expires is the same instant in milliseconds, which is why it lacks
    // the 999.
    expect(decode(bytes(record.frame))).toMatchObject({
      id,
      kind: Kind.SMS,
      number: '+33600000001',
      text: 'Bonjour',
      expiresAt: T0 / 1000 + 3600,
    });
    expect(h.ctl.state.events[0].label).toBe('Message enregistré dans la boîte d’envoi');
    expect(h.ctl.state.nextSend).toBe(0);
    // The database already holds the message when prepare resolves, so a restart straight
    // afterwards would not lose it.
    expect(await h.stored()).toMatchObject({ messages: [{ id }] });
  });

  it('queues a pager message with the number unchanged when the gateway offers the service', async () => {
    h = await harness(withGateway);
    // withGateway enables the pager by default. Unlike an SMS number, this one keeps its leading 0
    // and gets no +33.
    await h.ctl.prepare('pager', '0600000003', 'Retour base', 'Équipe');
    const [record] = h.ctl.state.messages;
    expect(record).toMatchObject({ service: 'pager', target: '0600000003', name: 'Équipe', port: 256 });
    expect(decode(bytes(record.frame))).toMatchObject({ kind: Kind.Pager, number: '0600000003' });
  });

  it('queues a direct message to the chosen contact on the direct port', async () => {
    h = await harness(withGateway);
    // The setup adds no contact to the state, so the key and the verified flag can only come from
    // this argument.
    const contact: ContactRecord = { ...FRIEND };
    await h.ctl.prepare('mesh', FRIEND.mesh, 'Salut', FRIEND.name, contact);
    const [record] = h.ctl.state.messages;
    expect(record).toMatchObject({
      service: 'mesh',
      target: FRIEND.mesh,
      port: 257,
      peer: { node: FRIEND.mesh, key: FRIEND.key, verified: true },
    });
    const frame = decode(bytes(record.frame));
    expect(frame).toMatchObject({ kind: Kind.Direct, text: 'Salut' });
    // The recipient is in the record's peer, so a direct frame carries no phone number.
    expect(frame.number).toBeUndefined();
  });

  it('accepts exactly 100 code points', async () => {
    h = await harness(withGateway);
    // One hundred ASCII letters take 100 bytes and fit. The same count of 'é' takes 200 bytes in
    // UTF-8, already above the radio's 180, and is refused in the table below.
    await expect(
      h.ctl.prepare('mesh', FRIEND.mesh, 'a'.repeat(100), '', { ...FRIEND }),
    ).resolves.toBeTruthy();
  });

  const unverifiedFriend = { ...FRIEND, verified: false };
  // Each row gives a title, a setup for the state, the arguments for prepare and the expected
  // message. Most rows change one thing from an accepted call, so that the intended check is the
  // one that answers.
  const refusals: Array<
    [string, (s: ControllerState) => void, Parameters<Harness['ctl']['prepare']>, string]
  > = [
    ['e-mail as a service', withGateway, ['email', 'a@b.fr', 'x', ''], 'E-mail : service futur.'],
    [
      '101 code points that would fit',
      withGateway,
      ['sms', '0600000001', 'a'.repeat(101), ''],
      'Message limité à 100 caractères en protocole v1.',
    ],
    [
      '100 code points too large for the radio',
      withGateway,
      ['mesh', FRIEND.mesh, 'é'.repeat(100), '', { ...FRIEND }],
      'Message trop long pour la radio : 231/180 octets.',
    ],
    [
      // 200 UTF-16 units but 100 code points: the size check, not the length check, refuses it.
      '100 emoji',
      withGateway,
      ['mesh', FRIEND.mesh, '😀'.repeat(100), '', { ...FRIEND }],
      'Message trop long pour la radio : ',
    ],
    [
      'pager on a gateway without it',
      (s) => withGateway(s, false),
      ['pager', '0600000003', 'x', ''],
      'Radiomessagerie non activée sur cette passerelle.',
    ],
    [
      'an SMS before any gateway is set',
      () => undefined,
      ['sms', '0600000001', 'x', ''],
      'Identifiant radio invalide.',
    ],
    [
      'an SMS through an unverified gateway',
      (s) => {
        withGateway(s);
        // Only the current gateway is changed. The entry in gateways is a copy made by withGateway
        // and still says verified, so the refusal depends on the current record.
        s.gateway.verified = false;
      },
      ['sms', '0600000001', 'x', ''],
      'Vérifie la clé publique du destinataire radio avant l’envoi.',
    ],
    [
      'a typed node without a contact',
      withGateway,
      ['mesh', FRIEND.mesh, 'x', ''],
      'Vérifie la clé publique du destinataire radio avant l’envoi.',
    ],
    [
      'an unverified contact',
      withGateway,
      ['mesh', FRIEND.mesh, 'x', '', unverifiedFriend],
      'Vérifie la clé publique du destinataire radio avant l’envoi.',
    ],
    ['a malformed node', withGateway, ['mesh', 'a1b2c3d4', 'x', ''], 'Identifiant radio invalide.'],
    ['a foreign number', withGateway, ['sms', '+262600000001', 'x', ''], 'Numéro français invalide.'],
    [
      'a blank text',
      withGateway,
      ['sms', '0600000001', ' \n\u00a0', ''],
      'Message attendu : 1 à 160 caractères.',
    ],
    [
      'a nine-digit pager number',
      withGateway,
      ['pager', '060000000', 'x', ''],
      'Numéro de radiomessagerie attendu sur 10 chiffres.',
    ],
  ];

  it.each(refusals)('refuses %s and stores nothing', async (_name, setup, args, message) => {
    h = await harness(setup);
    await h.ctl.mutate(() => undefined);
    // The baseline is taken after the setup has been saved, so later differences can only come
    // from the refused call.
    const before = JSON.stringify(await h.stored());
    const saves = h.saves();
    const published: unknown[] = [];
    // Subscribing after the setup keeps its own changes out of the list.
    h.ctl.onChange((s) => published.push(s));
    // A text given to toThrow need only be contained in the message, which is why the emoji row
    // can leave out the byte count.
    await expect(h.ctl.prepare(...args)).rejects.toThrow(message);
    // The save count catches a save that writes identical content, which comparing the stored
    // texts would miss.
    expect(h.saves()).toBe(saves);
    expect(published).toEqual([]);
    expect(JSON.stringify(await h.stored())).toBe(before);
    expect(h.ctl.state.messages).toEqual([]);
  });
});
