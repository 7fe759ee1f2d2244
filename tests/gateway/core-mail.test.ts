// E-mail in the gateway core: the index of the mailbox (four items at most, then the completion
// frame) and the replies, joined from their fragments in whatever order they come, sent once per
// meta frame id with "Re: " once and In-Reply-To when the original is in the mailbox.
import { afterAll, describe, expect, it } from 'vitest';
import { Kind, encode, type EnvelopeRecord } from '../../src/protocol';
import { MemoryMail, MemoryStore } from '../../src/gateway/memory';
import type { CoreConfig, GatewayStore, MailItem } from '../../src/gateway/core';
import { SECOND, SqliteFolder, Stage, T0, acceptedTerminal, type Terminal } from './core-fixture';

/**
 * Sends reply frames and index queries from one accepted terminal and checks the messages handed
 * to a simulated mail service or the frames radioed back. The reply helper builds a meta frame and
 * its numbered fragments without sending them, so each test chooses the order, the repeats and the
 * moment of a restart. What ties the fragments together is the id of the meta frame, which is also
 * the id of the e-mail sent. The mail object keeps its list of sent messages across restarts, so a
 * second sending cannot go unnoticed.
 */
const folder = new SqliteFolder();
afterAll(() => folder.remove());

const NODE = 0x1a2b3c4d;
const CHIEF = 'chef@exemple.fr';

/**
 * The two e-mails differ in sender and subject, so a test can combine the subject of one with
 * another address and see whether both are needed for a match.
 */
const MAILBOX: MailItem[] = [
  {
    messageId: '<sortie-1@exemple.fr>',
    from: CHIEF,
    subject: 'Sortie de samedi',
    receivedAt: T0 - 3600 * SECOND,
    unread: true,
  },
  {
    messageId: '<meteo@exemple.fr>',
    from: 'meteo@exemple.fr',
    subject: 'Bulletin',
    receivedAt: T0 - 7200 * SECOND,
    unread: false,
  },
];

/**
 * Mail is the sole service given to the core. The terminal is accepted in the store before the
 * core opens.
 */
async function stageWith(
  store: GatewayStore = new MemoryStore(),
  config: Partial<CoreConfig> = {},
  mailbox = MAILBOX,
) {
  const stage = new Stage();
  const mail = new MemoryMail(mailbox);
  await acceptedTerminal(store, stage.terminal(NODE));
  await stage.open({ store, services: { mail }, config });
  return { stage, mail, store, terminal: stage.terminal(NODE) };
}

/** A reply's frames: its meta frame first, then its body fragments. */
function reply(terminal: Terminal, subject: string, parts: string[], to = CHIEF): EnvelopeRecord[] {
  // The recipient travels in the sender field of the meta frame. The fragments need its id as
  // their reference, so it has to be built first even when it is sent last.
  const meta = terminal.frame({ kind: Kind.EmailReplyMeta, sender: to, subject });
  return [
    meta,
    ...parts.map((text, i) =>
      terminal.frame({
        kind: Kind.EmailReplyBody,
        reference: meta.id,
        index: i + 1,
        revision: parts.length,
        text,
      }),
    ),
  ];
}

describe('an e-mail reply', () => {
  // Position 0 is the meta frame, so the orders cover the meta frame coming first, last and in
  // between.
  it.each([
    { order: [0, 1, 2, 3] },
    { order: [3, 2, 1, 0] },
    { order: [2, 0, 3, 1] },
    { order: [1, 3, 0, 2] },
  ])('is joined from its fragments in the order $order, and sent once', async ({ order }) => {
    const { stage, mail, terminal } = await stageWith();
    const frames = reply(terminal, 'Sortie de samedi', ['On part ', 'à 7 h ', 'du parking.']);
    for (const i of order) {
      // Checked before each send, the last one included: nothing may leave while a fragment or the
      // meta frame is missing.
      expect(mail.sent).toEqual([]);
      terminal.send(frames[i]);
      await stage.bench.advance(0);
    }
    // The parts are joined by index with nothing added between them; the spaces come from the
    // fragments themselves. The e-mail takes the id of the meta frame.
    expect(mail.sent).toEqual([
      {
        id: frames[0].id,
        to: CHIEF,
        subject: 'Re: Sortie de samedi',
        text: 'On part à 7 h du parking.',
        inReplyTo: '<sortie-1@exemple.fr>',
        references: ['<sortie-1@exemple.fr>'],
      },
    ]);
    // Every frame again: nothing more leaves.
    for (const frame of frames) terminal.send(frame);
    // Ten minutes leave room for a delayed second sending to show up.
    await stage.bench.advance(600 * SECOND);
    expect(mail.sent).toHaveLength(1);
    await stage.bench.stop();
  });

  // An existing prefix is kept as written, also in the form "RE :" with a space before the colon,
  // and is ignored when the subject is looked up in the mailbox. The last subject matches no
  // e-mail, so it gets the prefix but no link to an original.
  it.each([
    { subject: 'Sortie de samedi', sent: 'Re: Sortie de samedi', inReplyTo: '<sortie-1@exemple.fr>' },
    { subject: 'Re: Sortie de samedi', sent: 'Re: Sortie de samedi', inReplyTo: '<sortie-1@exemple.fr>' },
    { subject: 'RE : Sortie de samedi', sent: 'RE : Sortie de samedi', inReplyTo: '<sortie-1@exemple.fr>' },
    { subject: 'Autre chose', sent: 'Re: Autre chose', inReplyTo: undefined },
  ])('answering "$subject" goes as "$sent"', async ({ subject, sent, inReplyTo }) => {
    const { stage, mail, terminal } = await stageWith();
    for (const frame of reply(terminal, subject, ['Bien reçu.'])) terminal.send(frame);
    await stage.bench.advance(0);
    expect(mail.sent).toHaveLength(1);
    expect(mail.sent[0].subject).toBe(sent);
    expect(mail.sent[0].inReplyTo).toBe(inReplyTo);
    // Without an original the references are left undefined, not given as an empty list.
    expect(mail.sent[0].references).toEqual(inReplyTo ? [inReplyTo] : undefined);
    await stage.bench.stop();
  });

  it('to someone who did not write has no In-Reply-To, even on a subject of the mailbox', async () => {
    const { stage, mail, terminal } = await stageWith();
    // An e-mail with the subject "Bulletin" is in the mailbox, but from another address, so the
    // subject alone must not link the reply to it.
    for (const frame of reply(terminal, 'Bulletin', ['Merci.'], 'autre@exemple.fr')) terminal.send(frame);
    await stage.bench.advance(0);
    expect(mail.sent).toMatchObject([
      { to: 'autre@exemple.fr', subject: 'Re: Bulletin', inReplyTo: undefined },
    ]);
    await stage.bench.stop();
  });

  it('is sent once per meta id across a restart on the SQLite file', async () => {
    const file = folder.file();
    const store = await folder.open(file);
    const { stage, mail, terminal } = await stageWith(store);
    const frames = reply(terminal, 'Sortie de samedi', ['Première ', 'partie']);
    // The meta frame and the first of two fragments reach the first core, which stops with the
    // reply incomplete. The second core can complete it only if both were stored.
    terminal.send(frames[0]);
    terminal.send(frames[1]);
    await stage.bench.advance(0);
    await stage.bench.stop();
    await store.close();

    // The rest comes to the new core, then everything again.
    const reopened = await folder.open(file);
    await stage.open({ store: reopened, services: { mail } });
    terminal.send(frames[2]);
    await stage.bench.advance(0);
    expect(mail.sent.map((m) => m.text)).toEqual(['Première partie']);
    await stage.bench.stop();
    await reopened.close();
    // A third core starts after the reply was sent, so what stops the second sending has to come
    // from the file and not from the memory of a running core.
    const again = await folder.open(file);
    await stage.open({ store: again, services: { mail } });
    for (const frame of frames) terminal.send(frame);
    await stage.bench.advance(600 * SECOND);
    expect(mail.sent).toHaveLength(1);
    await stage.bench.stop();
    await again.close();
  });

  it('is retried when the mail server is away, then sent once', async () => {
    const { stage, mail, store, terminal } = await stageWith();
    mail.outcome = 'retry';
    const frames = reply(terminal, 'Sortie de samedi', ['Bien reçu.']);
    for (const frame of frames) terminal.send(frame);
    // The server is still away during this time, and attempts that end in 'retry' do not appear in
    // the sent list.
    await stage.bench.advance(30 * SECOND);
    expect(mail.sent).toEqual([]);
    mail.outcome = 'sent';
    // The clock now stands at 65 s, by which time a new attempt has been made with the server
    // back.
    await stage.bench.advance(35 * SECOND);
    expect(mail.sent).toHaveLength(1);
    expect((await store.mailReply(frames[0].id))?.state).toBe('sent');
    // Another hour passes to show that the retries end with the success.
    await stage.bench.advance(3600 * SECOND);
    expect(mail.sent).toHaveLength(1);
    await stage.bench.stop();
  });

  it('past the hourly limit is not sent', async () => {
    // The limit counts whole replies, not frames: the first reply uses two frames and still goes
    // out under a limit of 1.
    const { stage, mail, store, terminal } = await stageWith(new MemoryStore(), {
      limits: { smsPerHour: 60, pagerPerHour: 60, mailPerHour: 1 },
    });
    const first = reply(terminal, 'Un', ['Premier.']);
    const second = reply(terminal, 'Deux', ['Second.']);
    for (const frame of [...first, ...second]) terminal.send(frame);
    await stage.bench.advance(0);
    expect(mail.sent.map((m) => m.subject)).toEqual(['Re: Un']);
    // The reply past the limit is stored as failed, so it is not left waiting for the next hour.
    expect((await store.mailReply(second[0].id))?.state).toBe('failed');
    await stage.bench.stop();
  });

  it('of a fragment from another terminal is not mixed into it', async () => {
    const store = new MemoryStore();
    const { stage, mail, terminal } = await stageWith(store);
    const intruder = stage.terminal(0x22334455);
    // The second terminal is accepted, so its fragment is not dropped as coming from a stranger;
    // the difference in sender is what must keep it out.
    await acceptedTerminal(store, intruder);
    const frames = reply(terminal, 'Sortie de samedi', ['Vrai ', 'texte']);
    // It names the other terminal's meta frame and claims to be fragment 2 of 2, the one missing
    // when it arrives. If senders were not compared, the reply would leave with "faux" in it.
    const forged = intruder.frame({
      kind: Kind.EmailReplyBody,
      reference: frames[0].id,
      index: 2,
      revision: 2,
      text: 'faux',
    });
    terminal.send(frames[0]);
    terminal.send(frames[1]);
    intruder.send(forged);
    await stage.bench.advance(0);
    expect(mail.sent).toEqual([]);
    // The genuine second fragment still finds its place free, so the foreign one neither completed
    // the reply nor took the position.
    terminal.send(frames[2]);
    await stage.bench.advance(0);
    expect(mail.sent.map((m) => m.text)).toEqual(['Vrai texte']);
    await stage.bench.stop();
  });
});

describe('the e-mail index', () => {
  it('answers with the four newest e-mails, then the completion frame', async () => {
    // Listed from oldest to newest: number 0 came 10 minutes before T0 and number 5 came 5 minutes
    // before. The core must therefore sort by time, as taking the first four would give subjects 0
    // to 3.
    const mailbox: MailItem[] = Array.from({ length: 6 }, (_, i) => ({
      messageId: `<m${i}@exemple.fr>`,
      from: `expediteur${i}@exemple.fr`,
      subject: `Sujet ${i}`,
      receivedAt: T0 - (10 - i) * 60 * SECOND,
      unread: i % 2 === 0,
    }));
    const { stage, terminal } = await stageWith(new MemoryStore(), {}, mailbox);
    const query = terminal.send({ kind: Kind.EmailIndexQuery, revision: 1 });
    await stage.bench.advance(0);
    const sent = stage.bench.radio.to(NODE).map((s) => s.record);
    // Items are numbered from 1 with the newest first. Subjects 1 and 0 fall outside the four, and
    // the completion frame has neither index nor subject.
    expect(sent.map((r) => [r.kind, r.index ?? null, r.subject ?? null])).toEqual([
      [Kind.EmailIndexItem, 1, 'Sujet 5'],
      [Kind.EmailIndexItem, 2, 'Sujet 4'],
      [Kind.EmailIndexItem, 3, 'Sujet 3'],
      [Kind.EmailIndexItem, 4, 'Sujet 2'],
      [Kind.EmailIndexDone, null, null],
    ]);
    // The completion frame refers to the query and gives 4, the number of items sent, not the 6
    // e-mails in the mailbox.
    expect(sent[4]).toMatchObject({ reference: query.id, revision: 4 });
    // Each frame of the answer must stay within 180 encoded bytes.
    for (const record of sent) expect(encode(record).length).toBeLessThanOrEqual(180);
    await stage.bench.stop();
  });
});
