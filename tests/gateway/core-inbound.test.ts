// Inbound SMS in the gateway core: routed to the terminal that last wrote to the sender within the
// window, else to the fallback terminal, else kept unrouted for the administrator; sent at once to a
// terminal heard lately, held for the SMS synchronisation of one that is away, kept until its receipt.
import { describe, expect, it } from 'vitest';
import { Kind } from '../../src/protocol';
import { MemorySms, MemoryStore } from '../../src/gateway/memory';
import type { CoreConfig, InboundSms, RelayService } from '../../src/gateway/core';
import { SECOND, Stage, T0, acceptedTerminal } from './core-fixture';
import { relayRecord } from './records';

/**
 * Each test stores three accepted terminals, starts a core over them, hands an SMS to the
 * in-memory modem service and lets the core work with `advance`. It then reads the outcome in
 * three places: the frames the fake radio recorded, the state of the stored message, and the
 * core's events. The message `key` links them, and it is also what the administrator's routing
 * call takes. Whether a terminal counts as present or away comes from the `lastHeard` it was
 * stored with.
 */
const A = 0x1a2b3c4d;
const B = 0x22334455;
const C = 0x33445566;
/**
 * In milliseconds, like the driven clock and the `createdAt` values computed from it.
 */
const DAY = 86400 * SECOND;
const FROM = '+33698765432';

/**
 * The counter runs across the whole file, so each call to `inbound` makes a distinct message
 * unless a test passes its own `key`. Handing over the same message twice therefore means reusing
 * the object's fields, not calling `inbound` again.
 */
let keys = 0;
function inbound(fields: Partial<InboundSms> = {}): InboundSms {
  return {
    from: FROM,
    text: 'On arrive au col',
    sentAt: T0 - 5 * SECOND,
    key: `modem:${(keys += 1)}`,
    ...fields,
  };
}

/**
 * Terminals are stored before the core opens, so it starts with them already accepted. Those
 * listed in `away` were last heard three hours before `T0`, the others at `T0` itself.
 */
async function stageWith(config: Partial<CoreConfig> = {}, away: number[] = []) {
  const store = new MemoryStore();
  const stage = new Stage();
  const sms = new MemorySms();
  for (const node of [A, B, C])
    await acceptedTerminal(store, stage.terminal(node), {
      lastHeard: away.includes(node) ? T0 - 3 * 3600 * SECOND : T0,
    });
  await stage.open({ store, services: { sms }, config });
  return { stage, store, sms };
}

describe('routing an inbound SMS', () => {
  // `to: 0` means no terminal gets the message. In the case of the last writer, A wrote one day
  // ago and B five, so A wins although B is stored after it; C wrote later still, 0.1 day ago, but
  // to another number and does not count.
  it.each<{
    name: string;
    wrote: Array<{ node: number; number: string; daysAgo: number; service?: RelayService }>;
    from?: string;
    config?: Partial<CoreConfig>;
    to: number;
  }>([
    { name: 'the terminal that wrote to the sender', wrote: [{ node: A, number: FROM, daysAgo: 2 }], to: A },
    {
      name: 'the one that wrote last',
      wrote: [
        { node: A, number: FROM, daysAgo: 1 },
        { node: B, number: FROM, daysAgo: 5 },
        { node: C, number: '+33611111111', daysAgo: 0.1 },
      ],
      to: A,
    },
    {
      name: 'the sender in its national form',
      wrote: [{ node: B, number: FROM, daysAgo: 3 }],
      from: '06 98 76 54 32',
      to: B,
    },
    {
      name: 'the fallback terminal when the last writer is past the window',
      wrote: [{ node: A, number: FROM, daysAgo: 31 }],
      config: { fallbackTerminal: C },
      to: C,
    },
    {
      name: 'unrouted past the window without a fallback',
      wrote: [{ node: A, number: FROM, daysAgo: 31 }],
      to: 0,
    },
    {
      name: 'unrouted past a window of 7 days',
      wrote: [{ node: A, number: FROM, daysAgo: 8 }],
      config: { routeDays: 7 },
      to: 0,
    },
    {
      name: 'unrouted when only a pager message went to that number',
      wrote: [{ node: A, number: FROM, daysAgo: 1, service: 'pager' }],
      to: 0,
    },
    { name: 'unrouted when nobody wrote to it', wrote: [], to: 0 },
  ])('goes to $name', async (c) => {
    const { stage, store, sms } = await stageWith(c.config);
    // The earlier messages are added once the core is running, so the route has to come from what
    // the store holds when the SMS arrives.
    for (const w of c.wrote)
      await store.addRelay(
        relayRecord({
          terminal: w.node,
          number: w.number,
          service: w.service ?? 'sms',
          createdAt: T0 - w.daysAgo * DAY,
          state: 2,
          nextAttemptAt: 0,
        }),
      );
    const message = inbound({ from: c.from ?? FROM });
    await sms.receive(message);
    await stage.bench.advance(0);
    // Looks at sends to every node, so a copy sent to the wrong terminal would show up as well.
    const downlinks = stage.bench.radio.sent.filter((s) => s.record.kind === Kind.Downlink);
    if (c.to === 0) {
      expect(downlinks).toEqual([]);
      expect((await store.inboundOf('unrouted')).map((r) => r.key)).toEqual([message.key]);
      expect(stage.bench.notes('warn').some((n) => n.includes('messages unrouted'))).toBe(true);
    } else {
      expect(downlinks.map((d) => d.packet.to)).toEqual([c.to]);
      // The number is expected in international form even where the case gave 06 98 76 54 32: the
      // leading 0 gives way to +33.
      expect(downlinks[0].record).toMatchObject({ number: FROM, text: 'On arrive au col' });
      expect(downlinks[0].packet.publicKey).toEqual(stage.terminal(c.to).key);
    }
    await stage.bench.stop();
  });

  it('keeps unrouted an SMS whose sender a terminal cannot be shown, and never refuses it to the modem', async () => {
    // A fallback is set on purpose: the messages would have somewhere to go, so it is their
    // senders that keep them unrouted.
    const { stage, store, sms } = await stageWith({ fallbackTerminal: C });
    // Each `receive` is awaited, so a rejection for either sender would fail the test.
    for (const from of ['+41791234567', 'ORANGE']) await sms.receive(inbound({ from, text: `De ${from}` }));
    await stage.bench.advance(0);
    expect((await store.inboundOf('unrouted')).map((r) => r.from).sort()).toEqual(['+41791234567', 'ORANGE']);
    expect(stage.bench.radio.sent).toEqual([]);
    await stage.bench.stop();
  });

  it('is stored once when the modem hands it over twice', async () => {
    const { stage, store, sms } = await stageWith({ fallbackTerminal: A });
    const message = inbound();
    await sms.receive(message);
    // A copy with the same `key` but a different object identity, so the duplicate has to be
    // recognised by its content.
    await sms.receive({ ...message });
    await stage.bench.advance(0);
    expect(stage.bench.radio.to(A, Kind.Downlink)).toHaveLength(1);
    expect(await store.outbox(A)).toHaveLength(1);
    await stage.bench.stop();
  });

  it('goes where the administrator routes it once it was unrouted', async () => {
    const { stage, store, sms } = await stageWith();
    const message = inbound();
    await sms.receive(message);
    await stage.bench.advance(0);
    expect(await stage.bench.core.routeInbound(message.key, B)).toBe(true);
    await stage.bench.advance(0);
    expect(stage.bench.radio.to(B, Kind.Downlink).map((d) => d.record.text)).toEqual(['On arrive au col']);
    expect(await store.inboundOf('unrouted')).toEqual([]);
    // The message has already been given to B and is no longer unrouted, so a second routing is
    // turned down with false.
    expect(await stage.bench.core.routeInbound(message.key, C)).toBe(false);
    await stage.bench.stop();
  });
});

describe('an inbound SMS for a terminal that is away', () => {
  it('is held until its SMS synchronisation, then kept until its receipt', async () => {
    const { stage, store, sms } = await stageWith({ fallbackTerminal: A }, [A]);
    const message = inbound();
    await sms.receive(message);
    await stage.bench.advance(3600 * SECOND);
    expect(stage.bench.radio.sent).toEqual([]);
    expect(stage.bench.events.find((e) => e.type === 'downlink')).toMatchObject({ node: A, held: true });
    const terminal = stage.terminal(A);
    terminal.send({ kind: Kind.SmsSyncQuery, revision: 1 });
    await stage.bench.advance(0);
    const [downlink] = stage.bench.radio.to(A, Kind.Downlink);
    // `advance(0)` does not move the clock, so the frame leaves at the very instant of the
    // synchronisation, one hour after `T0`.
    expect(downlink.at).toBe(T0 + 3600 * SECOND);
    expect(downlink.record).toMatchObject({ number: FROM, text: 'On arrive au col' });
    // Not acknowledged yet: sent again like every frame owed.
    await stage.bench.advance(31 * SECOND);
    expect(stage.bench.radio.to(A, Kind.Downlink)).toHaveLength(2);
    // The receipt names the frame by its id. It clears the outbox, marks the message delivered and
    // raises one `downlinkDone` event.
    terminal.receipt(downlink.record);
    await stage.bench.advance(0);
    expect(await store.outbox(A)).toEqual([]);
    expect((await store.inbound(message.key))?.state).toBe('delivered');
    expect(stage.bench.events.filter((e) => e.type === 'downlinkDone')).toMatchObject([
      { node: A, key: message.key },
    ]);
    await stage.bench.advance(3600 * SECOND);
    // Still the two copies from before the receipt, an hour later.
    expect(stage.bench.radio.to(A, Kind.Downlink)).toHaveLength(2);
    await stage.bench.stop();
  });

  it('goes as a fresh frame when its synchronisation comes after the held frame expired', async () => {
    // A frame built on arrival would be valid for 600 seconds, while the synchronisation comes
    // after 7200, so the text has to go out in a frame with a new expiry.
    const { stage, sms } = await stageWith({ fallbackTerminal: A, frameValiditySeconds: 600 }, [A]);
    await sms.receive(inbound());
    await stage.bench.advance(2 * 3600 * SECOND);
    stage.terminal(A).send({ kind: Kind.SmsSyncQuery, revision: 1 });
    await stage.bench.advance(0);
    const [downlink] = stage.bench.radio.to(A, Kind.Downlink);
    // `expiresAt` is in seconds and the clock in milliseconds, hence the conversion.
    expect(downlink.record.expiresAt * SECOND).toBeGreaterThan(stage.bench.clock.now());
    expect(downlink.record.text).toBe('On arrive au col');
    await stage.bench.stop();
  });

  it('is answered to a synchronisation of an unknown or pending terminal with nothing', async () => {
    const { stage, store, sms } = await stageWith({ fallbackTerminal: A }, [A]);
    await sms.receive(inbound());
    // The SMS is already held for A when its row is put back to pending; the spread keeps its key
    // and other fields, so the state is what changes.
    await store.putTerminal({ ...(await store.terminal(A))!, state: 'pending' });
    stage.terminal(A).send({ kind: Kind.SmsSyncQuery, revision: 1 });
    // This node was never stored, which covers the unknown terminal alongside the pending one.
    stage.terminal(0x44556677).send({ kind: Kind.SmsSyncQuery, revision: 1 });
    await stage.bench.advance(0);
    // Checks every send, not just downlinks: neither terminal gets a reply of any kind.
    expect(stage.bench.radio.sent).toEqual([]);
    await stage.bench.stop();
  });
});
