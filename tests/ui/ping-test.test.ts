// "Tester l'aller-retour" says at once what a press did and then the outcome: the guard's times, the
// test's place in the queue, its departure, the round trip or the lack of an answer.
import { describe, expect, it } from 'vitest';
import { PING_INTERVAL, emptyState, type ControllerState } from '../../src/core';
import { followPingTest, pingGuard, pingTestText, type PingTest } from '../../src/ui/settings/ping-test';
import { pendingFrame } from '../builders';

/**
 * Local ten o'clock, so the clock times expected below hold in whatever time zone the tests run.
 */
const T = new Date(2026, 0, 1, 10, 0, 0).getTime();

const gateway = { name: 'Passerelle', node: '!a1b2c3d4', key: 'a2V5', verified: true, pagerEnabled: true };

/**
 * A state with one ping still waiting to leave. The id p1 links the frame in acks to its entry in
 * pendingGatewayPings, and the cases empty one or both to play the later stages. The frame expires
 * 300000 ms after T, the same five minutes that the unanswered text names.
 */
function queued(over: Partial<ControllerState> = {}): ControllerState {
  return {
    ...emptyState(false),
    gateway,
    gateways: [{ ...gateway, approved: true, seenAt: 0 }],
    acks: [pendingFrame({ id: 'p1', reference: 'ping', peer: gateway, expires: T + 300000 })],
    pendingGatewayPings: { p1: '!a1b2c3d4' },
    nextGatewayPing: T + PING_INTERVAL,
    ...over,
  };
}

describe('pingGuard', () => {
  // The limit is inclusive: a test may start at the very moment nextGatewayPing names.
  it('lets a test start once the interval has run out', () => {
    expect(pingGuard({ nextGatewayPing: T }, T)).toBeNull();
  });
  // Only the next possible time is stored, so the last test is worked out backwards: 10:05 less
  // the 20 minute interval gives 09:45.
  it('says when the last test was and when the next is possible', () => {
    expect(pingGuard({ nextGatewayPing: T + 5 * 60000 }, T)).toBe(
      'Dernier test à 09:45 · un test toutes les 20 minutes, prochain possible à 10:05',
    );
  });
});

describe('a test followed to its outcome', () => {
  const started: PingTest = { id: 'p1', pressedAt: T };
  // The round trip counts from the departure, not from the press: 4250 - 1000 = 3250 ms, written
  // 3,3 s with a decimal comma. The unanswered row is taken 300000 ms after the press, when only
  // 299 seconds have passed since the departure.
  it.each<[string, PingTest, ControllerState, number, boolean, string]>([
    ['queued', started, queued({ nextSend: T + 4000 }), T, true, 'Test lancé · départ dans 4 s'],
    ['radio away', started, queued(), T, false, 'Test lancé · il partira dès le retour de la radio'],
    [
      'sent',
      { ...started, sentAt: T + 1000 },
      queued({ acks: [] }),
      T + 2000,
      true,
      'Test envoyé à 10:00 · attente de la réponse du serveur',
    ],
    [
      'answered',
      { ...started, sentAt: T + 1000, answeredAt: T + 4250 },
      queued(),
      T + 5000,
      true,
      'Aller-retour : 3,3 s · réponse du serveur à 10:00',
    ],
    [
      'unanswered',
      { ...started, sentAt: T + 1000 },
      queued({ acks: [] }),
      T + 300000,
      true,
      'Pas de réponse du serveur en 5 minutes.',
    ],
  ])('%s', (_, test, state, now, connected, text) => {
    expect(pingTestText(test, state, now, connected)).toBe(text);
  });

  // Two separate signs drive the steps: the frame missing from acks sets sentAt, and the missing
  // pendingGatewayPings entry sets answeredAt. When neither has changed, the same object comes
  // back, which toBe checks by reference.
  it('notes the departure when the frame leaves the queue, the answer when the pong clears it', () => {
    const sent = followPingTest(started, queued({ acks: [] }), T + 1000);
    expect(sent).toEqual({ ...started, sentAt: T + 1000 });
    const answered = followPingTest(sent, queued({ acks: [], pendingGatewayPings: {} }), T + 3000);
    expect(answered).toEqual({ ...started, sentAt: T + 1000, answeredAt: T + 3000 });
    expect(followPingTest(started, queued(), T + 500)).toBe(started);
  });
});
