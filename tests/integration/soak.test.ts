// The soak, short: a few simulated hours in `npm test`. `npm run soak` runs 48 simulated hours and
// prints the same figures (SOAK_HOURS and SOAK_SEED choose others).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { expectedSmsState, soak, type SoakOutcome } from './soak';
import { INBOX_RETENTION_MS } from '../../src/core';
import { T0 } from './stack';

// Read before the fake timers replace it.
const realNow = performance.now.bind(performance);
const HOURS = Number(process.env.SOAK_HOURS ?? 4);
const SEED = Number(process.env.SOAK_SEED ?? 20261224);
/** Length of each spell of failing writes (SOAK_WRITE_FAILURE_MS), else drawn from 5 to 25 s. */
const WRITE_FAILURE_MS = process.env.SOAK_WRITE_FAILURE_MS
  ? Number(process.env.SOAK_WRITE_FAILURE_MS)
  : undefined;

let run: SoakOutcome | undefined;
beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  run?.s.close();
  run = undefined;
  vi.useRealTimers();
});

describe(`${HOURS} simulated hours of faults and traffic`, () => {
  it(
    'end with every message final and matching the gateway and the other phone, bounded, nothing twice',
    async () => {
      const started = realNow();
      run = await soak({ hours: HOURS, seed: SEED, writeFailureMs: WRITE_FAILURE_MS });
      const { s, figures } = run;
      const messages = s.ctl.state.messages;
      const byId = (id: string) => messages.filter((m) => m.id === id);

      // Nothing applied twice: one record per id, and one new-message alert per inbound record.
      expect(new Set(messages.map((m) => m.id)).size).toBe(messages.length);
      expect(s.incoming()).toBe(messages.filter((m) => m.direction === 'in').length);

      // Outbound SMS: relayed once, each in the state of the gateway's last status.
      for (const id of run.sentSms) {
        expect(byId(id), id).toHaveLength(1);
        const relays = s.world.gateways.flatMap((g) => g.relayed.filter((r) => r.id === id));
        expect(relays, `SMS ${id} relayed once`).toHaveLength(1);
        const expected = expectedSmsState(s, id);
        expect(byId(id)[0]).toMatchObject(expected ?? {});
        expect(byId(id)[0].state).toBe('transmitted');
      }
      // Outbound direct messages: read once by the other phone, whose receipt made them "received".
      for (const id of run.sentDirect) {
        expect(
          s.phone.inbox.filter((d) => d.id === id && !d.repeat),
          id,
        ).toHaveLength(1);
        expect(byId(id)[0].state).toBe('received');
      }
      // Inbound SMS: stored once each, and the gateway holds none back any more.
      for (const text of run.deliveredSms)
        expect(
          messages.filter((m) => m.direction === 'in' && m.text === text),
          text,
        ).toHaveLength(1);
      for (const gateway of s.world.gateways)
        expect(gateway.terminals.get(s.world.radio.node)?.downlinks ?? []).toEqual([]);
      // Inbound direct messages: stored once each and confirmed to the phone, but for those the app
      // restarted on while they waited in memory for a handshake.
      const confirmed = new Set(s.phone.confirmed.map((c) => c.reference));
      for (const id of run.deliveredDirect) {
        if (run.lostDirect.has(id)) {
          expect(byId(id)).toHaveLength(0);
          continue;
        }
        expect(byId(id), id).toHaveLength(1);
        expect(confirmed.has(id), `receipt of ${id}`).toBe(true);
      }

      // Bounded: journal, de-duplication inbox, pending receipts, the transport's buffer.
      expect(figures.maxEvents).toBeLessThanOrEqual(80);
      expect(figures.maxWaiting).toBeLessThanOrEqual(200);
      expect(figures.maxAcks).toBeLessThanOrEqual(20);
      const now = Date.now();
      // Entries past their retention go at the pump's next pass with something to send: never much later.
      for (const entry of Object.values(s.ctl.state.inbox))
        expect(entry.expires + INBOX_RETENTION_MS + 3600000).toBeGreaterThanOrEqual(now);
      // A day and a bit in, the entries that fall out keep pace with those that come in.
      if (HOURS >= 30) expect(figures.inboxAtEnd).toBeLessThanOrEqual(figures.inboxAfter26h * 1.5);
      expect(s.errors).toEqual([]);

      const seconds = ((realNow() - started) / 1000).toFixed(1);
      const spells = WRITE_FAILURE_MS ? `, writes failing ${WRITE_FAILURE_MS} ms a spell` : '';
      console.log(`[soak] seed ${SEED}${spells}, ${seconds} s of real time: ${JSON.stringify(figures)}`);
      console.log(`[soak] inbound direct lost at app restarts: ${run.lostDirect.size}`);
    },
    60000 + HOURS * 60000,
  );
});
