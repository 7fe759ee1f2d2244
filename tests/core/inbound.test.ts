/*
 * Feeds hand-built radio packets to the Controller's receive and checks what reaches the state,
 * the database files, the logs and credential storage. The harness behind h is new for each test,
 * hooks seed its state through a real mutation, and the clock stays at T0 until a test moves it,
 * so expiry and timestamps can be checked to the millisecond. The groups go from who is heard at
 * all, through messages, statuses, account profiles and the e-mail index, to beacons and
 * undecodable bytes. Refusals are mostly proved by comparing the stored text before and after the
 * packet.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ControllerState } from '../../src/core';
import { ACCOUNT_TOKEN } from '../../src/core/credentials';
import { STRANGER_WINDOW_MS, UNREADABLE_FROM_CONTACT, UNREADABLE_FROM_GATEWAY } from '../../src/core/inbound';
import { DIRECT_PORT, Kind, PORT, base64, encode } from '../../src/protocol';
import {
  GW_A,
  GW_B,
  OWN,
  PEER,
  STRANGER,
  T0,
  frame,
  frameId,
  gatewayEntry,
  harnessPerTest,
  outboundSms,
  packet,
  queued,
  seconds,
  twoGateways,
  type Harness,
} from './inbound-fixture';
import { linkedAccount } from '../builders';

/**
 * A proxy, not a harness: reading a property while the describe blocks are being collected throws,
 * so h may be used only inside tests and hooks. Its beforeEach is registered here at file level
 * and so runs before the seeding hooks of the groups below, which need the harness to exist.
 */
const h = harnessPerTest();

/**
 * The phone number equals the default number of downlink, so an inbound SMS takes the name
 * Camille. The mesh node and key are those of PEER, so the same contact also decides whether a
 * direct frame is trusted.
 */
function withPeerContact(state: ControllerState, verified = true): void {
  state.contacts.push({
    id: 'c1',
    name: 'Camille',
    phone: '+33600000001',
    pager: '',
    mesh: PEER.node,
    key: PEER.key,
    verified,
    favorite: false,
  });
}

/**
 * Without overrides the frame has id frameId(1) and expires one hour after T0, so two plain calls
 * stand for one repeated frame. A test that wants a second, separate message must pass another id.
 */
const downlink = (extra = {}) =>
  frame({ kind: Kind.Downlink, number: '+33600000001', text: 'Salut', ...extra });

describe('who may speak', () => {
  beforeEach(async () => {
    await h.seed((state) => {
      twoGateways(state);
      state.gateways.push(gatewayEntry(STRANGER, { verified: false }));
      // This entry clears approved and the one above clears verified, so each shows that one flag
      // alone is not enough. It carries the key of GW_B because the matching table row sends that
      // key, which rules out a key mismatch as the cause of the refusal.
      state.gateways.push({
        ...gatewayEntry({ ...GW_B, number: 0xe1e2e3e4, node: '!e1e2e3e4' }),
        approved: false,
      });
      // The direct-port rows need a verified contact. Without it their frames would be dropped for
      // an unknown sender, and the address and kind checks would go untested.
      withPeerContact(state);
    });
  });

  // Shows that this seeded state does accept the plain frame. Without it, the ignored rows could
  // pass simply because nothing was ever accepted.
  it('takes an addressed frame from an approved, verified gateway (control case)', async () => {
    await h.ctl.receive(packet(GW_A, downlink()));
    expect(h.ctl.state.messages).toHaveLength(1);
  });

  // An empty key means the radio reported none, and the sender is then matched on its node number.
  // A key that is present must match: the table below has both a wrong key and the text 'abc'
  // ignored.
  it('takes a frame whose packet reports no key, on its node number', async () => {
    await h.ctl.receive(packet(GW_A, downlink(), { key: '' }));
    expect(h.ctl.state.messages).toHaveLength(1);
  });

  // Each row gives a label and a function, so the packet is built when its test runs. The two
  // expiry rows mark the edges: T0 plus 90000 seconds is too far ahead, and an expiry equal to the
  // current second already counts as expired.
  const ignored: [string, () => Parameters<Harness['ctl']['receive']>[0]][] = [
    ['not decrypted with public-key encryption', () => packet(GW_A, downlink(), { pki: false })],
    ['reporting another key than the stored one', () => packet(GW_A, downlink(), { key: GW_B.key })],
    ['reporting a key text that is not a key', () => packet(GW_A, downlink(), { key: 'abc' })],
    ['from an approved but unverified gateway', () => packet(STRANGER, downlink())],
    [
      'from a verified gateway that is not approved',
      () => packet({ number: 0xe1e2e3e4, node: '!e1e2e3e4', key: GW_B.key }, downlink()),
    ],
    [
      'from a node nobody knows',
      () => packet({ number: 0x12345678, node: '!12345678', key: GW_A.key }, downlink()),
    ],
    ['addressed to another node', () => packet(GW_A, downlink(), { to: OWN + 1 })],
    ['on another port', () => packet(GW_A, downlink(), { port: 3 })],
    [
      'a direct frame from a verified contact addressed to another node',
      () => packet(PEER, frame({ kind: Kind.Direct, text: 'Salut' }), { port: DIRECT_PORT, to: OWN + 1 }),
    ],
    [
      'a direct frame from a gateway rather than a contact',
      () => packet(GW_A, frame({ kind: Kind.Direct, text: 'Salut' }), { port: DIRECT_PORT }),
    ],
    [
      'a kind the service port does not take (Direct)',
      () => packet(GW_A, frame({ kind: Kind.Direct, text: 'x' })),
    ],
    ['a kind the service port does not take (Ping)', () => packet(GW_A, frame({ kind: Kind.Ping }))],
    [
      'a kind the direct port does not take (Downlink)',
      () => packet(PEER, downlink(), { port: DIRECT_PORT }),
    ],
    ['expiring 25 hours ahead', () => packet(GW_A, downlink({ expiresAt: seconds(T0) + 25 * 3600 }))],
    ['expiring right now', () => packet(GW_A, downlink({ expiresAt: seconds(T0) }))],
  ];

  // The stored text covers the base row and the journal rows, so it also catches a refreshed
  // seenAt or an added event, which the checks on messages, acks and inbox would not show.
  it.each(ignored)('ignores a frame %s, without any trace', async (_label, make) => {
    const before = h.storedText();
    await h.ctl.receive(make());
    expect(h.storedText()).toBe(before);
    expect(h.ctl.state.messages).toHaveLength(0);
    expect(h.ctl.state.acks).toHaveLength(0);
    expect(h.ctl.state.inbox).toEqual({});
  });

  // Only the verified flag changes here. The same kind of frame from the same contact is stored in
  // the next group, where the flag is set.
  it('ignores a direct frame from a contact whose key is not verified', async () => {
    await h.seed((state) => {
      state.contacts[0].verified = false;
    });
    await h.ctl.receive(packet(PEER, frame({ kind: Kind.Direct, text: 'Salut' }), { port: DIRECT_PORT }));
    expect(h.ctl.state.messages).toHaveLength(0);
  });

  it('ignores everything while no radio is attached or the radio has not reported its node', async () => {
    // Node 0 stands for a radio that has not reported its number. The packet is addressed to 0 as
    // well, so comparing the destination with the own node would match; the zero must be refused
    // in its own right.
    h.radio.link.node = 0;
    await h.ctl.receive(packet(GW_A, downlink(), { to: 0 }));
    expect(h.ctl.state.messages).toHaveLength(0);
  });

  // The accepted side of the expiry limit: 23 hours is 82800 seconds ahead, while the 25-hour row
  // above is refused.
  it('takes a frame expiring 23 hours ahead', async () => {
    await h.ctl.receive(packet(GW_A, downlink({ expiresAt: seconds(T0) + 23 * 3600 })));
    expect(h.ctl.state.messages).toHaveLength(1);
  });

  it('re-checks trust in the newest state: a gateway withdrawn while the frame waited is not heard', async () => {
    // The mutation is deliberately not awaited, so it is still under way when the packet arrives.
    // A trust check made only on arrival could still see gateway A in the list; the check has to
    // hold on the state that the withdrawal leaves.
    const withdrawal = h.ctl.mutate((state) => {
      state.gateways = [];
    });
    await h.ctl.receive(packet(GW_A, downlink()));
    await withdrawal;
    expect(h.ctl.state.messages).toHaveLength(0);
    expect(h.ctl.state.acks).toHaveLength(0);
  });

  it('logs every packet with lengths only', async () => {
    const payload = downlink();
    await h.ctl.receive(packet(GW_A, payload, { pki: false }));
    // The line is written even though this packet is refused for lack of encryption. The key
    // appears as 44, the length of 32 bytes in base64, and the payload as its byte count, so no
    // content reaches the log. Comparing the whole array also proves that nothing else was logged.
    expect(h.logs).toEqual([
      `[TVY-RECEIVE] from=${GW_A.number} to=${OWN} port=256 pki=false key=44 payload=${payload.length}`,
    ]);
  });

  // Unlike the ignored rows, a wrong size from a trusted gateway rejects the promise, so the
  // caller learns of it. Storage must still be left as it was.
  it.each([
    ['an empty payload', new Uint8Array(0), 'Taille radio invalide.'],
    ['a payload of 181 bytes', new Uint8Array(181), 'Taille radio invalide.'],
  ])(
    'fails with the codec message for %s from a trusted gateway, storing nothing',
    async (_l, payload, message) => {
      const before = h.storedText();
      await expect(h.ctl.receive(packet(GW_A, payload))).rejects.toThrow(message);
      expect(h.storedText()).toBe(before);
    },
  );
});

describe('inbound messages', () => {
  beforeEach(async () => {
    await h.seed((state) => {
      twoGateways(state);
      withPeerContact(state);
    });
  });

  it('stores an inbound SMS under the contact holding the number, answers it with a revision 2 receipt', async () => {
    const incoming = vi.fn();
    h.ctl.onIncoming(incoming);
    const payload = downlink();
    // Moving the clock separates the two time sources. The message is created at T0 + 1500, but
    // its expiry comes from the frame and stays at T0 + 3600000.
    h.clock.t = T0 + 1500;
    await h.ctl.receive(packet(GW_A, payload, { rssi: -90, snr: 7.5 }));

    const [message] = h.ctl.state.messages;
    // The whole record is compared, so a field added to inbound messages has to be added here too.
    expect(message).toEqual({
      id: frameId(1),
      service: 'sms',
      target: '+33600000001',
      name: 'Camille',
      text: 'Salut',
      direction: 'in',
      state: 'received',
      readAt: 0,
      created: T0 + 1500,
      expires: (seconds(T0) + 3600) * 1000,
      attempts: 0,
      nextAt: 0,
      revision: 0,
      peer: expect.objectContaining({ node: GW_A.node, key: GW_A.key }),
      port: PORT,
      frame: base64(payload),
    });
    expect(incoming).toHaveBeenCalledTimes(1);
    expect(h.ctl.state.events[0].label).toBe('Message reçu et enregistré');
    // The key joins the sender's node and the frame id, and the entry keeps the raw bytes.
    // Together they let a later frame be told apart as a repeat, a collision or another sender's
    // frame, as the tests further down check.
    expect(h.ctl.state.inbox[`${GW_A.node}:${frameId(1)}`]).toEqual({
      raw: base64(payload),
      expires: (seconds(T0) + 3600) * 1000,
    });

    const [receipt] = h.ctl.state.acks;
    expect(receipt).toMatchObject({
      reference: frameId(1),
      port: PORT,
      expires: T0 + 1500 + 3600000,
      attempts: 0,
    });
    expect(receipt.peer).toMatchObject({ node: GW_A.node, key: GW_A.key });
    // The queued entry and the frame inside it share one id. The frame counts whole seconds: T0 +
    // 1500 ms rounds down to one second after T0, so it expires at seconds(T0) + 3601, half a
    // second before the entry's own expiry in milliseconds.
    expect(queued(receipt.frame)).toMatchObject({
      id: receipt.id,
      kind: Kind.Receipt,
      reference: frameId(1),
      revision: 2,
      expiresAt: seconds(T0 + 1500) + 3600,
    });
    // The signal of the frame is recorded for the entry and for the current gateway.
    expect(h.ctl.state.gateways[0]).toMatchObject({ seenAt: T0 + 1500, rssi: -90, snr: 7.5 });
    // Gateway A is both an entry in the list and the current gateway, so one packet has to update
    // both copies of the signal.
    expect(h.ctl.state).toMatchObject({ gatewaySeenAt: T0 + 1500, gatewayRssi: -90, gatewaySnr: 7.5 });
  });

  it('stores a burst received without waiting in fewer publications, alerting once per new message', async () => {
    // The mock returns the number of messages visible at the moment of the alert. The later check
    // needs alert i, counted from 0, to have seen at least i + 1 messages, which fails if an alert
    // is raised before its message is in the state.
    const incoming = vi.fn(() => h.ctl.state.messages.length);
    h.ctl.onIncoming(incoming);
    const published: number[] = [];
    h.ctl.onChange((state) => published.push(state.messages.length));
    const payloads = Array.from({ length: 20 }, (_, i) =>
      downlink({ id: frameId(i + 1), text: `Salut ${i}` }),
    );
    // The fifth frame is heard twice: the repeat is dropped even though both wait in the same group.
    const burst = [...payloads.slice(0, 5), payloads[4], ...payloads.slice(5)];
    // All 21 calls start before any is awaited, which is what lets packets wait together and share
    // a mutation. Twenty messages, receipts and alerts must come out, since one packet is a
    // repeat.
    await Promise.all(burst.map((payload) => h.ctl.receive(packet(GW_A, payload))));
    expect(h.ctl.state.messages.map((m) => m.text)).toEqual(payloads.map((_, i) => `Salut ${i}`));
    expect(h.ctl.state.acks).toHaveLength(20);
    expect(incoming).toHaveBeenCalledTimes(20);
    // Every alert comes after the message it announces is stored and published.
    expect(incoming.mock.results.every((r, i) => (r.value as number) >= i + 1)).toBe(true);
    expect(published.length).toBeLessThan(burst.length);
    // Sharing publications must not lose the end of the burst: the last one published has to hold
    // all twenty messages.
    expect(published.at(-1)).toBe(20);
  });

  it('names an inbound SMS from an unknown number by the number; a failing alert is only logged', async () => {
    h.ctl.onIncoming(() => {
      throw new Error('Son coupé.');
    });
    const incoming = vi.fn();
    // This receiver is registered after the one that throws, so its call proves that one failing
    // receiver stops neither the next one nor the reception. The returned function removes only
    // this receiver, hence the count stays at 1 after the second SMS.
    const end = h.ctl.onIncoming(incoming);
    await h.ctl.receive(packet(GW_A, downlink({ number: '+33600000009' })));
    expect(h.ctl.state.messages[0]).toMatchObject({ target: '+33600000009', name: '+33600000009' });
    expect(incoming).toHaveBeenCalledTimes(1);
    expect(h.logs).toContain('[TVY-INCOMING] receiver failed: Error: Son coupé.');
    end();
    await h.ctl.receive(packet(GW_A, downlink({ id: frameId(2), number: '+33600000009' })));
    expect(h.ctl.state.messages).toHaveLength(2);
    expect(incoming).toHaveBeenCalledTimes(1);
  });

  // twoGateways seeds rssi -100 and snr 5, and packet() sets neither. The old values must be
  // cleared, or a fresh seenAt would stand beside a signal measured earlier.
  it('clears the signal fields when the packet reports none', async () => {
    await h.ctl.receive(packet(GW_A, downlink()));
    expect(h.ctl.state.gateways[0].rssi).toBeUndefined();
    expect(h.ctl.state.gatewayRssi).toBeUndefined();
    expect(h.ctl.state.gatewaySeenAt).toBe(T0);
  });

  // A direct message is filed under the node of its sender, not a phone number. Its receipt goes
  // back on the direct port with revision 0, where an SMS from a gateway is answered with revision
  // 2.
  it('stores a direct message from a verified contact, with a revision 0 receipt on the direct port', async () => {
    await h.ctl.receive(packet(PEER, frame({ kind: Kind.Direct, text: 'Coucou' }), { port: DIRECT_PORT }));
    expect(h.ctl.state.messages[0]).toMatchObject({
      service: 'mesh',
      target: PEER.node,
      name: 'Camille',
      text: 'Coucou',
      port: DIRECT_PORT,
      peer: { node: PEER.node, key: PEER.key, verified: true },
    });
    expect(h.ctl.state.acks[0]).toMatchObject({ port: DIRECT_PORT, peer: { node: PEER.node } });
    expect(queued(h.ctl.state.acks[0].frame).revision).toBe(0);
  });

  // Two cases of a repeat: while the first receipt is still queued, no second one is added; once
  // it has gone, the repeat queues a new one. In both, the message and its alert stay single.
  it('keeps one message for a repeated frame and acknowledges it again once the receipt has left', async () => {
    const incoming = vi.fn();
    h.ctl.onIncoming(incoming);
    const payload = downlink();
    await h.ctl.receive(packet(GW_A, payload));
    await h.ctl.receive(packet(GW_A, payload));
    expect(h.ctl.state.messages).toHaveLength(1);
    expect(h.ctl.state.acks).toHaveLength(1);
    expect(incoming).toHaveBeenCalledTimes(1);

    // Emptying the queue stands for the receipt having been sent. The inbox entry is kept, so the
    // frame is still recognised as known.
    await h.seed((state) => {
      state.acks = [];
    });
    await h.ctl.receive(packet(GW_A, payload));
    expect(h.ctl.state.messages).toHaveLength(1);
    expect(h.ctl.state.acks).toHaveLength(1);
    expect(incoming).toHaveBeenCalledTimes(1);
  });

  it('refuses the same sender and frame id with other bytes, storing nothing', async () => {
    await h.ctl.receive(packet(GW_A, downlink()));
    // The snapshot is taken after the first frame was stored, so the comparison covers only what
    // the colliding frame might have written.
    const before = h.storedText();
    await expect(h.ctl.receive(packet(GW_A, downlink({ text: 'Autre chose' })))).rejects.toThrow(
      'Collision d’identifiant radio refusée.',
    );
    expect(h.storedText()).toBe(before);
  });

  // Both frames carry frameId(1) with different text, which from a single sender would be a
  // collision. The sender's node keeps them apart.
  it('does not confuse two senders that reuse one frame id', async () => {
    await h.seed((state) => {
      state.gateways[1].key = GW_B.key;
    });
    await h.ctl.receive(packet(GW_A, downlink()));
    await h.ctl.receive(packet(GW_B, downlink({ text: 'Autre chose' })));
    expect(h.ctl.state.messages.map((m) => m.text)).toEqual(['Salut', 'Autre chose']);
  });
});

describe('statuses and receipts', () => {
  // n only varies the frame id, so that statuses are not taken for repeats of one another;
  // reference names the outbound SMS seeded below. The expectations show how state codes map: 1
  // gives accepted, 2 transmitted and 4 unconfirmed.
  const status = (n: number, state: number, revision: number, reference = 'a'.repeat(32)) =>
    frame({ kind: Kind.Status, id: frameId(n), reference, state, revision });

  beforeEach(async () => {
    await h.seed((state) => {
      twoGateways(state);
      withPeerContact(state);
      // This SMS went to gateway A and starts as queued with revision 0, so a status must come
      // from A with a revision above 0 to change it.
      state.messages.push(outboundSms('a'.repeat(32)));
    });
  });

  it('applies statuses by revision and refuses a contradictory one whole', async () => {
    await h.ctl.receive(packet(GW_A, status(1, 1, 1)));
    expect(h.ctl.state.messages[0]).toMatchObject({ state: 'accepted', revision: 1 });
    expect(h.ctl.state.events[0].label).toBe('Statut de la passerelle enregistré');
    expect(queued(h.ctl.state.acks[0].frame)).toMatchObject({ reference: frameId(1), revision: 0 });

    const before = h.storedText();
    // Revision 1 was already applied with another state, so the two statements cannot both hold.
    // The frame is refused as a whole, without a receipt, which is why frameId(2) is missing from
    // the acks at the end.
    await expect(h.ctl.receive(packet(GW_A, status(2, 3, 1)))).rejects.toThrow(
      'Statut contradictoire refusé.',
    );
    expect(h.storedText()).toBe(before);

    await h.ctl.receive(packet(GW_A, status(3, 2, 2)));
    expect(h.ctl.state.messages[0]).toMatchObject({ state: 'transmitted', revision: 2 });
    expect(h.ctl.state.events[0].label).toBe('Transmission confirmée par le service');

    // A late lower revision changes nothing but is still acknowledged.
    const events = h.ctl.state.events.length;
    await h.ctl.receive(packet(GW_A, status(4, 1, 1)));
    expect(h.ctl.state.messages[0]).toMatchObject({ state: 'transmitted', revision: 2 });
    expect(h.ctl.state.events).toHaveLength(events);
    expect(h.ctl.state.acks.map((a) => a.reference)).toEqual([frameId(1), frameId(3), frameId(4)]);
  });

  // The final state alone would not prove the order, because revision 3 wins whichever status
  // comes first. The order of the receipts is what shows that the packets were handled as
  // delivered.
  it('applies a burst of packets one after another, in delivery order', async () => {
    await Promise.all([
      h.ctl.receive(packet(GW_A, status(1, 1, 1))),
      h.ctl.receive(packet(GW_A, status(2, 2, 2))),
      h.ctl.receive(packet(GW_A, status(3, 4, 3))),
    ]);
    expect(h.ctl.state.messages[0]).toMatchObject({ state: 'unconfirmed', revision: 3 });
    expect(h.ctl.state.acks.map((a) => a.reference)).toEqual([frameId(1), frameId(2), frameId(3)]);
  });

  // Expired is not final: the message still has revision 0, so a status with revision 1 overrides
  // it.
  it('lets a higher revision turn an expired message into transmitted', async () => {
    await h.seed((state) => {
      state.messages[0].state = 'expired';
    });
    await h.ctl.receive(packet(GW_A, status(1, 2, 1)));
    expect(h.ctl.state.messages[0].state).toBe('transmitted');
  });

  // Gateway B is trusted, so its frame is taken and answered, but the SMS belongs to gateway A.
  // Only the peer the message was sent to may change its state.
  it('ignores a status from another gateway than the message went to, but acknowledges it', async () => {
    await h.seed((state) => {
      state.gateways[1].key = GW_B.key;
    });
    await h.ctl.receive(packet(GW_B, status(1, 3, 1)));
    expect(h.ctl.state.messages[0]).toMatchObject({ state: 'queued', revision: 0 });
    expect(h.ctl.state.acks).toHaveLength(1);
  });

  it('sets a mesh message to received on its correspondent’s receipt, whatever its state', async () => {
    await h.seed((state) => {
      state.messages.push(
        outboundSms('b'.repeat(32), {
          service: 'mesh',
          state: 'unconfirmed',
          port: DIRECT_PORT,
          peer: { node: PEER.node, key: PEER.key, verified: true },
        }),
      );
    });
    // A receipt leaves neither an inbox entry nor a receipt of its own. If receipts were
    // acknowledged, two terminals would keep answering each other without end.
    const receipt = frame({ kind: Kind.Receipt, reference: 'b'.repeat(32), revision: 0 });
    await h.ctl.receive(packet(PEER, receipt, { port: DIRECT_PORT }));
    expect(h.ctl.state.messages[1].state).toBe('received');
    expect(h.ctl.state.events[0].label).toBe('Réception confirmée par le correspondant Mesh');
    expect(h.ctl.state.inbox).toEqual({});
    expect(h.ctl.state.acks).toEqual([]);
  });

  // The reference does match the SMS, but that message was sent to gateway A on the service port.
  // A contact must not be able to confirm it just by naming its id.
  it('does not let a receipt from the direct port touch a gateway message', async () => {
    const receipt = frame({ kind: Kind.Receipt, reference: 'a'.repeat(32) });
    await h.ctl.receive(packet(PEER, receipt, { port: DIRECT_PORT }));
    expect(h.ctl.state.messages[0].state).toBe('queued');
  });
});

describe('account profile', () => {
  const TOKEN = 'Tk_3xV9qLmN0pR7sWz2YbC4dF6gH8jK1-abcDEF';
  // Equal arguments give equal bytes, which the repeat test relies on. A profile meant as a new
  // one needs another n, or it counts as a collision with the first.
  const profile = (token = TOKEN, n = 1) =>
    frame({ kind: Kind.AccountProfile, id: frameId(n), account: 'client.42@talvory', token });

  beforeEach(async () => {
    await h.seed((state) => {
      twoGateways(state);
      // These three fields are set so that their removal shows once the account is linked.
      state.pendingEnrollment = 'e'.repeat(32);
      state.enrollmentRequestedAt = T0 - 5000;
      state.activationRequestedAt = T0 - 4000;
    });
  });

  it('links the account, keeps the token in credential storage and nowhere else', async () => {
    const payload = profile();
    await h.ctl.receive(packet(GW_A, payload));

    expect(h.ctl.state.account).toEqual(linkedAccount('client.42@talvory'));
    expect(h.ctl.state.allowPaid).toBe(true);
    expect(h.ctl.state.pendingEnrollment).toBeUndefined();
    expect(h.ctl.state.enrollmentRequestedAt).toBeUndefined();
    expect(h.ctl.state.activationRequestedAt).toBeUndefined();
    expect(h.ctl.state.events[0].label).toBe('Compte Internet associé à ce terminal radio');
    expect(h.logs).toContain('[TVY-ACCOUNT-PROFILE] accepted');
    expect(await h.credentials.get(ACCOUNT_TOKEN)).toBe(TOKEN);
    expect(h.ctl.state.acks).toHaveLength(1);

    // Every form the token could take in text: itself, the payload in base64, and the token's bytes in
    // base64 at each of the three alignments.
    const tokenBytes = Buffer.from(TOKEN, 'utf8');
    const forms = [TOKEN, base64(payload)];
    // Base64 turns 3 bytes into 4 characters, so the token's text depends on its offset modulo 3.
    // Zero bytes in front produce each offset, and the cut drops the end groups, which
    // neighbouring bytes or padding would alter. For shift 1, the 39-byte token becomes 40 bytes,
    // then 56 characters, of which the middle 48 are searched for.
    for (let shift = 0; shift < 3; shift += 1) {
      const text = Buffer.concat([Buffer.alloc(shift), tokenBytes]).toString('base64');
      forms.push(text.slice(4, -4));
    }
    const stored = h.storedText() ?? '';
    // Rows read through a query show only the current values. The raw bytes of the main files and
    // write-ahead logs also show a token that was written and later replaced.
    const files = h.fileBytes();
    const logs = h.logs.join('\n');
    for (const form of forms) {
      expect(stored).not.toContain(form);
      expect(files).not.toContain(form);
      expect(logs).not.toContain(form);
    }
    expect(JSON.stringify(h.ctl.state)).not.toContain(TOKEN);
  });

  it('detects a reused profile id by digest: the same bytes are a repeat, other bytes a collision', async () => {
    await h.ctl.receive(packet(GW_A, profile()));
    // The spy is set after the first profile, so it sees only the repeat, which must not write the
    // token again.
    const set = vi.spyOn(h.credentials, 'set');
    await h.ctl.receive(packet(GW_A, profile()));
    expect(set).not.toHaveBeenCalled();
    expect(h.ctl.state.acks).toHaveLength(1);

    // The length and the rest of the token are unchanged; only the first four characters differ.
    // The collision is detected although the earlier payload is not kept in readable form, and the
    // refused token must reach neither credential storage nor the files.
    const other = 'Zz9_' + TOKEN.slice(4);
    await expect(h.ctl.receive(packet(GW_A, profile(other)))).rejects.toThrow(
      'Collision d’identifiant radio refusée.',
    );
    expect(await h.credentials.get(ACCOUNT_TOKEN)).toBe(TOKEN);
    expect(h.fileBytes()).not.toContain(other);
  });

  // The second profile has its own frame id, so it is a new frame rather than a collision, and its
  // token takes over.
  it('replaces the token with the one of a later profile', async () => {
    const later = 'Later_' + TOKEN.slice(6);
    await h.ctl.receive(packet(GW_A, profile()));
    await h.ctl.receive(packet(GW_A, profile(later, 2)));
    expect(await h.credentials.get(ACCOUNT_TOKEN)).toBe(later);
  });

  it('writes the tokens of a burst in arrival order, one after the other', async () => {
    const later = 'Later_' + TOKEN.slice(6);
    const calls: string[] = [];
    let release: () => void = () => undefined;
    // The first write stays pending until release is called, while later ones finish at once. If
    // writes could overlap, the second token would be stored first and the older one could then
    // overwrite it.
    h.ctl.credentials = {
      ...h.credentials,
      set: (_name, value) => {
        calls.push(value);
        return calls.length === 1 ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve();
      },
    };
    const both = Promise.all([
      h.ctl.receive(packet(GW_A, profile())),
      h.ctl.receive(packet(GW_A, profile(later, 2))),
    ]);
    // Let both mutations complete while the first write is still held.
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
    // Two events prove that both mutations are done, so the single recorded call just after means
    // that the second write is waiting for the first and not for its mutation.
    expect(
      h.ctl.state.events.filter((e) => e.label === 'Compte Internet associé à ce terminal radio'),
    ).toHaveLength(2);
    expect(calls).toEqual([TOKEN]);
    release();
    await both;
    expect(calls).toEqual([TOKEN, later]);
  });

  // The state is saved before the token is written and is not rolled back if that write fails. The
  // caller learns of the failure only from the rejected promise.
  it('fails the reception when credential storage fails, with the state already linked', async () => {
    h.ctl.credentials = {
      ...h.credentials,
      set: async () => Promise.reject(new Error('Coffre indisponible.')),
    };
    await expect(h.ctl.receive(packet(GW_A, profile()))).rejects.toThrow('Coffre indisponible.');
    expect(h.ctl.state.account.linked).toBe(true);
  });
});

describe('e-mail index', () => {
  // n makes the frame, sender and subject distinct, while index together with reference forms the
  // stored id. Two items with the same index therefore describe the same slot. The received time
  // is in seconds here and in milliseconds in the state.
  const item = (n: number, index: number, received: number, extra = {}) =>
    frame({
      kind: Kind.EmailIndexItem,
      id: frameId(n),
      reference: 'c'.repeat(32),
      index,
      sender: `expediteur${n}@exemple.fr`,
      subject: `Objet ${n}`,
      received,
      ...extra,
    });

  beforeEach(async () => {
    await h.seed((state) => {
      twoGateways(state);
      state.emailSyncing = true;
      // The request id equals the default reference of item, and the completion frame must carry
      // the same one to end the synchronisation.
      state.emailSyncRequest = 'c'.repeat(32);
    });
  });

  it('keeps the four latest items, newest first, each replacing its own id', async () => {
    const base = seconds(T0) - 10000;
    await h.ctl.receive(packet(GW_A, item(1, 1, base + 10, { unread: true })));
    await h.ctl.receive(packet(GW_A, item(2, 2, base + 50)));
    await h.ctl.receive(packet(GW_A, item(3, 3, base + 30)));
    await h.ctl.receive(packet(GW_A, item(4, 4, base + 40)));
    // Item 5 reuses index 1 and moves that slot from +10 to +20; item 6 reuses index 4 and takes
    // it from +40 down to +5. Sorting by time then gives slots 2, 3, 1, 4, so an older item still
    // replaces its slot.
    await h.ctl.receive(packet(GW_A, item(5, 1, base + 20)));
    await h.ctl.receive(packet(GW_A, item(6, 4, base + 5)));
    expect(h.ctl.state.emails.map((e) => [e.id, e.received])).toEqual([
      [`${'c'.repeat(32)}:2`, (base + 50) * 1000],
      [`${'c'.repeat(32)}:3`, (base + 30) * 1000],
      [`${'c'.repeat(32)}:1`, (base + 20) * 1000],
      [`${'c'.repeat(32)}:4`, (base + 5) * 1000],
    ]);
    // Slot 1 was first unread. It is read now because item 5 replaced the entry whole instead of
    // merging into it.
    expect(h.ctl.state.emails[2]).toMatchObject({
      sender: 'expediteur5@exemple.fr',
      preview: '',
      unread: false,
    });
    expect(h.ctl.state.events[0].label).toBe('Index e-mail reçu');
  });

  // A completion frame for another request changes nothing and gets no receipt. The revision of
  // the matching frame carries the number of e-mails, which shows up as 3 in the journal.
  it('ends the synchronisation on its own completion frame only', async () => {
    const done = (n: number, reference: string, revision?: number) =>
      frame({ kind: Kind.EmailIndexDone, id: frameId(n), reference, revision });
    await h.ctl.receive(packet(GW_A, done(1, 'd'.repeat(32), 2)));
    expect(h.ctl.state.emailSyncing).toBe(true);
    expect(h.ctl.state.acks).toEqual([]);

    await h.ctl.receive(packet(GW_A, done(2, 'c'.repeat(32), 3)));
    expect(h.ctl.state.emailSyncing).toBe(false);
    expect(h.ctl.state.emailSyncRequest).toBeUndefined();
    expect(h.ctl.state.events[0].label).toBe('Boîte mail synchronisée : 3 e-mail(s)');
    expect(h.ctl.state.acks).toHaveLength(1);
  });
});

describe('beacons', () => {
  const MARKER = 'TVYGW-ABCDEFGHJKLMNPQR';
  // A beacon announces its node in number, its key in text and its marker in account. The default
  // expiry from frame is 3600 seconds ahead, exactly the longest accepted for a beacon; the
  // ignored table has 3601.
  const beacon = (gw = GW_A, extra = {}) =>
    frame({ kind: Kind.GatewayBeacon, number: gw.node, text: gw.key, account: MARKER, ...extra });
  // Destination 4294967295 is the all-ones 32-bit address for everyone. Such a packet is not
  // encrypted to this terminal and reports no key, so the checks rest on comparing the sender with
  // the announced node.
  const broadcast = (gw = GW_A, payload = beacon(gw), extra = {}) =>
    packet(gw, payload, { to: 4294967295, pki: false, key: '', rssi: -80, snr: 3, ...extra });

  it('learns the expected gateway from its beacon, makes it current and requests an enrollment', async () => {
    await h.seed((state) => {
      state.expectedGatewayNode = GW_A.node;
    });
    // Enrollment is replaced by a stub, so this test sees only that it was requested and with
    // which argument, and nothing is sent.
    const enroll = vi.spyOn(h.ctl, 'enrollTerminal').mockResolvedValue(undefined);
    await h.ctl.receive(broadcast());
    expect(h.ctl.state.gateways).toEqual([
      {
        name: 'Passerelle c3d4',
        node: GW_A.node,
        key: GW_A.key,
        marker: MARKER,
        verified: true,
        pagerEnabled: false,
        approved: true,
        seenAt: T0,
        rssi: -80,
        snr: 3,
      },
    ]);
    // The current gateway is a shorter record than its list entry: marker, approval and signal
    // stay out of it, the signal being held in the gateway fields of the state checked next.
    expect(h.ctl.state.gateway).toEqual({
      name: 'Passerelle c3d4',
      node: GW_A.node,
      key: GW_A.key,
      verified: true,
      pagerEnabled: false,
    });
    expect(h.ctl.state).toMatchObject({ gatewaySeenAt: T0, gatewayRssi: -80, gatewaySnr: 3 });
    expect(h.ctl.state.events[0].label).toBe('Passerelle de données Talvory entendue');
    expect(enroll).toHaveBeenCalledWith(true);
    expect(h.ctl.state.inbox).toEqual({});
    expect(h.ctl.state.acks).toEqual([]);
  });

  // The announced node differs from the expected one only in case. The two beacons sent together
  // check that neither adds an entry the other has just added, and the third checks the same
  // against the stored list.
  it('learns a gateway announced in upper case under its lower-case node, once', async () => {
    await h.seed((state) => {
      state.expectedGatewayNode = GW_A.node;
    });
    vi.spyOn(h.ctl, 'enrollTerminal').mockResolvedValue(undefined);
    const upper = beacon(GW_A, { number: GW_A.node.toUpperCase() });
    await Promise.all([h.ctl.receive(broadcast(GW_A, upper)), h.ctl.receive(broadcast(GW_A, upper))]);
    await h.ctl.receive(broadcast(GW_A, upper));
    expect(h.ctl.state.gateways.map((g) => g.node)).toEqual([GW_A.node]);
  });

  // The gateway is still learned; only the enrollment request is dropped, as a linked account has
  // no need of one.
  it('does not request an enrollment for a linked account', async () => {
    await h.seed((state) => {
      state.expectedGatewayNode = GW_A.node;
      state.account = linkedAccount('x');
    });
    const enroll = vi.spyOn(h.ctl, 'enrollTerminal').mockResolvedValue(undefined);
    await h.ctl.receive(broadcast());
    expect(h.ctl.state.gateways).toHaveLength(1);
    expect(enroll).not.toHaveBeenCalled();
  });

  // Gateway A was heard one minute before T0 at -100, and B is now heard at -95. A stronger signal
  // alone does not make B the current gateway.
  it('refreshes a known gateway without moving it to current while the current one is heard well', async () => {
    await h.seed((state) => twoGateways(state));
    const enroll = vi.spyOn(h.ctl, 'enrollTerminal');
    await h.ctl.receive(broadcast(GW_B, beacon(GW_B), { rssi: -95 }));
    expect(h.ctl.state.gateways[1]).toMatchObject({ seenAt: T0, rssi: -95, snr: 3 });
    expect(h.ctl.state.gateway.node).toBe(GW_A.node);
    expect(h.ctl.state.events[0].label).toBe('Passerelle de données Talvory entendue');
    expect(enroll).not.toHaveBeenCalled();
  });

  // Each row pairs a state with a packet. Most states would accept a correct beacon, so that the
  // refusal comes from the one thing the label names.
  const ignored: [string, (state: ControllerState) => void, () => ReturnType<typeof broadcast>][] = [
    [
      'an unknown gateway whose marker differs from the sticker’s',
      (state) => {
        state.expectedGatewayNode = GW_A.node;
        state.expectedGatewayMarker = 'TVYGW-ZZZZZZZZZZZZZZZZ';
      },
      () => broadcast(),
    ],
    ['an unknown gateway nobody expects', () => undefined, () => broadcast()],
    [
      'a beacon whose sender is not the node it announces',
      (state) => {
        state.expectedGatewayNode = GW_A.node;
      },
      () => broadcast(GW_A, beacon(GW_A), { from: STRANGER.number }),
    ],
    [
      'a known gateway announced by another sender',
      (state) => twoGateways(state),
      () => broadcast(GW_B, beacon(GW_B), { from: STRANGER.number }),
    ],
    [
      'a known node announcing another key',
      (state) => twoGateways(state),
      () => broadcast(GW_B, beacon(GW_B, { text: STRANGER.key })),
    ],
    [
      'a beacon expiring more than one hour ahead',
      (state) => {
        state.expectedGatewayNode = GW_A.node;
      },
      () => broadcast(GW_A, beacon(GW_A, { expiresAt: seconds(T0) + 3601 })),
    ],
    [
      'another kind broadcast on the service port',
      (state) => twoGateways(state),
      () => broadcast(GW_A, frame({ kind: Kind.Downlink, number: '+33600000001', text: 'x' })),
    ],
  ];

  it.each(ignored)('ignores %s', async (_label, setup, make) => {
    await h.seed(setup);
    // Read after the setup, because the setup itself saves a state and would otherwise count as a
    // trace of the packet.
    const before = h.storedText();
    const enroll = vi.spyOn(h.ctl, 'enrollTerminal');
    await h.ctl.receive(make());
    expect(h.storedText()).toBe(before);
    expect(enroll).not.toHaveBeenCalled();
  });

  it('takes a beacon with the sticker’s marker', async () => {
    await h.seed((state) => {
      state.expectedGatewayNode = GW_A.node;
      state.expectedGatewayMarker = MARKER;
    });
    vi.spyOn(h.ctl, 'enrollTerminal').mockResolvedValue(undefined);
    await h.ctl.receive(broadcast());
    expect(h.ctl.state.gateways[0].marker).toBe(MARKER);
  });

  it('fails with the codec message on a broadcast it cannot decode from an approved gateway', async () => {
    await h.seed((state) => twoGateways(state));
    // The bytes remain valid protobuf with only the version changed, so it is the codec that
    // objects. Its message reaches the caller unchanged, unlike the runtime errors in the next
    // group, which are replaced.
    const payload = encode({ id: frameId(1), kind: Kind.Ping, expiresAt: seconds(T0) + 60 });
    payload[1] = 2; // protocol version 2
    await expect(h.ctl.receive(broadcast(GW_A, payload))).rejects.toThrow('Version de protocole inconnue.');
  });
});

describe('unreadable frames', () => {
  // Bytes that the protobuf runtime itself refuses, in English.
  const TRUNCATED = Uint8Array.of(0x0a, 0x05, 0x01);
  // A first byte of zero means field number 0, which protobuf forbids, while TRUNCATED announces
  // five bytes and holds one. The two arrays thus reach different errors of the runtime.
  const BAD_TAG = Uint8Array.of(0x00, 0x01);
  const toAll = { to: 4294967295, pki: false, key: '' };
  const journal = (): string[] => h.ctl.state.events.map((e) => e.label);
  // Keeps only the lines written for strangers, in journal order, which is newest first.
  const strangerLines = (): string[] => journal().filter((l) => l.startsWith('Trame illisible ignorée'));

  beforeEach(async () => {
    await h.seed((state) => {
      twoGateways(state);
      withPeerContact(state);
    });
  });

  it.each([
    ['a broadcast from the current gateway', () => packet(GW_A, TRUNCATED, toAll), UNREADABLE_FROM_GATEWAY],
    [
      'a broadcast from another approved gateway',
      () => packet(GW_B, BAD_TAG, toAll),
      UNREADABLE_FROM_GATEWAY,
    ],
    ['an addressed frame from the current gateway', () => packet(GW_A, BAD_TAG), UNREADABLE_FROM_GATEWAY],
    [
      'a direct frame from a verified contact',
      () => packet(PEER, TRUNCATED, { port: DIRECT_PORT }),
      UNREADABLE_FROM_CONTACT,
    ],
  ])('from %s fails in French, keeping the runtime message as cause', async (_l, make, message) => {
    const before = h.storedText();
    // Both handlers turn the outcome into a value: the error on failure, undefined on success. A
    // reception that wrongly succeeds then fails on the message check below.
    const failure = await h.ctl.receive(make()).then(
      () => undefined,
      (error: unknown) => error as Error,
    );
    expect(failure?.message).toBe(message);
    expect((failure?.cause as Error).message).toMatch(/premature EOF|illegal tag/);
    expect(h.storedText()).toBe(before);
  });

  // Five rounds one minute apart stay inside one window. Of the 20 packets, only the first from
  // each of three senders gets a journal line; the fourth sender is over the limit and appears
  // only in the diagnostic log.
  it('from strangers are dropped: one journal line per sender and hour, three senders at most', async () => {
    const strangers = [0xdeadbee1, 0xdeadbee2, 0xdeadbee3, 0xdeadbee4];
    for (let round = 0; round < 5; round += 1) {
      for (const from of strangers) {
        // Never a failure: nothing of a stranger's may reach the error bar.
        await h.ctl.receive({ ...packet(STRANGER, round % 2 ? TRUNCATED : BAD_TAG, toAll), from });
      }
      h.clock.t += 60000;
    }
    expect(strangerLines()).toEqual([
      'Trame illisible ignorée, émise par !deadbee3',
      'Trame illisible ignorée, émise par !deadbee2',
      'Trame illisible ignorée, émise par !deadbee1',
    ]);
    expect(journal().join(' ')).not.toMatch(/EOF|illegal|tag/);
    // Each drop is in the diagnostic log, with the runtime's own words for whoever reads it.
    expect(h.logs.filter((l) => l.includes('unreadable frame from !deadbee4'))).toHaveLength(5);

    // A new window journals again, once.
    h.clock.t += STRANGER_WINDOW_MS;
    // The clock has moved a full window on, so the sender left out before gets a line now, and its
    // second packet adds none: three old lines plus one make four.
    await h.ctl.receive({ ...packet(STRANGER, BAD_TAG, toAll), from: strangers[3] });
    await h.ctl.receive({ ...packet(STRANGER, BAD_TAG, toAll), from: strangers[3] });
    expect(strangerLines()[0]).toBe('Trame illisible ignorée, émise par !deadbee4');
    expect(strangerLines()).toHaveLength(4);
  });

  // A broadcast from an unknown sender may be a beacon and has to be decoded first. An addressed
  // or direct frame can be refused on its sender alone, so it earns no journal line either.
  it('addressed to this terminal from strangers are dropped before decoding, without a trace', async () => {
    const before = h.storedText();
    await h.ctl.receive(packet(STRANGER, TRUNCATED));
    await h.ctl.receive(packet(STRANGER, BAD_TAG, { port: DIRECT_PORT }));
    expect(h.storedText()).toBe(before);
  });
});
