// The stage a queued message is shown at must agree with what the pump then does: the predicted
// departure is the moment the pump really submits it, and the attempt count and countdown follow
// the retry schedule.
import { afterEach, describe, expect, it } from 'vitest';
import { frameStage, messageStage, stageText, type MessageRecord, type PendingFrame } from '../../src/core';
import { GATEWAY_KEY, GATEWAY_NODE, T0, harness, withGateway, type Harness } from './ops-harness';
import { message, pendingFrame } from '../builders';

/**
 * Each test builds its own harness here; the hook removes its temporary folder, and the optional
 * call covers a first build that failed.
 */
let h: Harness;
afterEach(() => h?.close());

/**
 * Same node and key as withGateway puts in the state, so messages and frames are addressed to the
 * current gateway.
 */
const peer = { name: 'Passerelle', node: GATEWAY_NODE, key: GATEWAY_KEY, verified: true, pagerEnabled: true };

/**
 * The builder derives the frame's id from the reference: 'sms-sync' is looked up below as
 * 'sms-sync-frame'. Expiry lies ten minutes out, beyond the time these tests run the pump.
 */
const frame = (reference: string): PendingFrame => pendingFrame({ reference, peer, expires: T0 + 600000 });

/** An SMS to the gateway, due at T0 and good for an hour. */
const sms = (id: string, over: Partial<MessageRecord> = {}): MessageRecord =>
  message({
    id,
    created: T0,
    expires: T0 + 3600000,
    nextAt: T0,
    peer,
    frame: Buffer.from(id).toString('base64'),
    ...over,
  });

/**
 * Looks the message up afresh on each call, so the tests see the current state after a pump rather
 * than a record held from before it.
 */
const find = (id: string) => h.ctl.state.messages.find((m) => m.id === id) as MessageRecord;

describe('messageStage', () => {
  it('predicts the moment the pump submits a message waiting behind frames and another message', async () => {
    h = await harness((s) => {
      withGateway(s);
      s.allowPaid = true;
      s.acks.push(frame('account'), frame('email-index'), frame('sms-sync'));
      s.messages.push(sms('m0'), sms('m1'));
    });
    h.clock.t = T0;
    const stage = messageStage(h.ctl.state, find('m1'), T0, true);
    // Sends are ten seconds apart: account at 0, email-index at 10, m0 at 20 and m1 at 30. The
    // sms-sync frame yields to due messages, so it is queued but not counted.
    expect(stage).toEqual({ stage: 'turn', frames: 2, messages: 1, inSeconds: 30, attempt: 1 });
    expect(stageText(stage!)).toBe('Derrière 2 trames de service et 1 message · départ dans 30 s');

    let submittedAt = 0;
    // One pump per simulated second, as the clock moves only when the test sets it. The loop ends
    // at the first submission, and the 60 s bound leaves room for a late one to show as a wrong
    // moment.
    for (let t = T0; t <= T0 + 60000 && !submittedAt; t += 1000) {
      h.clock.t = t;
      await h.ctl.pump(true);
      if (find('m1').attempts === 1) submittedAt = t;
    }
    expect(submittedAt - T0).toBe(30000);

    const after = messageStage(h.ctl.state, find('m1'), submittedAt + 2000, true);
    // With the harness's jitter of 1 the first retry comes 30 s after submission; two seconds
    // later, 28 remain.
    expect(after).toEqual({ stage: 'retry', attempt: 1, inSeconds: 28 });
    expect(stageText(after!)).toBe('Tentative 1 sur 5 · nouvel essai dans 28 s');
  });

  // Columns after the wording are the message's changes, whether the radio is connected, and
  // allowPaid. Two attempts made means the third is next. After the fifth there is no further try,
  // so the countdown runs to giving up, and 90.5 s is rounded up to 91.
  it.each([
    ['the radio away', {}, false, true, 'Partira dès le retour de la radio'],
    ['an SMS before the account is linked', {}, true, false, 'Partira une fois le compte associé'],
    ['a due retry', { attempts: 2 }, true, true, 'Tentative 3 sur 5 · départ imminent'],
    [
      'the fifth attempt unanswered',
      { attempts: 5, nextAt: T0 + 90500 },
      true,
      true,
      '5 tentatives sans réponse · abandon dans 91 s',
    ],
  ] as const)('words %s', async (_, over, connected, allowPaid, text) => {
    // withGateway turns allowPaid on, so the row's value has to be set after it.
    h = await harness((s) => {
      withGateway(s);
      s.allowPaid = allowPaid;
      s.messages.push(sms('m', over));
    });
    const stage = messageStage(h.ctl.state, find('m'), T0, connected);
    expect(stage && stageText(stage)).toBe(text);
  });

  it('has no stage for a message that left the queue or came in', async () => {
    h = await harness((s) => {
      withGateway(s);
      s.messages.push(sms('a', { state: 'accepted' }), sms('b', { direction: 'in' }));
    });
    expect(messageStage(h.ctl.state, find('a'), T0, true)).toBeNull();
    expect(messageStage(h.ctl.state, find('b'), T0, true)).toBeNull();
  });
});

/** Runs the pump once a second from `from` and gives the moment `id` is first submitted (0 if never). */
async function submittedAt(id: string, from: number, within = 180000): Promise<number> {
  // Looks among messages first, then frames. The ?? operator keeps a count of 0 as a real answer,
  // and -1 means the id is in neither list.
  const attempts = () =>
    h.ctl.state.messages.find((m) => m.id === id)?.attempts ??
    h.ctl.state.acks.find((f) => f.id === id)?.attempts ??
    -1;
  // Any change from this count ends the search. A frame that is sent and removed between two looks
  // goes from 0 to -1, which is noticed just as an increase is.
  const before = attempts();
  for (let t = from; t <= from + within; t += 1000) {
    h.clock.t = t;
    await h.ctl.pump(true);
    if (attempts() !== before) return t;
  }
  return 0;
}

// Each case is a queue on which a reading of the queue alone, without the pump's own rules, gave a
// countdown that the submission then missed by ten seconds or more.
describe('the countdown is the moment of submission', () => {
  // The nested Parameters type picks the state type out of harness's setup argument. Linking
  // matters to the cases below because it changes which frames go ahead of a message.
  const linkedWith = (s: Parameters<NonNullable<Parameters<typeof harness>[0]>>[0]) => {
    withGateway(s);
    s.account.linked = true;
  };
  it.each([
    {
      name: 'association frames that the pump drops once the account is linked',
      // Both frames belong to the association and the account is already linked, so neither takes
      // a slot and the message leaves at once.
      setup: (s: Parameters<typeof linkedWith>[0]) => {
        linkedWith(s);
        s.acks.push(frame('enrollment'), frame('activation-request'));
        s.messages.push(sms('m'));
      },
      text: 'Départ imminent',
    },
    {
      name: 'a request repeated until its fifth submission',
      // The account stays unlinked, so the request is kept. With two submissions made, the third,
      // fourth and fifth take 0, 10 and 20 s, and the message goes at 30.
      setup: (s: Parameters<typeof linkedWith>[0]) => {
        withGateway(s);
        s.acks.push({ ...frame('enrollment'), peer: { ...peer, node: '!ffffffff' }, attempts: 2 });
        s.messages.push(sms('m'));
      },
      text: 'Derrière 3 trames de service · départ dans 30 s',
    },
    {
      name: 'a background frame that yields to a due message',
      // Pacing holds every send until 4 s. By then the message is due, and it passes both frames
      // although they were queued first.
      setup: (s: Parameters<typeof linkedWith>[0]) => {
        linkedWith(s);
        s.acks.push(frame('sms-sync'), frame('account'));
        s.nextSend = T0 + 4000;
        s.messages.push(sms('m'));
      },
      text: 'Départ dans 4 s',
    },
    {
      name: 'a retry whose time comes while frames are queued',
      // The retry is due only at 5 s, so account, which yields in the case above, can take the
      // slot at 0. The other two fill 10 and 20, and the retry leaves at 30; the text counts just
      // those two.
      setup: (s: Parameters<typeof linkedWith>[0]) => {
        linkedWith(s);
        s.acks.push(frame('account'), frame('email-index'), frame('gateway-ping'));
        s.messages.push(sms('m', { attempts: 1, nextAt: T0 + 5000 }));
      },
      text: 'Tentative 2 sur 5 · Derrière 2 trames de service · départ dans 30 s',
    },
  ])('with $name', async ({ setup, text }) => {
    h = await harness(setup);
    const stage = messageStage(h.ctl.state, find('m'), T0, true);
    expect(stage && stageText(stage)).toBe(text);
    // A stage without a countdown gives -1, a second before the pump starts, so the comparison
    // below must fail. 'Départ imminent' therefore has to carry a countdown of 0.
    const inSeconds = stage && 'inSeconds' in stage ? stage.inSeconds : -1;
    expect(await submittedAt('m', T0)).toBe(T0 + inSeconds * 1000);
  });

  it('tells why a countdown grows: a frame that goes first arrived', async () => {
    h = await harness((s) => {
      linkedWith(s);
      s.nextSend = T0 + 8000;
      s.messages.push(sms('m'));
    });
    const before = messageStage(h.ctl.state, find('m'), T0, true)!;
    expect(stageText(before)).toBe('Départ dans 8 s');
    await h.ctl.mutate((s) => {
      s.acks.push(frame('gateway-ping'));
    });
    // The ping takes the slot at 8 s and pushes the message to 18. Seen one second later, that is
    // 17 s, so the countdown rises from 8 although time has passed.
    const after = messageStage(h.ctl.state, find('m'), T0 + 1000, true)!;
    expect(stageText(after)).toBe('Derrière 1 trame de service · départ dans 17 s');
    expect(await submittedAt('m', T0 + 1000)).toBe(T0 + 18000);
  });

  it('predicts a frame the pump sends after a due message', async () => {
    h = await harness((s) => {
      linkedWith(s);
      s.acks.push(frame('sms-sync'));
      s.messages.push(sms('m'));
    });
    // Position counts what goes ahead, from zero. The due message leaves at 0 and the frame
    // follows ten seconds later, though it was queued first.
    expect(frameStage(h.ctl.state, 'sms-sync-frame', T0, true)).toEqual({
      position: 1,
      attempts: 0,
      inSeconds: 10,
    });
    expect(await submittedAt('sms-sync-frame', T0)).toBe(T0 + 10000);
  });
});

describe('frameStage', () => {
  it('gives a frame its place in the queue, and nothing once it has left', async () => {
    h = await harness((s) => {
      withGateway(s);
      s.acks.push(frame('account'), frame('email-index'));
    });
    expect(frameStage(h.ctl.state, 'email-index-frame', T0, true)).toEqual({
      position: 1,
      attempts: 0,
      inSeconds: 10,
    });
    // Without the radio there is no moment to predict, so a plain word replaces the record.
    expect(frameStage(h.ctl.state, 'email-index-frame', T0, false)).toBe('radio-away');
    h.clock.t = T0;
    await h.ctl.pump(true);
    // The second pump has to wait out the ten-second pacing, or email-index would still be queued.
    h.clock.t = T0 + 10000;
    await h.ctl.pump(true);
    expect(frameStage(h.ctl.state, 'email-index-frame', T0 + 10000, true)).toBeNull();
  });
});

describe('a frame being written to the radio', () => {
  it('holds nothing back between its submission and its removal from the queue', async () => {
    h = await harness((s) => {
      withGateway(s);
      s.account.linked = true;
      s.acks.push(frame('account'));
      s.messages.push(sms('m'));
    });
    // The pump has counted the frame's submission and set the pacing; the write is under way.
    await h.ctl.mutate((s) => {
      // Sets by hand what the pump leaves while a write is under way: a submission already
      // counted, the next send ten seconds off, and the frame still in the list.
      s.acks[0].attempts = 1;
      s.nextSend = T0 + 10000;
    });
    // 9.9 s remain, shown rounded up as 10. The frame being written adds no slot of its own.
    const stage = messageStage(h.ctl.state, find('m'), T0 + 100, true)!;
    expect(stageText(stage)).toBe('Départ dans 10 s');
  });
});

describe('a plain Meshtastic text in the queue', () => {
  it('is forecast without touching the published state, whose records are frozen', async () => {
    h = await harness((s) => {
      withGateway(s);
      s.account.linked = true;
      s.nextSend = T0 + 3000;
      s.messages.push(sms('t', { service: 'mesh', port: 1, plain: { pki: false, packet: 0, channel: 0 } }));
    });
    // Establishes the condition the forecast must cope with: module code is strict, so writing to
    // a frozen record throws a TypeError.
    expect(Object.isFrozen(find('t').plain)).toBe(true);
    const stage = messageStage(h.ctl.state, find('t'), T0, true)!;
    expect(stageText(stage)).toBe('Départ dans 3 s');
    // The forecast must work on copies: the stored packet is still 0 after it.
    expect(find('t').plain).toEqual({ pki: false, packet: 0, channel: 0 });
  });
});
