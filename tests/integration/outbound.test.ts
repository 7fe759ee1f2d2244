// Outbound traffic through the whole stack: Controller, pump, Transport, simulated radio, mesh, and the
// substitute gateway or the other phone at the far end.
import { describe, expect, it } from 'vitest';
import { Kind, decode } from '../../src/protocol';
import { quietWorld, stack, stackPerTest, type Stack } from './stack';

/**
 * Sends SMS, pager and direct messages through the stack in `s`, then follows each through its
 * states as the far end answers. A message starts "queued"; the gateway's status frames raise its
 * revision and move it on, while a direct message is completed by the contact's receipt. The far
 * end's behaviour is set before the message is prepared, and time moves through s.advance. The
 * last case swaps in a stack with a lossy mesh.
 */
let s: Stack;
stackPerTest((made) => (s = made));

describe('an outbound SMS', () => {
  it('goes from prepare to "transmitted", and the gateway gets the receipts of both statuses', async () => {
    await s.useGateway();
    await s.connect();
    const id = await s.ctl.prepare('sms', '06 00 00 00 01', 'Bonjour, on arrive demain', 'Alice');
    // No time has been advanced since prepare, so the message is stored but nobody has answered it
    // yet.
    expect(s.message(id).state).toBe('queued');

    await s.advance(1000);
    expect(s.gateway.relayed).toMatchObject([
      { id, service: 'sms', number: '+33600000001', text: 'Bonjour, on arrive demain' },
    ]);
    expect(s.message(id)).toMatchObject({ state: 'accepted', revision: 1, attempts: 1 });

    await s.advance(2000);
    expect(s.message(id)).toMatchObject({ state: 'transmitted', revision: 2 });
    expect(s.ctl.state.events.map((e) => e.label)).toContain('Transmission confirmée par le service');

    // One receipt per status frame, each a pending frame of its own, ten seconds apart.
    await s.advance(20000);
    // Everything the gateway transmitted is decoded, not just the statuses, so the exact list
    // below also proves it sent nothing else.
    const statusFrames = s.gateway.transmitted.map((p) =>
      decode(p.payloadVariant.case === 'decoded' ? p.payloadVariant.value.payload : new Uint8Array()),
    );
    expect(statusFrames.map((f) => [f.kind, f.state, f.revision])).toEqual([
      [Kind.Status, 1, 1],
      [Kind.Status, 2, 2],
    ]);
    // A receipt for a status names the status frame's own id with revision 0, unlike the receipt
    // for an inbound SMS, which carries revision 2.
    expect(s.gateway.receipts).toMatchObject(statusFrames.map((f) => ({ reference: f.id, revision: 0 })));
    expect(s.ctl.state.acks).toEqual([]);
    expect(s.errors).toEqual([]);
  });

  // Each pair gives what the gateway reports, then the state expected. `as const` keeps the
  // literal types, so that the first can be assigned to the gateway's outcome.
  it.each([
    ['failed', 'failed'],
    ['unconfirmed', 'unconfirmed'],
  ] as const)('ends "%s" when the gateway reports it', async (outcome, state) => {
    s.gateway.outcome = outcome;
    await s.useGateway();
    await s.connect();
    const id = await s.ctl.prepare('sms', '+33600000002', 'Essai', '');
    await s.advance(4000);
    expect(s.message(id)).toMatchObject({ state, revision: 2 });
  });

  it('is sent again by its retry schedule when the gateway stays silent, with the same bytes', async () => {
    s.gateway.outcome = 'silent';
    await s.useGateway();
    await s.connect();
    const id = await s.ctl.prepare('sms', '+33600000002', 'Essai', '');
    await s.advance(1000);
    // With the second already elapsed this makes 31 seconds, enough for one retry and too short
    // for a second: exactly two frames.
    await s.advance(30000);
    const frames = s.world.radio.transmitted.filter((p) => p.to === s.gateway.node);
    expect(frames).toHaveLength(2);
    const payloads = frames.map((p) =>
      p.payloadVariant.case === 'decoded' ? Buffer.from(p.payloadVariant.value.payload).toString('hex') : '',
    );
    expect(payloads[0]).toBe(payloads[1]);
    // The gateway tells a resent frame from a new one: one relay.
    expect(s.gateway.relayed).toHaveLength(1);
    // Without a status the message stays "queued"; only its attempt count shows that it went out
    // twice.
    expect(s.message(id)).toMatchObject({ state: 'queued', attempts: 2 });
  });
});

describe('a pager message', () => {
  it('is relayed with its 10-digit number and followed to "transmitted"', async () => {
    await s.useGateway();
    await s.connect();
    const id = await s.ctl.prepare('pager', '0600000003', 'Rappel urgent', 'Bip');
    await s.advance(4000);
    // The pager number is relayed as typed, whereas the SMS case above turns 06 00 00 00 01 into
    // +33600000001.
    expect(s.gateway.relayed).toMatchObject([{ id, service: 'pager', number: '0600000003' }]);
    expect(s.message(id)).toMatchObject({ state: 'transmitted', revision: 2, port: 256 });
  });
});

describe('a direct message', () => {
  it('reaches the verified contact, whose receipt makes it "received"', async () => {
    await s.addContact();
    await s.connect();
    const contact = s.ctl.state.contacts[0];
    const id = await s.ctl.prepare('mesh', contact.mesh, 'Salut Camille', contact.name, contact);
    await s.advance(1000);
    expect(s.phone.inbox).toMatchObject([{ id, text: 'Salut Camille', from: s.world.radio.node }]);
    // One receipt completes the message, with no "accepted" stage from a gateway; direct messages
    // use port 257 where SMS and pager use 256.
    expect(s.message(id)).toMatchObject({ state: 'received', port: 257 });
    expect(s.ctl.state.events.map((e) => e.label)).toContain('Réception confirmée par le correspondant Mesh');
    // Receipts are not answered.
    await s.advance(20000);
    // If receipts were themselves acknowledged, the two ends would keep answering each other; an
    // empty list after 20 seconds shows that they stop.
    expect(s.ctl.state.acks).toEqual([]);
    expect(s.phone.inbox).toHaveLength(1);
  });

  it('from the other phone is stored under the contact and acknowledged on port 257', async () => {
    await s.addContact();
    await s.connect();
    const id = s.phone.sendDirect(s.world.radio.node, 'Tu es où ?');
    await s.advance(10);
    const stored = s.message(id);
    expect(stored).toMatchObject({ direction: 'in', service: 'mesh', name: 'Camille', text: 'Tu es où ?' });
    expect(s.incoming()).toBe(1);
    await s.advance(1000);
    expect(s.phone.confirmed).toMatchObject([{ reference: id }]);
  });
});

describe('over a lossy mesh', () => {
  it('an SMS still ends "transmitted" through retries, repeated statuses and repeated receipts', async () => {
    // The stack already made for this case is closed before its replacement takes over `s`. The
    // new one starts from nothing, so the gateway must be set up and the link connected again.
    s.close();
    s = await stack({ world: quietWorld({ loss: 0.35, seed: 1 }) });
    await s.useGateway();
    // The connection handshake does not cross the air; only mesh packets are lost.
    await s.connect();
    const ids: string[] = [];
    for (const text of ['Un', 'Deux', 'Trois', 'Quatre'])
      ids.push(await s.ctl.prepare('sms', '+33600000001', text, ''));
    await s.advance(30 * 60000);
    // Guards the test itself: a run in which no packet was lost would pass the checks on final
    // states without proving any recovery.
    expect(s.world.mesh.trace.some((t) => t.lost.length > 0)).toBe(true);
    // Losses did bite: some messages went on the air twice (the radio retransmits a want_ack packet
    // whose acknowledgement does not come, and the pump submits again), some statuses were sent again.
    const airings = new Map<number, number>();
    // Counted by packet id, because the radio's own retransmission reuses the id: a count of 2
    // means one packet aired twice.
    for (const p of s.world.radio.transmitted) airings.set(p.id, (airings.get(p.id) ?? 0) + 1);
    expect(ids.some((id) => s.message(id).attempts > 1) || [...airings.values()].some((n) => n > 1)).toBe(
      true,
    );
    // Two statuses per message make 8 for four messages when nothing is lost, so more than 8 means
    // some were repeated.
    expect(s.gateway.transmitted.length).toBeGreaterThan(2 * ids.length);
    expect(ids.map((id) => s.message(id).state)).toEqual([
      'transmitted',
      'transmitted',
      'transmitted',
      'transmitted',
    ]);
    // Losses can change the order of arrival, hence the sorting. Comparing whole lists also
    // catches a message relayed twice, which a set would hide.
    expect(s.gateway.relayed.map((r) => r.id).sort()).toEqual([...ids].sort());
    expect(s.errors).toEqual([]);
  });
});
