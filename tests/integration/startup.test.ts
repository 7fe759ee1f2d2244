// The post-connect chain of the start-up wiring, through the whole stack: on a new connection the
// terminal asks for the gateway's identity, pings, synchronises its SMS and, while unlinked, enrolls.
import { describe, expect, it } from 'vitest';
import { Kind } from '../../src/protocol';
import { TRYOUT_WORLD } from '../../src/sim';
import { quietWorld, stack, stackPerTest, type Stack } from './stack';

let s: Stack;
stackPerTest(
  (made) => (s = made),
  () => {
    const world = quietWorld();
    // A terminal the gateway has never seen: it enrolls and is accepted by the gateway's own rule.
    world.gateways[0] = { ...world.gateways[0], autoAcceptMs: 30000, accepted: [] };
    return { world, postConnect: true };
  },
);

describe('after the radio connects', () => {
  it('gets the waiting SMS and ends linked, with one chain per connection', async () => {
    await s.useGateway(s.world.gateway, false);
    const sms = s.gateway.deliverSms(s.world.radio.node, '+33600000001', 'Pendant ton absence');
    await s.connect();
    await s.advance(10);
    expect(s.ctl.state.acks.map((a) => a.reference)).toEqual([
      'peer-discovery',
      'ping',
      'sms-sync',
      'peer-discovery',
      'enrollment',
    ]);

    // The gateway gives nothing to a terminal it has not accepted: the waiting SMS comes once it is.
    await s.advance(120000);
    expect(s.ctl.state.account.linked).toBe(true);
    expect(s.ctl.state.gatewaySeenAt).toBeGreaterThan(0);
    expect(s.gateway.received.map((f) => f.record.kind)).toEqual(
      expect.arrayContaining([Kind.Ping, Kind.SmsSyncQuery, Kind.Enrollment]),
    );
    await s.advance(120000);
    expect(s.message(sms)).toMatchObject({ direction: 'in', text: 'Pendant ton absence' });
    expect(s.ctl.state.allowPaid).toBe(true);
    expect(s.errors).toEqual([]);

    // Signal updates while connected start nothing; a new connection runs the chain again.
    const syncs = (): number => s.gateway.received.filter((f) => f.record.kind === Kind.SmsSyncQuery).length;
    const before = syncs();
    // Every packet heard while connected was a link report; the chain still ran once.
    expect(before).toBe(1);
    s.world.radio.dropLink();
    // The transport reconnects after 4 s, then runs its handshake.
    await s.advance(7000);
    expect(s.transport.link.state).toBe('connected');
    await s.advance(60000);
    expect(syncs()).toBe(before + 1);
  });

  it('reports a terminal without an approved gateway in the error bar, and asks for nothing', async () => {
    await s.connect();
    await s.advance(30000);
    expect(s.errors).toEqual(['Error: Aucun point d’entrée Talvory approuvé.']);
    expect(s.gateway.received).toEqual([]);
  });
});

describe('the try-out world, with its own defaults', () => {
  it('goes from a sticker to a linked account, e-mails and a confirmed direct message', async () => {
    s.close();
    s = await stack({ world: structuredClone(TRYOUT_WORLD), postConnect: true, beacons: true });
    await s.ctl.installGatewaySticker(s.world.sticker());
    await s.connect();
    await s.advance(120000);
    expect(s.ctl.state.gateway.node).toBe(s.gateway.nodeId);
    expect(s.ctl.state.account.linked).toBe(true);

    await s.ctl.refreshEmails();
    await s.addContact();
    const contact = s.ctl.state.contacts[0];
    const id = await s.ctl.prepare('mesh', contact.mesh, 'On se retrouve au refuge', contact.name, contact);
    await s.advance(60000);
    expect(s.ctl.state.emails).toHaveLength(3);
    expect(s.message(id).state).toBe('received');
    // The beacon heard during the handshake is applied before the post-connect ping's change runs
    // (steps waiting together are committed together), so the ping finds the gateway approved.
    expect(s.errors).toEqual([]);
    expect(s.gateway.received.some((f) => f.record.kind === Kind.Ping)).toBe(true);
  });
});
