// Choosing among gateways through the whole stack: pongs and beacons heard with their real signal, and
// a gateway key replacement that sends the waiting traffic to the new key.
import { describe, expect, it } from 'vitest';
import { base64 } from '../../src/protocol';
import { stackPerTest, type Stack } from './stack';

let s: Stack;
stackPerTest((made) => (s = made));

/** Both gateways approved, A current; the pump and radio connected. */
async function twoGateways(): Promise<void> {
  const [a, b] = s.world.gateways;
  await s.ctl.installApprovedGateways([s.world.card(a), s.world.card(b)]);
  await s.ctl.mutate((state) => {
    state.allowPaid = true;
  });
  await s.connect();
}

describe('switching gateways by pong', () => {
  it('moves to B heard 8 dB stronger, with only the messages never submitted', async () => {
    const [a, b] = s.world.gateways;
    s.world.setSignal(a.node, { rssi: -100, snr: 2 });
    s.world.setSignal(b.node, { rssi: -92, snr: 6 });
    await twoGateways();
    expect(s.ctl.state.gateway.node).toBe(a.nodeId);
    await s.ctl.ping();
    const id = await s.ctl.prepare('sms', '+33600000001', 'Par la meilleure passerelle', '');
    // Pings go first, ten seconds apart: A answers, then B.
    await s.advance(1000);
    expect(s.ctl.state.gateway.node).toBe(a.nodeId);
    await s.advance(10000);
    expect(s.ctl.state.gateway).toMatchObject({ node: b.nodeId, key: b.keyText, verified: true });
    expect(s.ctl.state.gatewayRssi).toBe(-92);
    expect(s.ctl.state.events.map((e) => e.label)).toContain(
      'Nouveau chemin réseau sélectionné automatiquement',
    );
    expect(s.message(id).peer.node).toBe(b.nodeId);
    await s.advance(10000);
    expect(b.relayed.map((r) => r.id)).toEqual([id]);
    expect(a.relayed).toEqual([]);
  });

  it('stays with A when B is only 7 dB stronger, and still confirms the path', async () => {
    const [a, b] = s.world.gateways;
    s.world.setSignal(a.node, { rssi: -100, snr: 2 });
    s.world.setSignal(b.node, { rssi: -93, snr: 6 });
    await twoGateways();
    await s.ctl.ping();
    await s.advance(11000);
    expect(s.ctl.state.gateway.node).toBe(a.nodeId);
    const confirmations = s.ctl.state.events.filter((e) => e.label === 'Chemin Talvory confirmé');
    expect(confirmations).toHaveLength(2);
    expect(s.ctl.state.pendingGatewayPings).toEqual({});
  });
});

describe('switching gateways by beacon', () => {
  it('moves to B when A has been quiet for over an hour; queued traffic keeps its gateway', async () => {
    const [a, b] = s.world.gateways;
    await twoGateways();
    await s.ctl.ping();
    await s.advance(11000);
    expect(s.ctl.state.gateway.node).toBe(a.nodeId);
    b.beacon();
    await s.advance(10);
    expect(s.ctl.state.gateway.node).toBe(a.nodeId);

    // A goes quiet; the pings of the following hour get answers from B alone, 18 dB weaker.
    a.powered = false;
    await s.advance(3600000);
    const id = await s.ctl.prepare('sms', '+33600000001', 'En attente', '');
    b.beacon();
    await s.advance(10);
    expect(s.ctl.state.gateway).toMatchObject({ node: b.nodeId, key: b.keyText });
    expect(s.message(id).peer.node).toBe(a.nodeId);
    expect(s.ctl.state.events[0].label).toBe('Passerelle de données Talvory entendue');
  });
});

describe('a gateway key replacement', () => {
  it('sends the waiting messages again, to the new key, with zero attempts', async () => {
    const gateway = s.world.gateway;
    const stale = base64(Uint8Array.from({ length: 32 }, (_, i) => (i * 3 + 1) & 255));
    await s.ctl.saveGateway({ ...s.world.card(), key: stale }, true);
    await s.connect();
    const id = await s.ctl.prepare('sms', '+33600000001', 'Pour la nouvelle clé', '');
    await s.advance(1000);
    // Asked to encrypt to another key than the one it learnt for the gateway, the radio refuses, as
    // firmware does (PKI_FAILED): nothing goes on the air and the gateway reads nothing.
    expect(s.world.radio.transmitted.filter((p) => p.to === gateway.node)).toEqual([]);
    expect(gateway.received).toEqual([]);
    expect(s.message(id)).toMatchObject({ state: 'queued', attempts: 1 });

    await s.ctl.saveGateway(s.world.card(), true);
    expect(s.message(id)).toMatchObject({ state: 'queued', attempts: 0, peer: { key: gateway.keyText } });
    expect(s.ctl.state.events[0].label).toBe(
      'Clé de passerelle remplacée : messages en attente reprogrammés',
    );
    await s.advance(4000);
    expect(gateway.relayed.map((r) => r.id)).toEqual([id]);
    expect(s.message(id).state).toBe('transmitted');
  });
});
