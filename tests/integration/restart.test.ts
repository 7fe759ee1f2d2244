// A restart of the application in the middle of its traffic: a new Controller and Transport on the same
// SQLite file and the same world carry on where the last run stopped.
import { describe, expect, it } from 'vitest';
import { stackPerTest, type Stack } from './stack';

let s: Stack;
stackPerTest((made) => (s = made));

describe('after a restart', () => {
  it('sends the SMS queued before it, with the bytes queued before it', async () => {
    await s.useGateway();
    const id = await s.ctl.prepare('sms', '+33600000001', 'Écrit hors ligne', '');
    const frame = s.message(id).frame;
    await s.restart();
    expect(s.message(id)).toMatchObject({ state: 'queued', frame });
    await s.connect();
    await s.advance(4000);
    expect(s.message(id).state).toBe('transmitted');
    expect(s.gateway.relayed.map((r) => r.id)).toEqual([id]);
  });

  it('neither stores twice an SMS it had already stored nor forgets to acknowledge it', async () => {
    await s.useGateway();
    const id = s.gateway.deliverSms(s.world.radio.node, '+33600000001', 'Avant redémarrage');
    await s.connect();
    await s.ctl.syncSms();
    await s.advance(1000);
    expect(s.message(id).text).toBe('Avant redémarrage');
    // The receipt waits for the pacing; the application stops before it leaves.
    expect(s.ctl.state.acks.map((a) => a.reference)).toEqual([id]);
    await s.restart();
    await s.connect();
    await s.ctl.syncSms();
    await s.advance(30000);
    expect(s.ctl.state.messages.filter((m) => m.id === id)).toHaveLength(1);
    expect(s.gateway.receipts.filter((r) => r.reference === id).length).toBeGreaterThanOrEqual(1);
    expect(s.gateway.terminals.get(s.world.radio.node)?.downlinks).toEqual([]);
    expect(s.errors).toEqual([]);
  });

  it('is no longer synchronising e-mails that were being synchronised', async () => {
    await s.useGateway();
    await s.ctl.mutate((state) => {
      state.account = { id: 'a', displayName: 'a', linked: true };
    });
    await s.ctl.refreshEmails();
    expect(s.ctl.state.emailSyncing).toBe(true);
    await s.restart();
    expect(s.ctl.state.emailSyncing).toBe(false);
  });
});
