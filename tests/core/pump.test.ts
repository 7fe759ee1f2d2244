/*
 * Exercises the controller's pump, which on each pass tidies the queues and submits at most one
 * frame or message to the radio. A test seeds the state through the harness, runs passes at chosen
 * clock times, then reads what the radio recorded, what the state holds and how many saves were
 * made. The pump saves its selection before it writes to the radio, and records the outcome
 * afterwards. Times within a test move forward, because each submission sets the earliest moment
 * of the next one. The helpers share one harness variable, which a test must assign before it
 * calls them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ControllerState, MessageRecord, PendingFrame } from '../../src/core';
import { decode, Kind } from '../../src/protocol';
import { notSent } from '../../src/radio';
import {
  FRIEND,
  FRIEND_NUMBER,
  GATEWAY_KEY,
  GATEWAY_NODE,
  GATEWAY_NUMBER,
  T0,
  harness,
  keyOf,
  withFriend,
  withGateway,
  type Harness,
} from './ops-harness';
import { message as messageRecord, pendingFrame } from '../builders';

let h: Harness;
// The optional call covers a harness that failed to build, so that the first error is the one
// reported.
afterEach(() => h?.close());

/**
 * Node and key must both match the gateway that withGateway sets up, or the clean-up treats the
 * record as unauthorised and nothing is sent.
 */
function gatewayPeer() {
  return {
    name: 'Passerelle c3d4',
    node: GATEWAY_NODE,
    key: GATEWAY_KEY,
    verified: true,
    pagerEnabled: true,
  };
}

/** A frame to the gateway, good for ten minutes. */
const frameFor = (reference: string, over: Partial<PendingFrame> = {}): PendingFrame =>
  pendingFrame({ reference, peer: gatewayPeer(), expires: T0 + 600000, ...over });

/** An SMS to the gateway, due at T0 and good for an hour; its frame text names it. */
const outbound = (id: string, over: Partial<MessageRecord> = {}): MessageRecord =>
  messageRecord({
    id,
    created: T0,
    expires: T0 + 3600000,
    nextAt: T0,
    peer: gatewayPeer(),
    frame: Buffer.from(id).toString('base64'),
    ...over,
  });

/** One pump pass at time t. */
async function passAt(t: number, active = true): Promise<void> {
  // The clock is set first because the pump judges pacing, due times and expiry by it.
  h.clock.t = t;
  await h.ctl.pump(active);
}

/**
 * Reads the current state on each call, so call it again after a pass: a record fetched before
 * keeps its old values. An unknown id throws here, which is clearer than a later failure on
 * undefined.
 */
function message(id: string): MessageRecord {
  const found = h.ctl.state.messages.find((m) => m.id === id);
  if (!found) throw new Error(`no message ${id}`);
  return found;
}

describe('pump: submission of a prepared message', () => {
  it('sends the stored frame to the gateway with an acknowledgement and schedules the retry', async () => {
    h = await harness(withGateway);
    const id = await h.ctl.prepare('sms', '06 00 00 00 01', 'Bonjour', '');
    // Taken before the pass, to show that the radio gets the stored bytes and not a frame built
    // again at submission.
    const frame = message(id).frame;
    // The jitter factor scales the retry delay but not the pacing: 30000 × 0.9 gives 27000 ms,
    // while the next submission of anything stays a full 10000 ms away. Both count from the pass
    // at T0 + 500.
    h.jitter.value = 0.9;
    await passAt(T0 + 500);

    expect(h.radio.sent).toHaveLength(1);
    const sent = h.radio.sent[0];
    expect(sent).toMatchObject({ to: GATEWAY_NUMBER, key: GATEWAY_KEY, port: 256, wantAck: true });
    expect(Buffer.from(sent.payload).toString('base64')).toBe(frame);
    expect(decode(sent.payload)).toMatchObject({
      id,
      kind: Kind.SMS,
      number: '+33600000001',
      text: 'Bonjour',
    });
    expect(message(id)).toMatchObject({ state: 'queued', attempts: 1, nextAt: T0 + 500 + 27000 });
    expect(h.ctl.state.nextSend).toBe(T0 + 500 + 10000);
  });

  it('rounds the jittered delay to the nearest millisecond, halves up', async () => {
    h = await harness((s) => {
      withGateway(s);
      s.messages.push(outbound('m1'));
    });
    // 30000 × this factor is exactly 30014.5 ms: the half goes up.
    h.jitter.value = 30014.5 / 30000;
    await passAt(T0);
    expect(message('m1').nextAt).toBe(T0 + 30015);
  });

  it('follows the retry schedule, then gives up once the fifth delay has passed', async () => {
    // The validity is stretched to 4000 s so that expiry cannot come before the end of the
    // schedule at 3150 s.
    h = await harness((s) => {
      withGateway(s);
      s.messages.push(outbound('m1', { expires: T0 + 4000000 }));
    });
    const times: number[] = [];
    let t = T0;
    for (let i = 0; i < 5; i += 1) {
      await passAt(t);
      times.push(t);
      // Each pass runs exactly when the previous one said the message would be due, so the
      // recorded times are the schedule itself.
      t = message('m1').nextAt;
    }
    // The delays behind these sums are 30, 120, 300 and 900 s. A fifth delay of 1800 s follows the
    // last submission and ends at 3150 s.
    expect(times.map((x) => (x - T0) / 1000)).toEqual([0, 30, 150, 450, 1350]);
    expect(message('m1')).toMatchObject({ attempts: 5, nextAt: T0 + 3150000, state: 'queued' });

    // One millisecond early the message still waits for an answer; at the exact moment it is given
    // up. That last pass submits nothing, so the radio count stays at five.
    await passAt(T0 + 3149999);
    expect(message('m1').state).toBe('queued');
    await passAt(T0 + 3150000);
    expect(message('m1').state).toBe('unconfirmed');
    expect(h.radio.sent).toHaveLength(5);
  });

  it('lets the one-hour validity run out before the give-up when the jitter stretches the delays', async () => {
    h = await harness((s) => {
      withGateway(s);
      s.messages.push(outbound('m1'));
    });
    // The five delays add up to 3150 s, and 3150 × 1.149 is about 3619 s, just past the hour of
    // validity.
    h.jitter.value = 1.149;
    let t = T0;
    for (let i = 0; i < 5; i += 1) {
      await passAt(t);
      t = message('m1').nextAt;
    }
    expect(t - T0).toBeGreaterThan(3600000);
    // At this moment both the give-up and the expiry apply, and expiry takes precedence: the state
    // is expired, not unconfirmed.
    await passAt(t);
    expect(message('m1').state).toBe('expired');
  });

  it('still counts the attempt and delays the message when the radio write fails', async () => {
    h = await harness((s) => {
      withGateway(s);
      s.messages.push(outbound('m1'));
    });
    // A queued failure makes the next radio write throw. The pump takes in the error and resolves.
    // As a plain error does not say whether anything went out, the attempt, the retry delay and
    // the pacing all stand.
    h.radio.failures.push(new Error('Radio non prête.'));
    await expect(passAt(T0)).resolves.toBeUndefined();
    expect(message('m1')).toMatchObject({ attempts: 1, nextAt: T0 + 30000, state: 'queued' });
    expect(h.ctl.state.nextSend).toBe(T0 + 10000);
    expect(h.ctl.state.events[0].label).toBe(
      'Soumission radio non confirmée, attente avant nouvelle tentative',
    );
  });

  // An error marked with notSent is handled differently from a plain one: the attempt is taken
  // back and the record stays due, so the next pass ten seconds later tries it again instead of
  // waiting 30 s.
  it.each([
    ['a message', (s: ControllerState) => s.messages.push(outbound('m1'))],
    ['a receipt', (s: ControllerState) => s.acks.push(frameFor('r1', { expires: T0 + 3600000 }))],
  ])(
    'a write the radio refused is no attempt: %s outlives a minute of refusals and goes at the next pass',
    async (_, add) => {
      h = await harness((s) => {
        withGateway(s);
        add(s);
      });
      // Serves both cases: the receipt is the only frame when there is one, and otherwise the
      // message is read.
      const attempts = (): number => (h.ctl.state.acks[0] ?? message('m1')).attempts;
      // Six passes, ten seconds apart, every write refused as the transport reports it.
      let t = T0;
      // Six refusals are one more than the limit of five attempts, so a record that counted them
      // would be used up before the seventh pass.
      for (let refused = 0; refused < 6; refused += 1) {
        h.radio.failures.push(notSent(new Error('Écriture Bluetooth non confirmée.')));
        await passAt(t);
        expect(attempts()).toBe(0);
        t += 10000;
      }
      await passAt(t);
      // The radio's list includes refused writes: six refused and one completed.
      expect(h.radio.sent).toHaveLength(7);
      // The receipt leaves after its one completed submission; the message counts it as its first.
      expect(h.ctl.state.acks).toEqual([]);
      if (h.ctl.state.messages.length > 0)
        expect(message('m1')).toMatchObject({ attempts: 1, nextAt: t + 30000, state: 'queued' });
    },
  );

  it('treats a destination node that cannot be addressed as a failed submission', async () => {
    h = await harness((s) => {
      // A stored contact whose node is the reserved "!00000000", verified: authorised, but unaddressable.
      s.contacts.push({ ...FRIEND, mesh: '!00000000' });
      s.messages.push(
        outbound('m1', {
          service: 'mesh',
          port: 257,
          peer: { node: '!00000000', key: FRIEND.key, verified: true },
        }),
      );
    });
    await passAt(T0);
    // Nothing reaches the radio, yet the attempt counts. The message therefore goes through the
    // usual retry schedule and does not come up again at every pass.
    expect(h.radio.sent).toHaveLength(0);
    expect(message('m1').attempts).toBe(1);
    expect(h.ctl.state.events[0].label).toBe(
      'Soumission radio non confirmée, attente avant nouvelle tentative',
    );
  });
});

describe('pump: conditions for a pass', () => {
  // Each case gives a name, a step that spoils one condition, and the active flag passed to the
  // pump. The pacing case puts the next send one millisecond after the pass.
  const cases: Array<[string, (h: Harness) => void, boolean]> = [
    ['inactive', () => undefined, false],
    ['radio not connected', (x) => (x.radio.link = { state: 'connecting', node: 1 }), true],
    ['pacing not over', (x) => void x.ctl.mutate((s) => void (s.nextSend = T0 + 1)), true],
  ];
  it.each(cases)('does nothing and writes nothing when %s', async (_name, arrange, active) => {
    h = await harness((s) => {
      withGateway(s);
      s.messages.push(outbound('m1'));
      s.acks.push(frameFor('sms-sync'));
    });
    arrange(h);
    // The pacing case starts a mutation without awaiting it. Waiting for the chain lets its save
    // finish before the saves are counted, or it would be taken for one made by the pump.
    await h.ctl.chain;
    const saves = h.saves();
    await passAt(T0, active);
    expect(h.radio.sent).toHaveLength(0);
    expect(h.saves()).toBe(saves);
    expect(message('m1').attempts).toBe(0);
  });

  it('does nothing without an attached transport', async () => {
    h = await harness((s) => {
      withGateway(s);
      s.messages.push(outbound('m1'));
    });
    h.ctl.transport = undefined;
    await passAt(T0);
    expect(h.saves()).toBe(0);
    expect(message('m1').attempts).toBe(0);
  });

  it('runs one pass at a time: a pass started during another returns at once', async () => {
    h = await harness((s) => {
      withGateway(s);
      s.messages.push(outbound('m1'), outbound('m2'));
    });
    let open!: () => void;
    // The radio write waits on this promise, which holds the first pass in the middle of its
    // submission until open is called.
    h.radio.gate = new Promise((resolve) => (open = resolve));
    const first = h.ctl.pump(true);
    // Gives the first pass time to save its selection and reach the held write.
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.ctl.pumping).toBe(true);
    // Twenty seconds on, the pacing is over and m2 is due, so only the pass still running can stop
    // this second one.
    h.clock.t = T0 + 20000;
    await h.ctl.pump(true);
    expect(h.radio.sent).toHaveLength(1);
    // The gate must open before first is awaited, or the test would wait for ever.
    open();
    await first;
    expect(h.ctl.pumping).toBe(false);
  });

  it('sends once when two passes start in the same instant', async () => {
    h = await harness((s) => {
      withGateway(s);
      s.messages.push(outbound('m1'), outbound('m2'));
      s.acks.push(frameFor('sms-sync'));
    });
    // Neither call is awaited before the other starts, so the second must already be stopped while
    // the first is still saving its selection.
    await Promise.all([h.ctl.pump(true), h.ctl.pump(true)]);
    expect(h.radio.sent).toHaveLength(1);
  });

  it('paces submissions ten seconds apart although passes run every second', async () => {
    h = await harness((s) => {
      withGateway(s);
      s.messages.push(outbound('m1'), outbound('m2'));
    });
    // Ten passes, from 0 to 9 s, yield one submission. At 10 s the pacing ends and m2 goes,
    // because m1 now waits for its retry at 30 s.
    for (let t = T0; t < T0 + 10000; t += 1000) await passAt(t);
    expect(h.radio.sent).toHaveLength(1);
    await passAt(T0 + 10000);
    expect(h.radio.sent).toHaveLength(2);
    expect(message('m2').attempts).toBe(1);
  });

  it('resets the pass flag and reports a failed save of the selection', async () => {
    h = await harness((s) => {
      withGateway(s);
      s.messages.push(outbound('m1'));
    });
    h.failSaves(true);
    // The selection is saved before the radio write, so a failed save means nothing goes out. The
    // error reaches the caller, unlike a radio error.
    await expect(passAt(T0)).rejects.toThrow('disque plein');
    expect(h.ctl.pumping).toBe(false);
    expect(h.radio.sent).toHaveLength(0);
    h.failSaves(false);
    // The same instant works again: the failed save left neither a pacing delay nor a counted
    // attempt behind.
    await passAt(T0);
    expect(h.radio.sent).toHaveLength(1);
  });
});

describe('pump: an idle pass writes nothing', () => {
  // Each state gives the pump nothing to submit and nothing to tidy. The waiting message is due at
  // 5 s, just after the last of the passes below, at 4 s.
  const idle: Array<[string, (s: ControllerState) => void]> = [
    ['empty state', () => undefined],
    [
      'messages all waiting for their retry',
      (s) => s.messages.push(outbound('m1', { attempts: 1, nextAt: T0 + 5000 })),
    ],
    [
      'settled messages and inbound ones',
      (s) => {
        s.messages.push(
          outbound('m1', { state: 'transmitted' }),
          outbound('m2', { direction: 'in', state: 'received' }),
        );
      },
    ],
    [
      'a due SMS held back while paid services are refused',
      (s) => {
        s.allowPaid = false;
        s.messages.push(outbound('m1'));
      },
    ],
  ];
  it.each(idle)('%s', async (_name, arrange) => {
    h = await harness((s) => {
      withGateway(s);
      arrange(s);
    });
    // Compares the stored text as well as the save count, so a change to the document would show
    // too.
    const before = JSON.stringify(await h.stored());
    for (let t = T0; t < T0 + 5000; t += 1000) await passAt(t);
    expect(h.saves()).toBe(0);
    expect(h.radio.sent).toHaveLength(0);
    expect(JSON.stringify(await h.stored())).toBe(before);
  });

  it('saves the clean-up of a held-back SMS once it expires, then goes quiet again', async () => {
    h = await harness((s) => {
      withGateway(s);
      s.allowPaid = false;
      // Both messages are due, but only the SMS is a paid service; the direct message can still
      // leave while allowPaid is false.
      s.messages.push(
        outbound('sms'),
        outbound('mesh', {
          service: 'mesh',
          port: 257,
          peer: { node: FRIEND.mesh, key: FRIEND.key, verified: true },
        }),
      );
      withFriend(s);
    });
    await passAt(T0);
    expect(h.radio.sent.map((s) => s.to)).toEqual([FRIEND_NUMBER]);
    // The correspondent's receipt settles the direct message.
    await h.ctl.mutate((s) => void (s.messages[1].state = 'received'));
    // Counted after the mutation above, which saves too. With the direct message settled, no retry
    // adds saves of its own, and the expiry should account for exactly one more.
    const afterSend = h.saves();
    await passAt(T0 + 3599999);
    expect(message('sms').state).toBe('queued');
    // Validity ends at the expiry time itself: at 3599999 ms the SMS is still queued, at 3600000
    // ms it is expired.
    await passAt(T0 + 3600000);
    expect(message('sms').state).toBe('expired');
    expect(h.saves()).toBe(afterSend + 1);
    await passAt(T0 + 3700000);
    expect(h.saves()).toBe(afterSend + 1);
    expect(h.radio.sent).toHaveLength(1);
  });
});

describe('pump: pending frames', () => {
  it('sends a pending frame before any due message, without acknowledgement, and drops it after', async () => {
    h = await harness((s) => {
      withGateway(s);
      s.messages.push(outbound('m1'));
      s.acks.push(frameFor('email-index'), frameFor('account'));
    });
    await passAt(T0);
    await passAt(T0 + 10000);
    await passAt(T0 + 20000);
    // The acknowledgement flag tells the two kinds apart: the two frames leave first, without one,
    // and then the message with one.
    expect(h.radio.sent.map((s) => s.wantAck)).toEqual([false, false, true]);
    expect(h.radio.sent[0]).toMatchObject({ to: GATEWAY_NUMBER, key: GATEWAY_KEY, port: 256 });
    expect([...h.radio.sent[0].payload]).toEqual([1, 2, 3]);
    expect(h.ctl.state.acks).toEqual([]);
  });

  it('submits an empty node-information request as an empty payload on port 4', async () => {
    h = await harness((s) => {
      withGateway(s);
      s.acks.push(frameFor('peer-discovery', { port: 4, frame: '', expires: T0 + 60000 }));
    });
    await passAt(T0);
    expect(h.radio.sent).toHaveLength(1);
    expect(h.radio.sent[0]).toMatchObject({ to: GATEWAY_NUMBER, port: 4, wantAck: false });
    expect(h.radio.sent[0].payload).toHaveLength(0);
    expect(h.ctl.state.acks).toEqual([]);
  });

  it.each(['activation-request', 'activation-verify', 'enrollment'])(
    'repeats a %s frame five times, ten seconds apart, before anything behind it',
    async (reference) => {
      // The enrollment frame is a broadcast, to node !ffffffff, which as a number is 4294967295.
      // The other two go to the gateway.
      const broadcast = reference === 'enrollment';
      h = await harness((s) => {
        withGateway(s);
        s.acks.push(
          frameFor(reference, broadcast ? { peer: { ...gatewayPeer(), node: '!ffffffff', key: '' } } : {}),
          frameFor('account'),
        );
        s.messages.push(outbound('m1'));
      });
      for (let i = 0; i < 5; i += 1) {
        await passAt(T0 + i * 10000 - 1); // one millisecond early: held back by the pacing
        await passAt(T0 + i * 10000);
      }
      expect(h.radio.sent).toHaveLength(5);
      expect(h.radio.sent.every((s) => s.to === (broadcast ? 4294967295 : GATEWAY_NUMBER))).toBe(true);
      if (broadcast) expect(h.radio.sent[0].key).toBe('');
      // The repeated frame leaves the list after its fifth submission, while account, behind it,
      // has not been touched. Then account goes at 50 s and the message at 60 s.
      expect(h.ctl.state.acks.map((f) => f.reference)).toEqual(['account']);
      await passAt(T0 + 50000);
      await passAt(T0 + 60000);
      expect(h.radio.sent.map((s) => s.wantAck).slice(5)).toEqual([false, true]);
    },
  );

  it.each([
    ['sms-sync', 256],
    ['peer-discovery', 4],
  ])('lets a due message go before a %s frame, which follows at the next pass', async (reference, port) => {
    h = await harness((s) => {
      withGateway(s);
      s.messages.push(outbound('m1'));
      s.acks.push(frameFor(reference, port === 4 ? { port, frame: '' } : {}), frameFor('account'));
    });
    await passAt(T0);
    await passAt(T0 + 9999); // the pacing holds for the frame too
    await passAt(T0 + 10000);
    await passAt(T0 + 20000);
    // The message goes first, then the frame that gave way, which kept its place ahead of account.
    // The message is not due again before 30 s, so it does not push the frames back at 10 and 20
    // s.
    expect(h.radio.sent.map((s) => [s.port, s.wantAck])).toEqual([
      [256, true],
      [port, false],
      [256, false],
    ]);
    expect(h.ctl.state.acks).toEqual([]);
  });

  // The two limits of that courtesy: sms-sync stays first when the message is due only in 30 s,
  // and a ping goes first even though the message is due now.
  it.each([
    ['no message is due', 'sms-sync', T0 + 30000],
    ['a ping still decides the gateway', 'ping', T0],
  ])('keeps a service frame at the head when %s', async (_, reference, nextAt) => {
    h = await harness((s) => {
      withGateway(s);
      s.messages.push(outbound('m1', { nextAt }));
      s.acks.push(frameFor(reference), frameFor('account'));
    });
    await passAt(T0);
    expect(h.ctl.state.acks.map((f) => f.reference)).toEqual(['account']);
    expect(h.radio.sent.map((s) => s.wantAck)).toEqual([false]);
  });

  it('drops the association frames once the account is linked, before they hold anything back', async () => {
    const broadcast = { ...gatewayPeer(), node: '!ffffffff', key: '' };
    h = await harness((s) => {
      withGateway(s);
      s.allowPaid = true;
      s.messages.push(outbound('m1'));
      // The enrollment frame has one attempt behind it and the first pass makes two, so three
      // repeats would still hold back the message if the account were not linked.
      s.acks.push(
        frameFor('enrollment', { peer: broadcast, attempts: 1 }),
        frameFor('activation-request'),
        frameFor('activation-verify'),
      );
    });
    await passAt(T0);
    expect(h.radio.sent.map((s) => s.to)).toEqual([4294967295]);
    await h.ctl.mutate((s) => {
      s.account = { id: 'compte', displayName: 'compte', linked: true };
    });
    // One pass both removes the three association frames and submits the message, so linking the
    // account costs no extra ten-second wait.
    await passAt(T0 + 10000);
    expect(h.ctl.state.acks).toEqual([]);
    expect(h.radio.sent.map((s) => s.wantAck)).toEqual([false, true]);
  });

  it('removes the submitted frame by id even if the list changed during the radio write', async () => {
    h = await harness((s) => {
      withGateway(s);
      s.acks.push(frameFor('sms-sync'));
    });
    let open!: () => void;
    h.radio.gate = new Promise((resolve) => (open = resolve));
    const pass = h.ctl.pump(true);
    await new Promise((resolve) => setImmediate(resolve));
    // The new frame takes index 0 while sms-sync is being written, so removal by position would
    // drop account instead. This await also needs the mutation chain to be free during a radio
    // write; otherwise it would block until the gate opens.
    await h.ctl.mutate((s) => void s.acks.unshift(frameFor('account')));
    open();
    await pass;
    expect(h.ctl.state.acks.map((f) => f.reference)).toEqual(['account']);
  });

  it('keeps a pending frame whose submission failed, with the attempt counted', async () => {
    h = await harness((s) => {
      withGateway(s);
      s.acks.push(frameFor('sms-sync'));
    });
    h.radio.failures.push(new Error('Radio non prête.'));
    await passAt(T0);
    // A completed submission would have removed this frame. After a plain failure it stays for
    // another try, and the counted attempt brings it nearer the limit of five.
    expect(h.ctl.state.acks).toMatchObject([{ reference: 'sms-sync', attempts: 1 }]);
  });
});

describe('pump: clean-up at the selection', () => {
  it('drops expired, exhausted and unauthorised frames and keeps the others in order', async () => {
    const stranger = { node: '!deadbeef', key: keyOf(3), verified: true };
    h = await harness((s) => {
      withGateway(s);
      withFriend(s);
      s.gateway.verified = true;
      // Expiry at T0 already counts as expired at T0, and five attempts are the limit. A contact's
      // frame is allowed on port 257 but not on 256, and the right node with a wrong key is
      // refused. The broadcast enrollment and the discovery frame pass without matching the
      // gateway's key.
      s.acks.push(
        frameFor('expired', { expires: T0 }),
        frameFor('tired', { attempts: 5 }),
        frameFor('stranger', { peer: stranger }),
        frameFor('wrong-key', { peer: { ...gatewayPeer(), key: keyOf(4) } }),
        frameFor('receipt-mesh', { port: 257, peer: { node: FRIEND.mesh, key: FRIEND.key, verified: true } }),
        frameFor('receipt-mesh-on-256', { peer: { node: FRIEND.mesh, key: FRIEND.key, verified: true } }),
        frameFor('enrollment', { peer: { ...gatewayPeer(), node: '!ffffffff', key: '' } }),
        frameFor('peer-discovery', { port: 4, frame: '', peer: { ...gatewayPeer(), key: '' } }),
        frameFor('ok'),
      );
    });
    // The pass also submits the first frame that remains. Making that write fail keeps
    // receipt-mesh in the list, so what is missing afterwards was removed by the clean-up alone.
    h.radio.failures.push(new Error('x'));
    await passAt(T0);
    expect(h.ctl.state.acks.map((f) => f.reference)).toEqual([
      'receipt-mesh',
      'enrollment',
      'peer-discovery',
      'ok',
    ]);
  });

  it('keeps gateway traffic for an approved, verified gateway that is not the current one', async () => {
    const other = { name: 'B', node: '!0000beef', key: keyOf(5), verified: true, pagerEnabled: false };
    h = await harness((s) => {
      withGateway(s);
      // The two extra gateways differ in node and approval: the approved one may receive its ping,
      // the other may not.
      s.gateways.push({ ...other, approved: true, seenAt: 0 });
      s.gateways.push({ ...other, node: '!0000bee0', approved: false, seenAt: 0 });
      s.acks.push(
        frameFor('ping', { peer: other }),
        frameFor('ping2', { peer: { ...other, node: '!0000bee0' } }),
      );
    });
    await passAt(T0);
    expect(h.radio.sent[0].to).toBe(0xbeef);
    // Both frames are gone after one pass, for different reasons: ping was submitted, ping2 was
    // discarded without being sent.
    expect(h.ctl.state.acks).toEqual([]);
  });

  it('forgets de-duplication records a day after their frame expired', async () => {
    h = await harness((s) => {
      withGateway(s);
      // The records sit around the limit of 86400000 ms: one millisecond over a day is forgotten,
      // exactly a day is kept.
      s.inbox = {
        'old:1': { raw: 'AA==', expires: T0 - 86400001 },
        'edge:2': { raw: 'AA==', expires: T0 - 86400000 },
        'new:3': { raw: 'AA==', expires: T0 },
      };
      s.acks.push(frameFor('sms-sync'));
    });
    await passAt(T0);
    expect(Object.keys(h.ctl.state.inbox)).toEqual(['edge:2', 'new:3']);
  });

  it('marks messages whose destination is no longer authorised as unconfirmed, not expired', async () => {
    const mesh = {
      service: 'mesh' as const,
      port: 257,
      peer: { node: FRIEND.mesh, key: FRIEND.key, verified: true },
    };
    h = await harness((s) => {
      withGateway(s);
      s.contacts.push({ ...FRIEND }, { ...FRIEND, id: 'other', mesh: '!0000cafe' });
      s.messages.push(
        outbound('deleted', mesh),
        outbound('rekeyed', { ...mesh, peer: { node: '!0000cafe', key: FRIEND.key, verified: true } }),
        outbound('expired-too', { ...mesh, expires: T0 }),
        outbound('old-gateway', { peer: { ...gatewayPeer(), key: keyOf(4) } }),
        outbound('delivered', { ...mesh, state: 'received' }),
      );
    });
    await h.ctl.deleteContact('friend');
    // With the friend deleted, the remaining contact is at index 0. Its new key no longer matches
    // the one stored in the rekeyed message, so that message loses its authorisation although the
    // contact still exists.
    await h.ctl.mutate((s) => void (s.contacts[0].key = keyOf(12)));
    // One second past T0, the message that expired at T0 is both expired and without a contact;
    // expiry is the state it gets. The received one is settled and keeps its state.
    await passAt(T0 + 1000);
    const states = h.ctl.state.messages.map((m) => [m.id, m.state]);
    expect(states).toEqual([
      ['deleted', 'unconfirmed'],
      ['rekeyed', 'unconfirmed'],
      ['expired-too', 'expired'],
      ['old-gateway', 'unconfirmed'],
      ['delivered', 'received'],
    ]);
    expect(h.radio.sent).toHaveLength(0);
  });

  it('expires unconfirmed messages too, and leaves settled ones alone', async () => {
    h = await harness((s) => {
      withGateway(s);
      s.messages.push(
        outbound('unconfirmed', { state: 'unconfirmed', expires: T0 - 1 }),
        outbound('accepted', { state: 'accepted', expires: T0 - 1 }),
        outbound('due', {}),
      );
    });
    // An unconfirmed message is not settled: it can still move to expired, whereas an accepted one
    // stays as it is. The due message is submitted in this pass and remains queued for its answer.
    await passAt(T0);
    expect(h.ctl.state.messages.map((m) => m.state)).toEqual(['expired', 'accepted', 'queued']);
  });

  it('keeps a message with five submissions queued until its last delay has passed', async () => {
    h = await harness((s) => {
      withGateway(s);
      s.messages.push(outbound('m1', { attempts: 5, nextAt: T0 + 60000 }), outbound('m2'));
    });
    await passAt(T0);
    expect(message('m1').state).toBe('queued');
    // The single submission is m2: a message that has used its five attempts is not sent again and
    // does not hold up the one behind it.
    expect(h.radio.sent).toHaveLength(1);
    await passAt(T0 + 60000);
    expect(message('m1').state).toBe('unconfirmed');
  });
});
