// What the terminal refuses, through the whole stack: frames that a trusted gateway did not send
// encrypted to this terminal, beacons that announce another node, a reused frame id and a status that
// contradicts one already applied.
import { describe, expect, it } from 'vitest';
import { Kind } from '../../src/protocol';
import { SimGateway } from '../../src/sim';
import { stackPerTest, type Stack } from './stack';

let s: Stack;
// Each test gets a new stack, so the trust set up in one case cannot carry over into the next.
stackPerTest((made) => (s = made));

const downlink = { kind: Kind.Downlink, number: '+33600000001', text: 'Faux message' } as const;

/**
 * The count passed in must be read after connecting, because it is compared with the running total
 * of saves. The empty error list matters as much as the empty state: these frames are dropped
 * silently, unlike the refusals further down, which report a message.
 */
function nothingAccepted(saves: number): void {
  expect(s.ctl.state.messages).toEqual([]);
  expect(s.ctl.state.acks).toEqual([]);
  expect(s.ctl.state.inbox).toEqual({});
  expect(s.saves()).toBe(saves);
  expect(s.errors).toEqual([]);
}

describe('ignored without a trace', () => {
  it.each<[string, (s: Stack) => Promise<SimGateway>]>([
    [
      'a frame from the gateway without public-key encryption',
      async (t) => {
        await t.useGateway();
        return t.world.gateway;
      },
    ],
    [
      'a frame from the gateway node number with another key',
      async (t) => {
        await t.useGateway();
        // Another device takes the gateway's node number, with a key of its own.
        const impostor = new SimGateway({
          node: t.gateway.node,
          publicKey: Uint8Array.from({ length: 32 }, (_, i) => (i * 71 + 13) & 255),
          marker: t.gateway.marker,
        });
        // The impostor shares the gateway's node number and marker, so the key is what sets the
        // two apart.
        t.world.join(impostor);
        return impostor;
      },
    ],
    [
      'a frame from a gateway that is not approved',
      async (t) => {
        await t.useGateway();
        return t.world.gateways[1];
      },
    ],
    [
      'a frame from an approved gateway that is not verified',
      async (t) => {
        // The second argument allows paid services, as in useGateway. The gateway is therefore
        // stored with that permission and still lacks verification.
        await t.ctl.saveGateway({ ...t.world.card(), verified: false }, true);
        return t.world.gateway;
      },
    ],
  ])('%s', async (title, setUp) => {
    const sender = await setUp(s);
    await s.connect();
    const saves = s.saves();
    // The title doubles as a switch: rewording the first case without this phrase would send its
    // frame encrypted and change what it tests.
    const plain = title.includes('without public-key');
    sender.sendTo(s.world.radio.node, downlink, { pki: !plain });
    // Two seconds also let the one-second pump timer run, so the unchanged save count covers its
    // passes too.
    await s.advance(2000);
    // It did reach the Controller, and was dropped there.
    expect(s.logs.filter((l) => l.startsWith(`[TVY-RECEIVE] from=${sender.node} `))).toHaveLength(1);
    nothingAccepted(saves);
    // The same frame encrypted by the real gateway is taken, so the refusal above was about the sender.
    if (sender === s.world.gateway && plain) {
      sender.sendTo(s.world.radio.node, downlink);
      await s.advance(10);
      expect(s.ctl.state.messages).toHaveLength(1);
    }
  });

  it('a beacon whose sender is not the node it announces', async () => {
    const [a, b] = s.world.gateways;
    await s.ctl.installApprovedGateways([s.world.card(a)]);
    await s.connect();
    const before = s.ctl.state;
    const saves = s.saves();
    // The beacon's content is entirely that of the first gateway, key included, which leaves the
    // sending node as the one mismatch.
    b.beacon({ number: a.nodeId, text: a.keyText, account: a.marker });
    await s.advance(10);
    // toBe compares identity, so even an equal copy put in place of the state would fail here.
    expect(s.ctl.state).toBe(before);
    expect(s.saves()).toBe(saves);
    const heard = Date.now();
    a.beacon();
    await s.advance(10);
    expect(s.ctl.state.gateways[0].seenAt).toBeGreaterThanOrEqual(heard);
  });

  it('a beacon for the sticker gateway sent by another node', async () => {
    const [a, b] = s.world.gateways;
    await s.ctl.installGatewaySticker(s.world.sticker(a));
    await s.connect();
    // Here the sender announces its own key under the sticker gateway's number and marker.
    b.beacon({ number: a.nodeId, text: b.keyText, account: a.marker });
    await s.advance(20000);
    expect(s.ctl.state.gateways).toEqual([]);
    expect(s.ctl.state.acks).toEqual([]);
    // A terminal unknown to the gateway and one known but not enrolled both count as 0.
    expect(a.terminals.get(s.world.radio.node)?.enrolledAt ?? 0).toBe(0);
  });
});

describe('refused with a message, storing nothing', () => {
  it('a frame id reused for other content', async () => {
    await s.useGateway();
    await s.connect();
    const first = s.gateway.sendTo(s.world.radio.node, { ...downlink, text: 'Premier' });
    await s.advance(10);
    expect(s.ctl.state.messages).toHaveLength(1);
    const id = s.ctl.state.messages[0].id;
    const state = s.ctl.state;
    const saves = s.saves();
    // The id is pinned to the stored message's and the number is unchanged, so the text alone
    // differs.
    s.gateway.sendTo(s.world.radio.node, { ...downlink, id, text: 'Autre contenu' });
    await s.advance(10);
    expect(s.errors).toEqual(['Collision d’identifiant radio refusée.']);
    expect(s.ctl.state).toBe(state);
    expect(s.saves()).toBe(saves);
    // The first frame, sent again unchanged, is still a plain repeat.
    s.gateway.sendPayload(s.world.radio.node, first);
    await s.advance(10);
    expect(s.errors).toHaveLength(1);
  });

  it('a status that repeats a revision with another state', async () => {
    // Set before the SMS is queued, so that the gateway stops at revision 1 and leaves a later
    // status to come.
    s.gateway.outcome = 'accepted';
    await s.useGateway();
    await s.connect();
    const id = await s.ctl.prepare('sms', '+33600000001', 'Essai', '');
    await s.advance(1000);
    expect(s.message(id)).toMatchObject({ state: 'accepted', revision: 1 });
    const state = s.ctl.state;
    const saves = s.saves();
    // The arguments are state code, then revision: 3 means failed, against the accepted state
    // already held at revision 1.
    s.gateway.sendStatus(id, 3, 1);
    await s.advance(10);
    expect(s.errors).toEqual(['Statut contradictoire refusé.']);
    expect(s.ctl.state).toBe(state);
    expect(s.saves()).toBe(saves);
    // A higher revision is applied as usual.
    s.gateway.sendStatus(id, 2, 2);
    await s.advance(10);
    expect(s.message(id)).toMatchObject({ state: 'transmitted', revision: 2 });
  });
});
