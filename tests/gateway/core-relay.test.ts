// SMS and pager messages through the gateway core's services: "accepted" once stored, then
// "transmitted" with the network's references, "failed" after the retries a retryable error allows or
// at once for a permanent one, "unconfirmed" when the message may have left; a delivery report of a
// permanent failure turns a transmitted SMS "failed".
import { afterAll, describe, expect, it } from 'vitest';
import { Kind } from '../../src/protocol';
import { MemoryPager, MemorySms, MemoryStore, type MemoryOutcome } from '../../src/gateway/memory';
import type { CoreConfig, GatewayStore, ServiceHealth } from '../../src/gateway/core';
import { SECOND, SqliteFolder, Stage, T0, acceptedTerminal } from './core-fixture';

/**
 * One folder for the whole file, removed after the last test. A test that needs a restart takes a
 * path from it and opens that path twice.
 */
const folder = new SqliteFolder();
afterAll(() => folder.remove());

const NODE = 0x1a2b3c4d;

/** The SMS service, with every attempt's time recorded and a health the test may change. */
class CountingSms extends MemorySms {
  /**
   * Seconds since T0 on the stage's clock, one entry per attempt, so a retry a minute after a
   * first attempt at T0 reads [0, 60].
   */
  readonly attempts: number[] = [];
  state: ServiceHealth['state'] = 'ok';
  /**
   * Outcomes still to come, taken from the front, one per attempt.
   */
  plan: MemoryOutcome[] = [];

  /**
   * The clock is passed as a function because it is read at each attempt, not when the service is
   * built.
   */
  constructor(private readonly now: () => number) {
    super();
    // The delay hook runs within each attempt, which makes it the place to count it. The plan
    // takes effect only if the outcome is set here before MemorySms reads it.
    this.delay = async () => {
      this.attempts.push((this.now() - T0) / SECOND);
      // An exhausted plan leaves the last outcome in force: with ['retry', 'sent'], the first
      // attempt is retried and the second, like any later one, is sent. A plan never filled keeps
      // the outcome MemorySms started with.
      this.outcome = this.plan.shift() ?? this.outcome;
    };
  }

  override health(): ServiceHealth {
    return { state: this.state, detail: 'Service simulé' };
  }
}

async function stageWith(store: GatewayStore = new MemoryStore(), config: Partial<CoreConfig> = {}) {
  const stage = new Stage();
  const sms = new CountingSms(() => stage.bench.clock.now());
  const pager = new MemoryPager();
  // The terminal is put in the store before the core opens on it, so the first frame a test sends
  // already comes from an accepted terminal.
  await acceptedTerminal(store, stage.terminal(NODE));
  await stage.open({ store, services: { sms, pager }, config });
  return { stage, sms, pager, store };
}

/**
 * Pairs of state and revision for one message, in the order the radio sent them. A status sent
 * again appears again here; given() folds those repeats.
 */
function statuses(stage: Stage, reference: string): Array<[number | undefined, number | undefined]> {
  return stage.bench.radio
    .to(NODE, Kind.Status)
    .filter((s) => s.record.reference === reference)
    .map((s) => [s.record.state, s.record.revision] as [number | undefined, number | undefined]);
}

/** The distinct statuses the terminal was given, in order. */
function given(stage: Stage, reference: string): number[] {
  // Keyed by revision, so a repeated status counts once: [1, 1], [1, 1], [2, 2] gives the states
  // [1, 2]. Sorting by revision makes the result independent of the order on air. A missing
  // revision or state counts as 0.
  const seen = new Map<number, number>();
  for (const [state, revision] of statuses(stage, reference)) seen.set(revision ?? 0, state ?? 0);
  return [...seen.entries()].sort((a, b) => a[0] - b[0]).map(([, state]) => state);
}

describe('an SMS through the SMS service', () => {
  // Attempts are in seconds, and states are 1 accepted, 2 transmitted, 3 failed, 4 unconfirmed.
  // The waits double, 60 s and then 120 s, hence 0, 60, 180. In the last row the fourth outcome,
  // 'sent', must stay unused: three attempts are the limit.
  it.each<{ name: string; plan: MemoryOutcome[]; attempts: number[]; states: number[]; error: RegExp | '' }>([
    { name: 'sent at once', plan: ['sent'], attempts: [0], states: [1, 2], error: '' },
    {
      name: 'refused for good',
      plan: ['failed'],
      attempts: [0],
      states: [1, 3],
      error: /refusé par le réseau/,
    },
    {
      name: 'sent without confirmation, never tried again',
      plan: ['unconfirmed'],
      attempts: [0],
      states: [1, 4],
      error: /pas de confirmation/,
    },
    {
      name: 'a retryable error, then sent',
      plan: ['retry', 'sent'],
      attempts: [0, 60],
      states: [1, 2],
      error: '',
    },
    {
      name: 'retryable errors until the attempts run out',
      plan: ['retry', 'retry', 'retry', 'sent'],
      attempts: [0, 60, 180],
      states: [1, 3],
      error: /momentanément indisponible/,
    },
  ])('$name', async (c) => {
    const { stage, sms, store } = await stageWith();
    // Copied because each attempt shifts an entry off the plan, which would otherwise empty the
    // table's own row.
    sms.plan = [...c.plan];
    const frame = stage.terminal(NODE).sms('Tout va bien');
    // Forty steps of 10 s reach 400 s, well past the third attempt at 180 s.
    for (let s = 0; s < 400; s += 10) await stage.bench.advance(10 * SECOND);
    expect(sms.attempts).toEqual(c.attempts);
    expect(given(stage, frame.id)).toEqual(c.states);
    const relay = await store.relay(frame.id);
    // The store must agree with the last status the terminal was given.
    expect(relay?.state).toBe(c.states[c.states.length - 1]);
    // A pattern is truthy and '' is not, so the other rows demand an empty error. For the row that
    // retries and then succeeds, this means no error remains from the first attempt.
    if (c.error) expect(relay?.error).toMatch(c.error);
    else expect(relay?.error).toBe('');
    if (c.states.includes(2)) {
      expect(relay?.references).toEqual(sms.sent.find((s) => s.id === frame.id)?.references);
      expect(relay?.references.length).toBe(1);
    }
    await stage.bench.stop();
  });

  it('waits while the service is not ready, then sends', async () => {
    const { stage, sms } = await stageWith();
    sms.state = 'starting';
    const frame = stage.terminal(NODE).sms();
    await stage.bench.advance(30 * SECOND);
    // A service that is not ready costs the SMS no attempt: it stays "accepted" and keeps all its
    // tries.
    expect(sms.attempts).toEqual([]);
    expect(given(stage, frame.id)).toEqual([1]);
    sms.state = 'ok';
    await stage.bench.advance(10 * SECOND);
    expect(sms.attempts).toHaveLength(1);
    expect(given(stage, frame.id)).toEqual([1, 2]);
    await stage.bench.stop();
  });

  it('keeps its retry across a restart of the core on the SQLite file', async () => {
    const file = folder.file();
    const store = await folder.open(file);
    const { stage, sms } = await stageWith(store);
    sms.plan = ['retry', 'sent'];
    const frame = stage.terminal(NODE).sms();
    await stage.bench.advance(10 * SECOND);
    expect(sms.attempts).toEqual([0]);
    await stage.bench.stop();
    await store.close();

    const reopened = await folder.open(file);
    // The same sms object serves the second core, so its plan still holds 'sent' and its attempts
    // go on in one list. The relay and the terminal's acceptance can come only from the reopened
    // file.
    await stage.open({ store: reopened, services: { sms } });
    // The clock goes from 10 s to 50 s, still short of the retry due at 60 s: a restart must not
    // bring it forward.
    await stage.bench.advance(40 * SECOND);
    expect(sms.attempts).toEqual([0]);
    // Its retry timer went with the first core: the new one finds it due within its decisions period.
    await stage.bench.advance((10 + stage.bench.config.decisionsSeconds) * SECOND);
    expect(sms.attempts).toHaveLength(2);
    expect(sms.attempts[1]).toBeGreaterThanOrEqual(60);
    expect(sms.attempts[1]).toBeLessThanOrEqual(60 + stage.bench.config.decisionsSeconds);
    expect((await reopened.relay(frame.id))?.state).toBe(2);
    // The "accepted" still owed went again at the restart, then "transmitted" replaced it.
    expect(given(stage, frame.id)).toEqual([1, 2]);
    expect((await reopened.outbox(NODE)).map((i) => i.kind)).toEqual([Kind.Status]);
    await stage.bench.stop();
    await reopened.close();
  });
});

describe('delivery reports', () => {
  // Only 'failed' adds a status after "transmitted"; 'delivered' and 'pending' leave the relay at
  // 2.
  it.each([
    { outcome: 'failed' as const, states: [1, 2, 3] },
    { outcome: 'delivered' as const, states: [1, 2] },
    { outcome: 'pending' as const, states: [1, 2] },
  ])('a report "$outcome" gives the statuses $states', async ({ outcome, states }) => {
    const { stage, sms, store } = await stageWith();
    const frame = stage.terminal(NODE).sms();
    // Advancing by 0 lets the pending work finish without moving the clock. Without it sms.sent
    // would still be empty when read below.
    await stage.bench.advance(0);
    const [sent] = sms.sent;
    sms.report({ number: sent.number, reference: sent.references[0], outcome, at: T0 + 20 * SECOND });
    await stage.bench.advance(0);
    expect(given(stage, frame.id)).toEqual(states);
    expect((await store.relay(frame.id))?.state).toBe(states[states.length - 1]);
    await stage.bench.stop();
  });

  it('a report for another number or reference changes nothing', async () => {
    const { stage, sms } = await stageWith();
    const frame = stage.terminal(NODE).sms();
    await stage.bench.advance(0);
    const [sent] = sms.sent;
    // Each report differs from the real one in a single field, first the number, then the
    // reference, so a match on either alone would turn the SMS to 3 and fail the test.
    sms.report({ number: '+33600000000', reference: sent.references[0], outcome: 'failed', at: T0 });
    sms.report({ number: sent.number, reference: sent.references[0] + 1, outcome: 'failed', at: T0 });
    await stage.bench.advance(0);
    expect(given(stage, frame.id)).toEqual([1, 2]);
    await stage.bench.stop();
  });
});

describe('a pager message', () => {
  it.each<{ outcome: MemoryOutcome; states: number[] }>([
    { outcome: 'sent', states: [1, 2] },
    { outcome: 'failed', states: [1, 3] },
  ])('through the pager service ($outcome)', async ({ outcome, states }) => {
    const { stage, pager, sms } = await stageWith();
    pager.outcome = outcome;
    const frame = stage.terminal(NODE).send({ kind: Kind.Pager, number: '0612345678', text: 'Rappelle' });
    await stage.bench.advance(0);
    expect(given(stage, frame.id)).toEqual(states);
    // The modem must see no attempt, even when the pager service refuses the message.
    expect(sms.attempts).toEqual([]);
    if (outcome === 'sent') expect(pager.sent).toMatchObject([{ id: frame.id, number: '0612345678' }]);
    await stage.bench.stop();
  });
});

describe('a gateway without the service', () => {
  async function bare() {
    const stage = new Stage();
    const store = new MemoryStore();
    await acceptedTerminal(store, stage.terminal(NODE));
    await stage.open({ store, services: {} });
    return { stage, store };
  }

  it('gives "failed" at once when no gateway of its database offers it', async () => {
    const { stage, store } = await bare();
    const frame = stage.terminal(NODE).sms();
    await stage.bench.advance(0);
    // The single 3 shows that "accepted" was never given first.
    expect(given(stage, frame.id)).toEqual([3]);
    expect((await store.relay(frame.id))?.error).toBe('Aucun modem SMS en service pour cette passerelle.');
    await stage.bench.stop();
  });

  it('leaves it "accepted" in the shared queue while another gateway beats with a modem up', async () => {
    const { stage, store } = await bare();
    // The beat has to be stored before the SMS arrives, since the choice between "failed" and
    // waiting is made at once, as the previous test shows.
    await store.beat({ gateway: 'vallee-2', at: stage.bench.clock.now(), radio: true, services: ['sms'] });
    const frame = stage.terminal(NODE).sms();
    await stage.bench.advance(0);
    expect(given(stage, frame.id)).toEqual([1]);
    // A next attempt time is kept, so the relay is still waiting to be sent.
    expect((await store.relay(frame.id))?.nextAttemptAt).toBeGreaterThan(0);
    await stage.bench.stop();
  });
});
