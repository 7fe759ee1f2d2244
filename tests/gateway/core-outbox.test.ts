// The durable outbox of the gateway core: each frame owed to a terminal is sent, then sent again with
// the same id and bytes on a doubling wait until the terminal's receipt or the frame's expiry, across
// a restart of the core on its SQLite file, around a radio that drops, fills up or refuses a send.
import { afterAll, describe, expect, it } from 'vitest';
import { BROADCAST_NODE, Kind, base64, type EnvelopeRecord } from '../../src/protocol';
import { MemorySms, MemoryStore } from '../../src/gateway/memory';
import type { CoreConfig, GatewayServices, SendOutcome } from '../../src/gateway/core';
import {
  CoreBench,
  MARKER,
  SECOND,
  SqliteFolder,
  T0,
  Terminal,
  acceptedTerminal,
  keyOf,
  type SentPacket,
} from './core-fixture';

/**
 * Makes the core owe status or SMS frames to a terminal and reads from the radio log when each
 * copy went out. Most tests use benchWithTerminal, with an SMS network that does not take the
 * message, so the first status stays current and its copies can be followed by id. Time is moved
 * in small steps by runFor, and copyTimes turns the log into seconds after T0 that are compared
 * with the expected schedule. The later tests change the simulated radio: link down, no free
 * slots, refused sends.
 */
const folder = new SqliteFolder();
afterAll(() => folder.remove());

const NODE = 0x1a2b3c4d;

/**
 * An SMS network that is down for the day: each SMS stays "accepted" (its next attempt is a day away),
 * and its status is what the outbox owes.
 */
function silentNetwork(): GatewayServices {
  const sms = new MemorySms();
  // With 'retry' the relay neither succeeds nor fails. A success would replace the status under
  // test with a later revision, and its copies would stop.
  sms.outcome = 'retry';
  return { sms };
}
/**
 * The next attempt comes after 86400 s, a full day, and a thousand attempts are allowed, so the
 * relay does not fail for good during a test.
 */
const DAY_OF_RETRIES: Partial<CoreConfig> = { serviceAttempts: 1000, serviceRetrySeconds: 86400 };

/** A core on a fresh in-memory store with one accepted terminal, heard just now. */
async function benchWithTerminal(config: Partial<CoreConfig> = {}, radio?: (bench: CoreBench) => void) {
  const store = new MemoryStore();
  // The caller's settings are spread after the defaults, so a test can replace any of them, the
  // retry values included.
  const bench = new CoreBench({ store, config: { ...DAY_OF_RETRIES, ...config }, services: silentNetwork() });
  const terminal = new Terminal(NODE, () => bench);
  await acceptedTerminal(store, terminal);
  // Runs before the core starts, so that changes to the radio's capacity or answers already hold
  // for the first frame.
  radio?.(bench);
  await bench.start();
  return { bench, terminal };
}

/** The seconds after T0 at which copies of the frame `id` went out. */
function copyTimes(sent: SentPacket[], id: string): number[] {
  return sent.filter((s) => s.record.id === id).map((s) => (s.at - T0) / SECOND);
}

/** Advances second by second, so every timer runs at its own time whatever the chains between. */
async function runFor(bench: CoreBench, seconds: number, step = 1): Promise<void> {
  // The total is rounded up to whole steps: 7 seconds in steps of 5 advance 10. A frame goes out
  // at its exact time when that time is a multiple of the step.
  for (let s = 0; s < seconds; s += step) await bench.advance(step * SECOND);
}

/**
 * Finds status frames by the message they refer to, whereas copyTimes goes by the frame's own id.
 * Two revisions for one message would both appear here.
 */
function statusesFor(bench: CoreBench, node: number, reference: string): SentPacket[] {
  return bench.radio.to(node, Kind.Status).filter((s) => s.record.reference === reference);
}

describe('the outbox resends each frame owed until its receipt or expiry', () => {
  // Each gap is twice the one before until the maximum: after 960 s the double would be 1920, so
  // 1800 is used from there on. The validity of a day keeps expiry out of the measurement, as the
  // longest case lasts 7290 s.
  it.each([
    {
      name: 'the defaults: 30 s, doubling, at most 1800 s',
      config: { frameValiditySeconds: 86400 },
      gaps: [30, 60, 120, 240, 480, 960, 1800, 1800, 1800],
    },
    {
      name: 'resend 10 s to 40 s',
      config: { frameValiditySeconds: 86400, resend: { firstSeconds: 10, maxSeconds: 40 } },
      gaps: [10, 20, 40, 40, 40],
    },
    {
      name: 'resend 45 s with no room to double',
      config: { frameValiditySeconds: 86400, resend: { firstSeconds: 45, maxSeconds: 45 } },
      gaps: [45, 45, 45],
    },
  ])('$name', async ({ config, gaps }) => {
    const { bench, terminal } = await benchWithTerminal(config);
    const sms = terminal.sms();
    await bench.advance(0);
    const [first] = statusesFor(bench, NODE, sms.id);
    expect(first?.record).toMatchObject({ kind: Kind.Status, state: 1, revision: 1 });
    const total = gaps.reduce((a, b) => a + b, 0);
    // Five seconds more than the sum of the gaps, so the last expected copy is included while the
    // next one is still to come.
    await runFor(bench, total + 5);
    const copies = statusesFor(bench, NODE, sms.id);
    const times = copyTimes(copies, first.record.id);
    // Subtracts from each time the one before it; times 0, 10, 30 and 70 give the gaps 10, 20 and
    // 40.
    expect(times.slice(1).map((t, i) => t - times[i])).toEqual(gaps);
    // Every copy is the same frame: same id, same bytes, encrypted to the pinned key.
    for (const copy of copies) {
      expect(copy.packet.payload).toEqual(first.packet.payload);
      expect(copy.packet.publicKey).toEqual(terminal.key);
    }
    await bench.stop();
  });

  it('stops at the terminal’s receipt', async () => {
    const { bench, terminal } = await benchWithTerminal();
    const sms = terminal.sms();
    await runFor(bench, 35);
    const status = statusesFor(bench, NODE, sms.id)[0].record;
    // The copy at 30 s shows that the frame was being resent, so the silence after the receipt
    // means something.
    expect(copyTimes(bench.radio.sent, status.id)).toEqual([0, 30]);
    terminal.receipt(status);
    await bench.advance(0);
    expect(await bench.store.outbox(NODE)).toEqual([]);
    // Two hours are far beyond the longest wait of 1800 s, so a timer left running would have sent
    // another copy.
    await bench.advance(7200 * SECOND);
    expect(copyTimes(bench.radio.sent, status.id)).toEqual([0, 30]);
    await bench.stop();
  });

  it('takes a receipt only from the terminal the frame is for', async () => {
    const { bench, terminal } = await benchWithTerminal();
    const other = new Terminal(0x22334455, () => bench);
    // The other terminal is accepted, so its receipt is heard; it must be ignored because the
    // frame is not addressed to it.
    await acceptedTerminal(bench.store, other);
    const sms = terminal.sms();
    await bench.advance(0);
    const status = statusesFor(bench, NODE, sms.id)[0].record;
    other.receipt(status);
    await runFor(bench, 35);
    expect(copyTimes(bench.radio.sent, status.id)).toEqual([0, 30]);
    await bench.stop();
  });

  it('ends at the frame’s expiry', async () => {
    const { bench, terminal } = await benchWithTerminal({ frameValiditySeconds: 600 });
    const sms = terminal.sms();
    // Steps of 5 s are fine enough here, as the resend times are all multiples of 5.
    await runFor(bench, 1200, 5);
    const status = statusesFor(bench, NODE, sms.id)[0].record;
    expect(status.expiresAt).toBe(T0 / SECOND + 600);
    // The waits of 30, 60, 120 and 240 s lead to a last copy at 450 s. The next would be due at
    // 930 s, after the expiry at 600 s, so it is not sent.
    expect(copyTimes(bench.radio.sent, status.id)).toEqual([0, 30, 90, 210, 450]);
    expect(await bench.store.outbox()).toEqual([]);
    await bench.advance(7200 * SECOND);
    expect(statusesFor(bench, NODE, sms.id)).toHaveLength(5);
    await bench.stop();
  });

  it('issues an inbound SMS anew at its frame’s expiry, and takes the old frame’s late receipt', async () => {
    const { bench, terminal } = await benchWithTerminal({ frameValiditySeconds: 600 });
    await bench.core.deliverSms(NODE, '+33698765432', 'Bien reçu, on monte demain');
    // The old frame expires at 600 s, while its next copy would have been due at 930 s. Running to
    // 935 s allows the new frame to leave at either moment or in between.
    await runFor(bench, 935, 5);
    const downlinks = bench.radio.to(NODE, Kind.Downlink);
    // A set keeps the order of first appearance, so the first id is that of the expired frame and
    // the second that of its replacement.
    const ids = [...new Set(downlinks.map((d) => d.record.id))];
    expect(ids).toHaveLength(2);
    expect(copyTimes(downlinks, ids[0])).toEqual([0, 30, 90, 210, 450]);
    // The new frame goes as soon as the old one expired, with the same SMS.
    expect(copyTimes(downlinks, ids[1])[0]).toBeGreaterThanOrEqual(600);
    expect(copyTimes(downlinks, ids[1])[0]).toBeLessThanOrEqual(935);
    for (const d of downlinks)
      expect(d.record).toMatchObject({ number: '+33698765432', text: 'Bien reçu, on monte demain' });
    // The first copy of the expired frame is acknowledged. That proves the SMS arrived, so the
    // replacement must leave the outbox too and the SMS become delivered.
    terminal.receipt(downlinks[0].record);
    await bench.advance(0);
    expect(await bench.store.outbox(NODE)).toEqual([]);
    const [inbound] = await bench.store.inboundOf('delivered', NODE);
    expect(inbound?.text).toBe('Bien reçu, on monte demain');
    await bench.stop();
  });

  it('resumes after a restart of the core on the same SQLite file, same id and bytes', async () => {
    const file = folder.file();
    const store = await folder.open(file);
    // Declared with let because the terminal looks up the bench through a function: once the
    // variable is replaced after the restart, the same terminal talks to the new core.
    let bench: CoreBench = new CoreBench({ store, services: silentNetwork(), config: DAY_OF_RETRIES });
    const terminal = new Terminal(NODE, () => bench);
    await acceptedTerminal(store, terminal);
    await bench.start();
    const sms = terminal.sms();
    await runFor(bench, 40);
    const before = statusesFor(bench, NODE, sms.id);
    expect(copyTimes(before, before[0].record.id)).toEqual([0, 30]);
    await bench.stop();
    await store.close();

    const reopened = await folder.open(file);
    bench = new CoreBench({
      store: reopened,
      clock: bench.clock,
      services: silentNetwork(),
      config: DAY_OF_RETRIES,
    });
    await bench.start();
    // The radio is there at start: what waited for it goes at once, then on its schedule (third copy: 120 s).
    await runFor(bench, 200);
    const after = statusesFor(bench, NODE, sms.id);
    // The copy at 40 s is the third, after those at 0 and 30 s, and the wait after a third copy is
    // 120 s, hence 160. Starting the count again would give a copy at 70 s. The radio log is new,
    // so the earlier copies are not in it.
    expect(after.map((s) => (s.at - T0) / SECOND)).toEqual([40, 160]);
    // Compared with a copy from before the restart: the bytes are the stored ones and not a new
    // encoding with a new id or expiry.
    for (const copy of after) expect(copy.packet.payload).toEqual(before[0].packet.payload);
    terminal.receipt(after[0].record);
    await bench.advance(0);
    expect(await reopened.outbox()).toEqual([]);
    await bench.stop();
    await reopened.close();
  });
});

describe('the outbox and the radio link', () => {
  it('sends nothing while the radio is away, then everything owed at once when it is back', async () => {
    const { bench, terminal } = await benchWithTerminal();
    const other = new Terminal(0x22334455, () => bench);
    await acceptedTerminal(bench.store, other);
    const frames = [terminal.sms('Un'), other.sms('Deux'), terminal.sms('Trois')];
    await bench.advance(0);
    expect(bench.radio.sent).toHaveLength(3);
    // The link is lost before the first resend at 30 s, so each frame has gone out exactly once.
    await bench.advance(10 * SECOND);
    bench.radio.down();
    await runFor(bench, 600, 10);
    expect(bench.radio.sent).toHaveLength(3);
    // No timer spins while the radio is away: the clock has only a few timers waiting.
    expect(bench.clock.pending).toBeLessThan(5);
    bench.radio.up();
    await bench.advance(0);
    const back = bench.radio.sent.slice(3);
    // The link returns at 610 s and the three frames leave at that instant, without waiting for
    // their own resend times.
    expect(back.map((s) => s.at)).toEqual([T0 + 610 * SECOND, T0 + 610 * SECOND, T0 + 610 * SECOND]);
    // Both lists are sorted, so the test does not depend on the order in which the frames leave.
    expect(back.map((s) => s.record.reference).sort()).toEqual(frames.map((f) => f.id).sort());
    await bench.stop();
  });

  it('broadcasts a beacon as soon as the radio is up, then every beaconSeconds, none while it is away', async () => {
    const { bench } = await benchWithTerminal({ beaconSeconds: 900 });
    await runFor(bench, 1000, 10);
    bench.radio.down();
    await runFor(bench, 2000, 10);
    bench.radio.up();
    await bench.advance(0);
    const beacons = bench.radio.sent.filter((s) => s.record.kind === Kind.GatewayBeacon);
    // The beacon due at 1800 s falls in the absence from 1000 to 3000 s and is not sent. The
    // return of the link brings one at 3000 s without waiting for the next period.
    expect(beacons.map((b) => (b.at - T0) / SECOND)).toEqual([0, 900, 3000]);
    for (const beacon of beacons) {
      expect(beacon.packet.to).toBe(BROADCAST_NODE);
      // A broadcast has no single recipient, so it carries no key to encrypt to; the gateway's own
      // key travels in the text for terminals to learn.
      expect(beacon.packet.publicKey).toBeUndefined();
      expect(beacon.record).toMatchObject({
        number: '!9a8b7c6d',
        text: base64(keyOf(0x9a8b7c6d)),
        account: MARKER,
      });
      // The expiry is in seconds and the sending time in milliseconds, hence the factor; a beacon
      // lives for an hour at most.
      expect(beacon.record.expiresAt * SECOND - beacon.at).toBeLessThanOrEqual(3600 * SECOND);
    }
    await bench.stop();
  });

  it('never has more in flight than the radio’s free slots', async () => {
    const { bench, terminal } = await benchWithTerminal({}, (b) => {
      b.radio.capacity = 3;
      // With no answer set, each send stays in flight and holds its slot until the test responds.
      b.radio.answer = undefined;
    });
    const sent: EnvelopeRecord[] = [];
    for (let i = 0; i < 8; i += 1) sent.push(terminal.sms(`Message ${i}`));
    await bench.advance(0);
    // The round count bounds the loop, so a core that kept sending would fail the checks below
    // instead of running forever.
    for (let round = 0; round < 10 && bench.radio.inFlight > 0; round += 1) {
      expect(bench.radio.inFlight).toBeLessThanOrEqual(3);
      bench.radio.respond({ ok: true });
      await bench.advance(0);
    }
    // Exactly 3 means that the core also fills the free slots; sending one frame at a time would
    // give 1.
    expect(bench.radio.maxInFlight).toBe(3);
    const references = bench.radio.to(NODE, Kind.Status).map((s) => s.record.reference);
    // Eight messages and eight references: none was lost while waiting for a slot, and none was
    // sent twice.
    expect(references.sort()).toEqual(sent.map((s) => s.id).sort());
    await bench.stop();
  });

  it('waits while the radio’s queue is full, then sends', async () => {
    const { bench, terminal } = await benchWithTerminal({}, (b) => {
      b.radio.capacity = 0;
    });
    terminal.sms();
    await bench.advance(5 * SECOND);
    expect(bench.radio.sent).toHaveLength(0);
    bench.radio.capacity = 4;
    // The frame leaves within a second of a slot coming free. A full queue is therefore not
    // treated as a failed send, which would cost a wait of 30 s.
    await bench.advance(1 * SECOND);
    expect(bench.radio.to(NODE, Kind.Status)).toHaveLength(1);
    await bench.stop();
  });

  // A duty cycle refusal waits for the time the radio gives, 120000 ms being 120 s, or 600 s if it
  // gives none. The other reasons wait 30 s, like a first resend.
  it.each<{ reason: string; retryAfterMs?: number; wait: number; note: RegExp }>([
    {
      reason: 'DUTY_CYCLE_LIMIT',
      retryAfterMs: 120_000,
      wait: 120,
      note: /Limite d’occupation du canal radio atteinte : la trame [0-9a-f]{32} attend 120 s/,
    },
    {
      reason: 'DUTY_CYCLE_LIMIT',
      wait: 600,
      note: /Limite d’occupation du canal radio atteinte : la trame [0-9a-f]{32} attend 600 s/,
    },
    { reason: 'PKI_FAILED', wait: 30, note: /refusée par la radio \(PKI_FAILED\) : nouvel essai dans 30 s/ },
    {
      reason: 'PKI_SEND_FAIL_PUBLIC_KEY',
      wait: 30,
      note: /refusée par la radio \(PKI_SEND_FAIL_PUBLIC_KEY\) : nouvel essai dans 30 s/,
    },
    {
      reason: 'NO_RESPONSE',
      wait: 30,
      note: /refusée par la radio \(NO_RESPONSE\) : nouvel essai dans 30 s/,
    },
    {
      reason: 'MAX_RETRANSMIT',
      wait: 30,
      note: /refusée par la radio \(MAX_RETRANSMIT\) : nouvel essai dans 30 s/,
    },
  ])('a routing error $reason ($retryAfterMs ms) makes the frame wait $wait s, then go again', async (c) => {
    let refused = false;
    const { bench, terminal } = await benchWithTerminal({}, (b) => {
      // Refuses the first send and accepts those after it. The refused one is in the radio log
      // too, which is why the copies start at 0.
      b.radio.answer = (): SendOutcome => {
        if (refused) return { ok: true };
        refused = true;
        return { ok: false, reason: c.reason, retryAfterMs: c.retryAfterMs };
      };
    });
    const sms = terminal.sms();
    await runFor(bench, c.wait + 2);
    const copies = statusesFor(bench, NODE, sms.id);
    // For the long waits this also shows that the usual copy at 30 s is held back.
    expect(copyTimes(copies, copies[0].record.id)).toEqual([0, c.wait]);
    expect(copies[1].packet.payload).toEqual(copies[0].packet.payload);
    expect(bench.notes('warn').filter((n) => c.note.test(n))).toHaveLength(1);
    await bench.stop();
  });

  it('a send cut short by the loss of the link goes again once the radio is back', async () => {
    const { bench, terminal } = await benchWithTerminal({}, (b) => {
      b.radio.answer = undefined;
    });
    const sms = terminal.sms();
    await bench.advance(0);
    expect(bench.radio.inFlight).toBe(1);
    // The link goes down while the send is still unanswered, so the core does not know whether the
    // frame went out and must treat it as still owed.
    await bench.advance(3 * SECOND);
    bench.radio.down();
    await runFor(bench, 120, 5);
    expect(statusesFor(bench, NODE, sms.id)).toHaveLength(1);
    // Set before the link returns, because the frame leaves again as soon as it does.
    bench.radio.answer = { ok: true };
    bench.radio.up();
    await bench.advance(0);
    const copies = statusesFor(bench, NODE, sms.id);
    // 3 s before the loss and 120 s of absence make 123, the moment the link returns.
    expect(copyTimes(copies, copies[0].record.id)).toEqual([0, 123]);
    expect(copies[1].packet.payload).toEqual(copies[0].packet.payload);
    await bench.stop();
  });

  it('a refused terminal is owed nothing more', async () => {
    const { bench, terminal } = await benchWithTerminal();
    const sms = terminal.sms();
    await bench.advance(0);
    // Refusing the terminal clears what is already in the outbox as well; otherwise the status
    // would go out again at 30 s and be resent until its expiry.
    await bench.core.refuse(NODE);
    await runFor(bench, 120, 5);
    expect(statusesFor(bench, NODE, sms.id)).toHaveLength(1);
    expect(await bench.store.outbox()).toEqual([]);
    await bench.stop();
  });
});
