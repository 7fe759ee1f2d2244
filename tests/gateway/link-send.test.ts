// What the link writes for a send and how it reads the answers (routing results, QueueStatus
// backpressure, duty-cycle notices), and which heard packets it hands over, against a scripted radio.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_PAYLOAD, QUEUE_FULL, SEND_TIMEOUT_MS, TIMEOUT } from '../../src/gateway/link';
import type { HeardPacket, SendOutcome } from '../../src/gateway/core';
import { PortNum, Routing_Error } from '../../src/radio';
import { simKey } from '../../src/sim';
import { GATEWAY, STRANGER, TERMINAL, scriptedLink } from './link-fixture';

// The fake clock must be in place before a test builds its link, because send timeouts and
// reconnections are then driven by hand through `pass`.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Advances the fake clock and lets promise callbacks run on the way. With 0 no time passes, but a
 * settled promise still reaches its `then`, which is why the tests call it between a radio answer
 * and reading an outcome.
 */
const pass = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
const BROADCAST = 0xffffffff;

/**
 * Returns a link that has finished its configuration. The order counts: the connection opens
 * asynchronously, so without `pass()` the radio would have no configuration request to take the
 * nonce from, and `answerConfig` would throw. TERMINAL is announced with its key, so the link's
 * node database knows it from the start.
 */
async function upLink() {
  const made = scriptedLink();
  made.link.start();
  await pass();
  made.radio.answerConfig({ nodes: [TERMINAL] });
  return made;
}

/**
 * The payload counts up from 0, so the default is 0, 1, 2, 3. The key is 32 bytes unless a test
 * replaces the whole packet.
 */
function toTerminal(bytes = 4) {
  return {
    to: TERMINAL,
    payload: Uint8Array.from({ length: bytes }, (_, i) => i),
    publicKey: simKey(TERMINAL),
  };
}

/** Follows a send's outcome without awaiting it. */
function follow(promise: Promise<SendOutcome>) {
  // The object is returned at once and filled in later: `outcome` stays undefined for as long as
  // the send is pending, which lets a test assert that nothing has ended it yet.
  const seen: { outcome?: SendOutcome } = {};
  void promise.then((outcome) => (seen.outcome = outcome));
  return seen;
}

describe('sending', () => {
  it('writes an addressed packet on the service port, encrypted to the given key, asking for an ack', async () => {
    const { radio, link } = await upLink();
    // The promise is left alone since no answer comes in this test. The packet is already in
    // `radio.packets` when `send` returns, so no `pass()` is needed before reading it.
    void link.send(toTerminal());
    const [packet] = radio.packets;
    expect(packet).toMatchObject({
      to: TERMINAL,
      id: 100,
      wantAck: true,
      pkiEncrypted: true,
      publicKey: simKey(TERMINAL),
      payloadVariant: { case: 'decoded', value: { portnum: 256, payload: Uint8Array.of(0, 1, 2, 3) } },
    });
  });

  it('writes a broadcast in the clear, with no key', async () => {
    const { radio, link } = await upLink();
    void link.send({ to: BROADCAST, payload: Uint8Array.of(9) });
    expect(radio.packets[0]).toMatchObject({
      to: BROADCAST,
      pkiEncrypted: false,
      publicKey: new Uint8Array(0),
    });
  });

  it('gives every packet a fresh id, also after a reconnection', async () => {
    const { radio, link } = await upLink();
    for (let i = 0; i < 3; i += 1) {
      void link.send(toTerminal());
      // Telling the link there is room lets the next send leave at once. Without this report the
      // second and third packets would wait behind the first.
      radio.queueStatus(radio.packets.at(-1)?.id ?? 0, 10);
    }
    // The radio ends the connection, and one second later the link has reconnected and asked for
    // its configuration again. `answerConfig` replies with the nonce of that latest request.
    radio.drop();
    await pass(1000);
    radio.answerConfig();
    void link.send(toTerminal());
    const ids = radio.packets.map((p) => p.id);
    // `radio.packets` accumulates over both connections, so the three ids from before the drop are
    // compared with the one after it. The length is checked first so that a missing packet is not
    // mistaken for a repeated id.
    expect(ids).toHaveLength(4);
    expect(new Set(ids).size).toBe(4);
  });

  it.each([
    [
      'an addressed packet without a key',
      { to: TERMINAL, payload: new Uint8Array(4) },
      'PKI_SEND_FAIL_PUBLIC_KEY',
    ],
    [
      'an addressed packet with a short key',
      { to: TERMINAL, payload: new Uint8Array(4), publicKey: new Uint8Array(16) },
      'PKI_SEND_FAIL_PUBLIC_KEY',
    ],
    ['a payload too large for the air', toTerminal(MAX_PAYLOAD + 1), 'TOO_LARGE'],
  ])('refuses %s without writing it (never the channel key instead)', async (_, packet, reason) => {
    const { radio, link } = await upLink();
    // A refusal resolves the promise with `ok: false` rather than rejecting it, and it does so
    // without any answer from the radio or any advance of the clock.
    await expect(link.send(packet)).resolves.toEqual({ ok: false, reason });
    expect(radio.packets).toEqual([]);
  });

  it('takes the largest payload the air carries', async () => {
    const { radio, link } = await upLink();
    // With the refusal of `MAX_PAYLOAD + 1` above, this pins the limit as inclusive.
    void link.send(toTerminal(MAX_PAYLOAD));
    expect(radio.packets).toHaveLength(1);
  });
});

describe('routing answers', () => {
  // NONE is the acknowledgement; the other values fail the send under their enum name. The last
  // row uses a number the enum has no name for, and the reason is then built from the number
  // itself.
  it.each([
    [Routing_Error.NONE, { ok: true }],
    [Routing_Error.DUTY_CYCLE_LIMIT, { ok: false, reason: 'DUTY_CYCLE_LIMIT' }],
    [Routing_Error.PKI_FAILED, { ok: false, reason: 'PKI_FAILED' }],
    [Routing_Error.PKI_UNKNOWN_PUBKEY, { ok: false, reason: 'PKI_UNKNOWN_PUBKEY' }],
    [Routing_Error.PKI_SEND_FAIL_PUBLIC_KEY, { ok: false, reason: 'PKI_SEND_FAIL_PUBLIC_KEY' }],
    [Routing_Error.NO_RESPONSE, { ok: false, reason: 'NO_RESPONSE' }],
    [Routing_Error.MAX_RETRANSMIT, { ok: false, reason: 'MAX_RETRANSMIT' }],
    [Routing_Error.NO_CHANNEL, { ok: false, reason: 'NO_CHANNEL' }],
    [Routing_Error.RATE_LIMIT_EXCEEDED, { ok: false, reason: 'RATE_LIMIT_EXCEEDED' }],
    [77 as Routing_Error, { ok: false, reason: 'ROUTING_ERROR_77' }],
  ])('ends a send with routing error %i as %o', async (error, outcome) => {
    const { radio, link } = await upLink();
    const sent = follow(link.send(toTerminal()));
    // An answer about another packet ends nothing.
    radio.routing(999, error);
    // Gives a wrongly ended send the time to show: without it, `outcome` would still be undefined
    // here even if the answer for 999 had settled the promise.
    await pass();
    expect(sent.outcome).toBeUndefined();
    radio.routing(100, error);
    await pass();
    expect(sent.outcome).toEqual(outcome);
  });

  it('gives a duty-cycle refusal the wait that the radio named in its notification, and logs it', async () => {
    const { radio, link, lines } = await upLink();
    const sent = follow(link.send(toTerminal()));
    // The notification comes before the routing error and is tied to the send by `replyId` 100.
    // The wait is read from its text: "12 mins" gives 12 × 60 000 = 720 000 ms, logged as 720 s.
    radio.from({
      case: 'clientNotification',
      value: { replyId: 100, level: 30, message: 'Duty cycle limit exceeded. You can send again in 12 mins' },
    });
    // This answer comes from the gateway's own node, not from the recipient: the radio itself
    // refuses to transmit.
    radio.routing(100, Routing_Error.DUTY_CYCLE_LIMIT, GATEWAY);
    await pass();
    expect(sent.outcome).toEqual({ ok: false, reason: 'DUTY_CYCLE_LIMIT', retryAfterMs: 12 * 60_000 });
    expect(lines.warn.at(-1)).toBe(
      'Envoi vers !3b3b0002 refusé par la radio : DUTY_CYCLE_LIMIT, attente 720 s.',
    );
  });

  it('gives up a send that the radio never answers, and frees its place', async () => {
    const { radio, link } = await upLink();
    const first = follow(link.send(toTerminal()));
    await pass(1000);
    const second = follow(link.send(toTerminal()));
    // The radio told no room yet: the second waits behind the first.
    expect(radio.packets).toHaveLength(1);
    // 1000 ms have already gone by, so this stops at `SEND_TIMEOUT_MS - 1`, the last moment the
    // first send is still open. The next millisecond ends it.
    await pass(SEND_TIMEOUT_MS - 1001);
    expect(first.outcome).toBeUndefined();
    await pass(1);
    expect(first.outcome).toEqual({ ok: false, reason: TIMEOUT });
    // The timeout itself releases the waiting packet: 101 is written although the radio has
    // reported no room.
    expect(radio.packets.map((p) => p.id)).toEqual([100, 101]);
    expect(second.outcome).toBeUndefined();
    radio.routing(101, Routing_Error.NONE);
    await pass();
    expect(second.outcome).toEqual({ ok: true });
  });

  it('ignores a late answer to a send already given up', async () => {
    const { radio, link } = await upLink();
    const first = follow(link.send(toTerminal()));
    await pass(SEND_TIMEOUT_MS);
    // The send for packet 100 has already ended with TIMEOUT, so this acknowledgement finds
    // nothing to end and the outcome stays as it was.
    radio.routing(100, Routing_Error.NONE);
    await pass();
    expect(first.outcome).toEqual({ ok: false, reason: TIMEOUT });
  });
});

describe('QueueStatus backpressure', () => {
  it('never has more packets unconfirmed than the radio last said it could take', async () => {
    const { radio, link } = await upLink();
    const outcomes = Array.from({ length: 8 }, () => follow(link.send(toTerminal())));
    // Nothing told yet: one packet goes to learn the queue.
    expect(radio.packets.map((p) => p.id)).toEqual([100]);
    expect(link.freeSlots()).toBe(0);
    // The radio has taken 100 and has 3 places left out of 4, so exactly 101, 102 and 103 follow.
    radio.queueStatus(100, 3, 0, 4);
    expect(radio.packets.map((p) => p.id)).toEqual([100, 101, 102, 103]);
    // Packet 100 still counts as in flight: a queue report confirms that the radio took it, but
    // the send ends only on a routing answer. The three places are used up by 101 to 103, hence no
    // free slot.
    expect(link.status()).toMatchObject({ inFlight: 4, waiting: 4, queueSize: 4, freeSlots: 0 });
    // Each report confirms one packet and lowers the free count by one, so the room left stays at
    // zero: 2 free with 102 and 103 unconfirmed, then 1 free with 103 unconfirmed. Subtracting
    // nothing for the unconfirmed ones would overfill the queue.
    radio.queueStatus(101, 2);
    radio.queueStatus(102, 1);
    expect(radio.packets).toHaveLength(4);
    radio.queueStatus(103, 0);
    expect(link.freeSlots()).toBe(0);
    // The radio's queue drains and it says so (firmware reports changes of its queue).
    radio.queueStatus(0, 2);
    expect(radio.packets.map((p) => p.id)).toEqual([100, 101, 102, 103, 104, 105]);
    // An acknowledgement ends its send but makes no room in the radio's queue. The 2 places last
    // reported are held by 104 and 105, so the count of written packets stays at six.
    radio.routing(100, Routing_Error.NONE);
    await pass();
    expect(outcomes[0].outcome).toEqual({ ok: true });
    expect(radio.packets).toHaveLength(6);
  });

  it('sends one packet to find out when a full queue has moved without a report', async () => {
    const { radio, link } = await upLink();
    for (let i = 0; i < 3; i += 1) void link.send(toTerminal());
    radio.queueStatus(100, 0);
    expect(radio.packets).toHaveLength(1);
    // With 100 finished nothing is in flight, and the last report said 0 free. Waiting for another
    // report could then block forever, so a single packet goes out, and the third send keeps
    // waiting for what the radio says about it.
    radio.routing(100, Routing_Error.NONE);
    await pass();
    expect(radio.packets.map((p) => p.id)).toEqual([100, 101]);
    expect(link.freeSlots()).toBe(0);
  });

  it('ends a packet that the radio refused for a full queue with QUEUE_FULL', async () => {
    const { radio, link } = await upLink();
    const sent = follow(link.send(toTerminal()));
    // A non-zero `res` marks packet 100 as refused, where the other reports carry 0. The send ends
    // on this alone, with no routing answer to wait for.
    radio.queueStatus(100, 0, 32);
    await pass();
    expect(sent.outcome).toEqual({ ok: false, reason: QUEUE_FULL });
    expect(link.status().inFlight).toBe(0);
  });
});

describe('packets heard', () => {
  // `fields` overrides the packet and `data` the decoded part. `payloadVariant` comes after the
  // spread, so `fields` cannot replace it; the undecryptable packet below is therefore written out
  // in full.
  function heardPacket(fields: Record<string, unknown>, data: Record<string, unknown> = {}) {
    return {
      case: 'packet' as const,
      value: {
        from: TERMINAL,
        to: GATEWAY,
        id: 501,
        pkiEncrypted: true,
        publicKey: simKey(TERMINAL),
        rxSnr: 6.5,
        rxRssi: -92,
        ...fields,
        payloadVariant: {
          case: 'decoded' as const,
          value: { portnum: 256, payload: Uint8Array.of(1, 2), ...data },
        },
      },
    };
  }

  it('hands over a packet on the service port addressed to the gateway, with its key and signal', async () => {
    const { radio, link } = await upLink();
    const heard: HeardPacket[] = [];
    link.onPacket((p) => heard.push(p));
    // Delivery is synchronous from the radio's bytes to the subscriber, so `heard` can be read on
    // the next line.
    radio.from(heardPacket({}));
    expect(heard).toEqual([
      {
        from: TERMINAL,
        to: GATEWAY,
        packetId: 501,
        payload: Uint8Array.of(1, 2),
        pki: true,
        senderKey: simKey(TERMINAL),
        rxSnr: 6.5,
        rxRssi: -92,
      },
    ]);
  });

  // Each row changes one aspect of a packet that would otherwise be handed over. The broadcast
  // passes although it has neither encryption nor key, so a subscriber must look at `pki` itself.
  it.each([
    ['a broadcast', { to: BROADCAST, pkiEncrypted: false, publicKey: new Uint8Array(0) }, {}, true],
    ['a packet for another node', { to: STRANGER }, {}, false],
    ['the gateway’s own packet', { from: GATEWAY }, {}, false],
    ['another port', {}, { portnum: PortNum.TEXT_MESSAGE_APP }, false],
  ])('%s: handed over %s', async (_, fields, data, handed) => {
    const { radio, link } = await upLink();
    const heard: HeardPacket[] = [];
    link.onPacket((p) => heard.push(p));
    radio.from(heardPacket(fields, data));
    expect(heard.length).toBe(handed ? 1 : 0);
  });

  it('does not hand over a packet the radio could not decrypt', async () => {
    const { radio, link } = await upLink();
    const heard: HeardPacket[] = [];
    link.onPacket((p) => heard.push(p));
    radio.from({
      case: 'packet',
      value: {
        from: TERMINAL,
        to: GATEWAY,
        id: 5,
        payloadVariant: { case: 'encrypted', value: Uint8Array.of(1, 2, 3) },
      },
    });
    expect(heard).toEqual([]);
  });

  // Three packets without a key: the first gets the key announced at configuration, the second the
  // one from the update in between. STRANGER is not in the node database, so its packet arrives
  // with an empty key although `pki` is true: the flag does not promise a key.
  it('takes the sender’s key from the node database when the packet carries none, and follows its updates', async () => {
    const { radio, link } = await upLink();
    const heard: HeardPacket[] = [];
    link.onPacket((p) => heard.push(p));
    radio.from(heardPacket({ publicKey: new Uint8Array(0), pkiEncrypted: false }));
    const newKey = simKey(0x12345678);
    radio.from({ case: 'nodeInfo', value: { num: TERMINAL, user: { publicKey: newKey } } });
    radio.from(heardPacket({ publicKey: new Uint8Array(0) }));
    radio.from(heardPacket({ from: STRANGER, publicKey: new Uint8Array(0) }));
    expect(heard.map((p) => [p.pki, p.senderKey])).toEqual([
      [false, simKey(TERMINAL)],
      [true, newKey],
      [true, new Uint8Array(0)],
    ]);
  });

  it('keeps telling the other subscribers when one of them fails', async () => {
    const { radio, link, lines } = await upLink();
    const heard: number[] = [];
    // The failing subscriber is registered ahead of the working one, so its error comes up before
    // the other has been told.
    link.onPacket(() => {
      throw new Error('panne');
    });
    const off = link.onPacket((p) => heard.push(p.packetId));
    radio.from(heardPacket({}));
    // After unsubscribing, packet 502 must not reach this callback, which is why `heard` holds 501
    // alone. The failing subscriber is still registered, so the warning is searched for among all
    // the lines.
    off();
    radio.from(heardPacket({ id: 502 }));
    expect(heard).toEqual([501]);
    expect(lines.warn.join('\n')).toMatch(/Réception de paquet en échec.*panne/);
  });
});
