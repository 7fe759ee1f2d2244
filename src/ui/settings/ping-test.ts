// The words under "Tester l'aller-retour": what a press did, at once, then the answer. A test runs
// at most once per ping interval; a press inside it says when the last one was and when the next
// can be made, instead of doing nothing visible.
import { PING_INTERVAL, frameStage, type ControllerState } from '../../core';
import { time } from '../controls/format';

/** A test the person started, as the radio view follows it. */
export interface PingTest {
  /** The first ping frame of the test. */
  id: string;
  pressedAt: number;
  /** When the frame left the queue for the radio. */
  sentAt?: number;
  /** When the gateway's answer came in. */
  answeredAt?: number;
}

/** No answer after this long: the ping itself is no longer valid. */
export const PING_ANSWER_MS = 300000;

/** Whether a press now starts a test, or only says when the last one was. */
export function pingGuard(state: Pick<ControllerState, 'nextGatewayPing'>, now: number): string | null {
  if (state.nextGatewayPing <= now) return null;
  const last = state.nextGatewayPing - PING_INTERVAL;
  return `Dernier test à ${time(last)} · un test toutes les 20 minutes, prochain possible à ${time(state.nextGatewayPing)}`;
}

/** The test's progress in the queue and the link, then its outcome. */
export function pingTestText(
  test: PingTest,
  state: ControllerState,
  now: number,
  connected: boolean,
): string {
  if (test.answeredAt !== undefined) {
    const seconds = ((test.answeredAt - (test.sentAt ?? test.pressedAt)) / 1000).toFixed(1).replace('.', ',');
    return `Aller-retour : ${seconds} s · réponse du serveur à ${time(test.answeredAt)}`;
  }
  if (now - test.pressedAt >= PING_ANSWER_MS) return 'Pas de réponse du serveur en 5 minutes.';
  if (test.sentAt === undefined) {
    const stage = frameStage(state, test.id, now, connected);
    if (stage === 'radio-away') return 'Test lancé · il partira dès le retour de la radio';
    if (stage) {
      const when = stage.inSeconds > 0 ? `départ dans ${stage.inSeconds} s` : 'départ imminent';
      return `Test lancé · ${when}`;
    }
  }
  return `Test envoyé à ${time(test.sentAt ?? test.pressedAt)} · attente de la réponse du serveur`;
}

/** Follows a test over a new state: the frame's departure, then the answer. */
export function followPingTest(test: PingTest, state: ControllerState, now: number): PingTest {
  let next = test;
  if (next.sentAt === undefined && !state.acks.some((frame) => frame.id === test.id))
    next = { ...next, sentAt: now };
  if (next.answeredAt === undefined && !(test.id in state.pendingGatewayPings))
    next = { ...next, answeredAt: now };
  return next;
}
