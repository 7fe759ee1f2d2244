// The radio procedures through the whole stack: the gateway's identity learnt anew on the radio, and the
// radio profile with its restart, after which traffic resumes on the new connection.
import { describe, expect, it } from 'vitest';
import { stackPerTest, type Stack } from './stack';

let s: Stack;
stackPerTest((made) => (s = made));

describe('gateway initialisation', () => {
  it('makes the radio forget the gateway, learn its key from its answer, and sends traffic afresh', async () => {
    await s.useGateway();
    await s.connect();
    const radio = s.world.radio;
    const id = await s.ctl.prepare('sms', '+33600000001', 'Avant INIT', '');
    s.gateway.outcome = 'silent';
    await s.advance(1000);
    expect(s.message(id).attempts).toBe(1);

    const init = s.ctl.initGateway();
    await s.advance(2000);
    await init;
    expect(radio.admin.map((a) => a.payloadVariant.case)).toContain('removeByNodenum');
    expect(s.ctl.state.events[0].label).toBe('Identité de la passerelle demandée après connexion radio');
    expect(s.message(id)).toMatchObject({ state: 'queued', attempts: 0 });
    // The gateway answered the node-information request: the radio knows its key again.
    expect(radio.nodes.get(s.gateway.node)?.publicKey).toEqual(s.gateway.publicKey);

    s.gateway.outcome = 'transmitted';
    await s.advance(30000);
    expect(s.message(id).state).toBe('transmitted');
  });
});

describe('the radio profile', () => {
  it('restarts the radio; the link comes back and the queue moves again', async () => {
    await s.useGateway();
    await s.connect();
    const configuring = s.transport.configure();
    await s.advance(1000);
    await configuring;
    expect(s.transport.link.state).toBe('connecting');
    const id = await s.ctl.prepare('sms', '+33600000001', 'Après redémarrage', '');
    await s.advance(1000);
    expect(s.message(id).attempts).toBe(0);
    await s.advance(20000);
    expect(s.transport.link.state).toBe('connected');
    expect(s.world.radio.rebootCount).toBe(1);
    await s.advance(5000);
    expect(s.message(id).state).toBe('transmitted');
  });
});
