// What the radio hands over while the link is down or stuck in its handshake: the gateway's statuses
// reach the messages after the next completed handshake, and nothing has to be sent twice for it.
import { describe, expect, it } from 'vitest';
import { stateNames } from '../../src/core';
import { stackPerTest, type Stack } from './stack';

let s: Stack;
stackPerTest((made) => (s = made));

/** Frames of the given id that reached the gateway. */
const arrivals = (id: string): number => s.gateway.received.filter((r) => r.record.id === id).length;

async function until(what: () => boolean, limitMs: number): Promise<void> {
  for (let waited = 0; waited < limitMs; waited += 250) {
    if (what()) return;
    await s.advance(250);
  }
  throw new Error(`link ${s.transport.link.state}: ${s.transport.link.error}`);
}

const untilConnected = (limitMs: number): Promise<void> =>
  until(() => s.transport.link.state === 'connected', limitMs);

/**
 * Connects over the gateway in use and pings it: the gateway learns the terminal's key from the ping,
 * and so sends it SMS at once. Gives the simulated radio.
 */
async function connectedAndPinged() {
  await s.useGateway();
  await s.connect();
  await s.ctl.ping();
  await s.advance(1000);
  return s.world.radio;
}

const STALLED = 'Configuration radio incomplète. Reconnexion automatique…';

describe('statuses arriving during stalled handshakes', () => {
  it('end with the SMS "Transmis au service", sent once', async () => {
    await s.useGateway();
    await s.connect();
    const radio = s.world.radio;
    const id = await s.ctl.prepare('sms', '+33600000001', 'Pendant la coupure', '');
    while (arrivals(id) === 0) await s.advance(100);
    expect(s.message(id).attempts).toBe(1);

    // The link drops before the statuses come, and three handshakes in a row never complete.
    radio.faults.noReady = true;
    radio.dropLink();
    for (let stalled = 0; stalled < 3; stalled += 1) {
      await until(() => s.transport.link.state === 'connecting' && s.transport.link.error === '', 70_000);
      await until(() => s.transport.link.error === STALLED, 30_000);
    }
    expect(s.transport.inspect().waiting.filter((p) => p.port === 256).length).toBeGreaterThanOrEqual(1);
    expect(s.message(id).state).not.toBe('transmitted');

    radio.faults.noReady = false;
    await untilConnected(70_000);
    await s.advance(200);
    expect(s.message(id).state).toBe('transmitted');
    expect(stateNames[s.message(id).state]).toBe('Transmis au service');
    // The held statuses did it: the pump had no reason to send the SMS again.
    await s.advance(120_000);
    expect(arrivals(id)).toBe(1);
    expect(s.message(id)).toMatchObject({ state: 'transmitted', attempts: 1 });
    expect(s.errors).toEqual([]);
  });
});

describe('an inbound SMS handed over during a stalled handshake', () => {
  it('is stored once after the next handshake and acknowledged', async () => {
    const radio = await connectedAndPinged();
    radio.faults.noReady = true;
    radio.dropLink();
    await s.advance(4500);
    expect(s.transport.link.state).toBe('connecting');
    const id = s.gateway.deliverSms(radio.node, '+33600000002', 'Arrivé pendant la reconnexion');
    await s.advance(30_000);
    expect(s.transport.inspect().waiting.some((p) => p.port === 256)).toBe(true);
    radio.faults.noReady = false;
    await untilConnected(70_000);
    await s.advance(200);
    expect(s.ctl.state.messages.filter((m) => m.id === id)).toHaveLength(1);
    expect(s.message(id)).toMatchObject({ direction: 'in', text: 'Arrivé pendant la reconnexion' });
    await s.advance(15_000);
    expect(s.gateway.receipts.some((r) => r.reference === id)).toBe(true);
  });
});

describe('a receipt during a minute of failing writes', () => {
  it('is not used up by the refusals: it goes when the radio takes writes again, and the SMS is stored once', async () => {
    const radio = await connectedAndPinged();
    radio.faults.failWrites = 'GATT error 133';
    const id = s.gateway.deliverSms(radio.node, '+33600000003', 'Accusé retardé');
    await s.advance(60_000);
    // Every submission refused by the radio: the receipt waits, with no attempt spent.
    expect(s.message(id).direction).toBe('in');
    expect(s.ctl.state.acks).toMatchObject([{ reference: id, attempts: 0 }]);
    expect(s.gateway.terminals.get(radio.node)?.downlinks.map((d) => d.id)).toEqual([id]);
    // Not one English word of the library on the link.
    expect(s.transport.link.error).toBe('Écriture Bluetooth non confirmée.');

    radio.faults.failWrites = undefined;
    await s.advance(15_000);
    expect(s.gateway.receipts.filter((r) => r.reference === id)).toHaveLength(1);
    expect(s.gateway.terminals.get(radio.node)?.downlinks).toEqual([]);
    // Past the frame's hour, a synchronisation has nothing left to issue again.
    await s.advance(3_600_000);
    await s.ctl.syncSms();
    await s.advance(15_000);
    expect(s.ctl.state.messages.filter((m) => m.text === 'Accusé retardé')).toHaveLength(1);
    expect(s.errors).toEqual([]);
  });
});
