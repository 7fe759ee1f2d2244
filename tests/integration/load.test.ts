// Load through the whole stack: a burst of inbound frames delivered by the simulated radio, and an idle
// radio link that must cost no database write.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { beforeEach, describe, expect, it } from 'vitest';
import { stackPerTest, type Stack } from './stack';

const BURST = 1000;

// A real collection before each reading, so that the figures are what the burst left alive.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
function liveHeap(): number {
  collect();
  return process.memoryUsage().heapUsed;
}

let s: Stack;
stackPerTest((made) => (s = made));
beforeEach(async () => {
  await s.useGateway();
  await s.connect();
  // The gateway hears the terminal, so that it sends inbound SMS at once.
  await s.ctl.ping();
  await s.advance(1000);
});

describe('a burst of inbound SMS', () => {
  it(`applies ${BURST} frames in order, once each, with bounded memory, and lets the user in meanwhile`, async () => {
    const heapBefore = liveHeap();
    const terminal = s.world.radio.node;
    const sent: string[] = [];
    for (let i = 0; i < BURST; i += 1)
      sent.push(s.gateway.deliverSms(terminal, '+33600000001', `Message numéro ${i} de la rafale`));

    // A user operation started while the burst is under way.
    let appliedWhenUserDone = -1;
    setTimeout(() => {
      void s.ctl.saveContact({ name: 'Pendant la rafale', phone: '+33600000002' }).then(() => {
        appliedWhenUserDone = s.ctl.state.messages.length;
      });
    }, 1);

    await s.advance(100);
    const inbound = s.ctl.state.messages.filter((m) => m.direction === 'in');
    expect(inbound.map((m) => m.id)).toEqual(sent);
    expect(inbound.map((m) => m.text)).toEqual(sent.map((_, i) => `Message numéro ${i} de la rafale`));
    expect(s.incoming()).toBe(BURST);
    expect(s.errors).toEqual([]);
    // The radio kept every frame: nothing overflowed its queue or the transport's.
    expect(s.world.radio.overflowed).toBe(0);
    // The user's change went through before the burst was over.
    expect(appliedWhenUserDone).toBeGreaterThanOrEqual(0);
    expect(appliedWhenUserDone).toBeLessThan(BURST);
    expect(s.ctl.state.contacts.map((c) => c.name)).toEqual(['Pendant la rafale']);
    // One receipt waits for each frame.
    expect(s.ctl.state.acks.filter((a) => sent.includes(a.reference))).toHaveLength(BURST);

    const heapAfter = liveHeap();
    const stateBytes = JSON.stringify(s.ctl.state).length;
    // What stays alive is the one state (about 1.2 MB as text: 1 000 messages and 1 000 receipts) and the
    // simulation's own records, a few times that (the gateway's store keeps every SMS it delivered); a
    // copy kept per frame would be hundreds of megabytes.
    expect(heapAfter - heapBefore).toBeLessThan(10 * stateBytes);
    expect(stateBytes).toBeLessThan(2 * 1024 * 1024);
    // One durable save per frame: this takes seconds of real time, more on a busy machine.
  }, 120000);
});

describe('an idle link', () => {
  it('makes no database write for ten minutes of pump passes and ping timer calls', async () => {
    await s.advance(20000);
    expect(s.ctl.state.acks).toEqual([]);
    const saves = s.saves();
    await s.advance(600000);
    expect(s.saves()).toBe(saves);
    expect(s.errors).toEqual([]);
  });
});
