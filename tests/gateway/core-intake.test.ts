// What the gateway core takes from the mesh and what it refuses: frames de-duplicated by terminal and
// frame id in the store (also across a restart), nothing relayed for a stranger, a frame without
// public-key encryption or under another key than the pinned one dropped, the enrollment the only
// frame taken without it, drops told to the administrator once per sender an hour, the per-terminal
// limits, and no "accepted" for a message the store could not keep.
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { BROADCAST_NODE, Kind, base64, encode } from '../../src/protocol';
import { MemoryPager, MemorySms, MemoryStore } from '../../src/gateway/memory';
import type { CoreConfig, GatewayStore, TerminalState } from '../../src/gateway/core';
import { SECOND, SqliteFolder, Stage, T0, acceptedTerminal, keyOf } from './core-fixture';

/**
 * Drives a gateway core through a simulated radio and clock, and checks what reaches the SMS and
 * pager services, the store and the air. Tests get their stage from stageWith, which writes NODE
 * into the store as an accepted terminal and then opens the core. Frames sent by a terminal take
 * effect once the clock is advanced, so each check follows an advance, often by 0 when no time
 * needs to pass. Tests about restarts or transactions use SQLite files from this shared folder,
 * which is removed after the last test; the others use a memory store.
 */
const folder = new SqliteFolder();
afterAll(() => folder.remove());

const NODE = 0x1a2b3c4d;
const OTHER = 0x22334455;

/**
 * The terminal is put in the store before the core opens, so the core finds it accepted from the
 * start. A test that wants to look into the store or make it fail passes its own, since the store
 * is not returned.
 */
async function stageWith(
  store: GatewayStore = new MemoryStore(),
  config: Partial<CoreConfig> = {},
): Promise<{ stage: Stage; sms: MemorySms; pager: MemoryPager }> {
  const stage = new Stage();
  const sms = new MemorySms();
  const pager = new MemoryPager();
  await acceptedTerminal(store, stage.terminal(NODE));
  await stage.open({ store, services: { sms, pager }, config });
  return { stage, sms, pager };
}

/**
 * Lists the status frames sent to NODE about one message, in sending order. Resends of the same
 * status are listed too, so an exact list also proves that no resend took place.
 */
function statuses(stage: Stage, reference: string): Array<{ state?: number; revision?: number; at: number }> {
  return stage.bench.radio
    .to(NODE, Kind.Status)
    .filter((s) => s.record.reference === reference)
    .map((s) => ({ state: s.record.state, revision: s.record.revision, at: s.at }));
}

describe('a repeated SMS across a restart of the core', () => {
  it.each([
    { name: 'its statuses still owed', acknowledged: false },
    { name: 'its statuses acknowledged', acknowledged: true },
  ])('is answered with its current status and relayed once ($name)', async ({ acknowledged }) => {
    const file = folder.file();
    const store = await folder.open(file);
    const { stage, sms } = await stageWith(store);
    const terminal = stage.terminal(NODE);
    const frame = terminal.frame({ kind: Kind.SMS, number: '+33612345678', text: 'Tout va bien' });
    // Encoded once, so that the copy sent after the restart has the same bytes. Other bytes under
    // the same id would be refused as a collision instead of being answered.
    const bytes = encode(frame);
    terminal.sendBytes(bytes);
    await stage.bench.advance(0);
    expect(sms.sent.map((s) => s.id)).toEqual([frame.id]);
    // State 1 says accepted and state 2 that the SMS service took the message; both leave at the
    // same instant of the simulated clock.
    expect(statuses(stage, frame.id).map((s) => s.state)).toEqual([1, 2]);
    // With receipts for both statuses nothing is owed at the restart; without them the reopened
    // core still has them to send. The repeated SMS must get the same answer in both cases.
    if (acknowledged)
      for (const status of stage.bench.radio.to(NODE, Kind.Status)) terminal.receipt(status.record);
    await stage.bench.advance(5 * SECOND);
    // The core stops before its store closes, so nothing it still has running can touch a closed
    // database.
    await stage.bench.stop();
    await store.close();

    const reopened = await folder.open(file);
    // The same sms object serves both cores, so its list of sent messages covers the time before
    // and after the restart, and a second relay would show as a length of 2.
    await stage.open({ store: reopened, services: { sms } });
    // Gives the statuses still owed time to leave before the radio log is measured, so that what
    // follows the mark is the answer to the repeated frame and not a resend.
    await stage.bench.advance(10 * SECOND);
    const before = stage.bench.radio.sent.length;
    terminal.sendBytes(bytes);
    await stage.bench.advance(0);
    expect(sms.sent).toHaveLength(1);
    const answer = stage.bench.radio.sent.slice(before).filter((s) => s.record.kind === Kind.Status);
    // One status comes back, not the whole history: state 2 at revision 2, without state 1 again.
    expect(answer.map((s) => [s.record.reference, s.record.state, s.record.revision])).toEqual([
      [frame.id, 2, 2],
    ]);
    // The answer leaves at the very time the copy arrives, so it does not wait for a resend timer.
    expect(answer[0].at).toBe(stage.bench.clock.now());
    expect((await reopened.relay(frame.id))?.state).toBe(2);
    await stage.bench.stop();
    await reopened.close();
  });

  it('refuses a frame that reuses an id for other bytes, and relays nothing more', async () => {
    const { stage, sms } = await stageWith();
    const terminal = stage.terminal(NODE);
    const frame = terminal.sms('Premier texte');
    // Keeps the id of the first frame and changes the text. Both frames are queued before the
    // clock moves, so the collision is caught even between two frames handled one after the other.
    terminal.send({ ...frame, text: 'Autre texte, même identifiant' });
    await stage.bench.advance(0);
    expect(sms.sent.map((s) => s.text)).toEqual(['Premier texte']);
    const dropped = stage.bench.events.filter((e) => e.type === 'dropped');
    // Matching against an array also fixes its length: one drop, for the second frame, while the
    // first is relayed normally.
    expect(dropped).toMatchObject([{ from: NODE, refusal: 'Collision d’identifiant radio refusée.' }]);
    await stage.bench.stop();
  });
});

describe('who may be served', () => {
  it.each<{ name: string; state?: TerminalState }>([
    { name: 'a node the gateway never heard of' },
    { name: 'an enrolled terminal still pending', state: 'pending' },
    { name: 'a refused terminal', state: 'refused' },
  ])('$name gets nothing relayed and nothing owed', async ({ state }) => {
    const store = new MemoryStore();
    const { stage, sms, pager } = await stageWith(store);
    const stranger = stage.terminal(OTHER);
    // Without a state the store holds no record of this node at all, which is the first case of
    // the table.
    if (state) await acceptedTerminal(store, stranger, { state, account: '' });
    // One frame of each sort of request, because a check missing for a single kind would be enough
    // to serve a stranger.
    stranger.sms('Au secours');
    stranger.send({ kind: Kind.Pager, number: '0612345678', text: 'Rappelle-moi' });
    stranger.send({ kind: Kind.EmailReplyMeta, sender: 'chef@exemple.fr', subject: 'Sortie' });
    stranger.send({ kind: Kind.SmsSyncQuery, revision: 1 });
    stranger.send({ kind: Kind.EmailIndexQuery, revision: 1 });
    stranger.send({ kind: Kind.AccountQuery });
    // A minute is longer than the 30 s before a first resend, so an answer that was owed but held
    // back would have shown up by now.
    await stage.bench.advance(60 * SECOND);
    expect(sms.sent).toEqual([]);
    expect(pager.sent).toEqual([]);
    expect(stage.bench.radio.to(OTHER)).toEqual([]);
    // The outbox and the relay counts are read as well as the radio, since something stored for a
    // stranger could leave later, for instance after a restart.
    expect(await store.outbox(OTHER)).toEqual([]);
    expect(await store.countRelays(OTHER, 'sms', 0)).toBe(0);
    expect(await store.countRelays(OTHER, 'pager', 0)).toBe(0);
    await stage.bench.stop();
  });

  // The first case has the right key and lacks the encryption flag, the second has the flag and a
  // wrong key, and the third has the flag and an empty key. Each fails on one point, so the reason
  // given shows which check stopped it.
  it.each([
    {
      name: 'not encrypted with public-key encryption',
      pki: false,
      key: keyOf(NODE),
      reason: /non chiffrée/,
    },
    { name: 'under another key than the pinned one', pki: true, key: keyOf(NODE, 1), reason: /clé épinglée/ },
    { name: 'with no key from the radio', pki: true, key: new Uint8Array(0), reason: /clé épinglée/ },
  ])('an accepted terminal’s frame $name is dropped', async ({ pki, key, reason }) => {
    const store = new MemoryStore();
    const { stage, sms } = await stageWith(store);
    const terminal = stage.terminal(NODE);
    terminal.send({ kind: Kind.SMS, number: '+33612345678', text: 'Falsifié' }, { pki, key });
    terminal.send({ kind: Kind.Ping }, { pki, key });
    await stage.bench.advance(60 * SECOND);
    expect(sms.sent).toEqual([]);
    // The whole radio log is empty: the sender gets no failed status for the SMS and no answer to
    // the ping.
    expect(stage.bench.radio.sent).toEqual([]);
    // A frame under another key must not replace the pinned key, or the next frame under that key
    // would be accepted.
    expect((await store.terminal(NODE))?.publicKey).toBe(base64(keyOf(NODE)));
    const drops = stage.bench.events.filter((e) => e.type === 'dropped');
    // Each dropped frame has its own event, here one for the SMS and one for the ping. The limit
    // of one an hour concerns the notes to the administrator.
    expect(drops).toHaveLength(2);
    for (const drop of drops)
      expect(drop).toMatchObject({ from: NODE, reason: expect.stringMatching(reason) });
    await stage.bench.stop();
  });

  it('takes the enrollment broadcast without public-key encryption and pins its key', async () => {
    const store = new MemoryStore();
    const { stage, sms } = await stageWith(store);
    const newcomer = stage.terminal(OTHER);
    newcomer.enroll();
    await stage.bench.advance(0);
    // The first enrollment leaves the terminal pending, with its key stored and the current time
    // as its enrollment time. Being served still needs the accept call below.
    expect(await store.terminal(OTHER)).toMatchObject({
      state: 'pending',
      publicKey: base64(keyOf(OTHER)),
      enrolledAt: T0,
    });
    // A second enrollment under another key does not move the pin.
    newcomer.enroll(keyOf(OTHER, 1));
    await stage.bench.advance(0);
    expect((await store.terminal(OTHER))?.publicKey).toBe(base64(keyOf(OTHER)));
    await stage.bench.core.accept(OTHER);
    await stage.bench.advance(0);
    const [profile] = stage.bench.radio.to(OTHER, Kind.AccountProfile);
    // The profile is encrypted to the first key, which shows that the second enrollment did not
    // change the key used for sending either.
    expect(profile.packet.publicKey).toEqual(keyOf(OTHER));
    // From now on the pinned key is the only one heard.
    newcomer.send(
      { kind: Kind.SMS, number: '+33612345678', text: 'Sous une autre clé' },
      { key: keyOf(OTHER, 1) },
    );
    // Sent right after the refused frame and with the terminal's own key. It has to get through,
    // otherwise an empty list would pass for a correct refusal.
    const good = newcomer.sms('Sous la bonne clé', '+33612345678');
    await stage.bench.advance(0);
    expect(sms.sent.map((s) => s.id)).toEqual([good.id]);
    await stage.bench.stop();
  });

  // The sender is accepted and the text is valid, so the broadcast address is what gets the frame
  // dropped; the enrollment is the exception tested above.
  it('drops every other broadcast', async () => {
    const { stage, sms } = await stageWith();
    stage
      .terminal(NODE)
      .send({ kind: Kind.SMS, number: '+33612345678', text: 'À tous' }, { to: BROADCAST_NODE });
    await stage.bench.advance(0);
    expect(sms.sent).toEqual([]);
    expect(stage.bench.events.filter((e) => e.type === 'dropped')).toHaveLength(1);
    await stage.bench.stop();
  });

  it('ignores a frame addressed to another node', async () => {
    const { stage, sms } = await stageWith();
    // The gateway must stay silent here: an answer to a frame meant for another node would tell
    // the terminal something false about its message.
    stage
      .terminal(NODE)
      .send({ kind: Kind.SMS, number: '+33612345678', text: 'Pas pour toi' }, { to: OTHER });
    await stage.bench.advance(0);
    expect(sms.sent).toEqual([]);
    expect(stage.bench.radio.sent).toEqual([]);
    await stage.bench.stop();
  });
});

describe('bad frames', () => {
  it('are told to the administrator once per sender an hour, never relayed, never a crash', async () => {
    const { stage, sms } = await stageWith();
    const good = stage.terminal(NODE);
    const stranger = stage.terminal(OTHER);
    const third = stage.terminal(0x33445566);
    // Frame expiry is counted in seconds while the bench clock runs in milliseconds.
    const now = (): number => Math.floor(stage.bench.clock.now() / 1000);
    good.sendBytes(new Uint8Array([0x08, 0x01, 0xff, 0xff, 0xff]));
    // Already expired by one second when it arrives. The ids of this frame and the next are fixed
    // and different, so neither can be dropped as a copy of the other.
    good.send({
      kind: Kind.SMS,
      number: '+33612345678',
      text: 'Périmée',
      expiresAt: now() - 1,
      id: 'a'.repeat(32),
    });
    // An expiry two days ahead is refused as well, so a frame's lifetime has an upper bound and
    // not just an end.
    good.send({
      kind: Kind.SMS,
      number: '+33612345678',
      text: 'Trop tôt',
      expiresAt: now() + 2 * 86400,
      id: 'b'.repeat(32),
    });
    stranger.sms('Inconnu 1');
    stranger.sms('Inconnu 2');
    third.sendBytes(new Uint8Array(200).fill(0x41));
    // Half an hour later the senders are still within the hour of their first note, so the two bad
    // frames that follow are dropped without a new one.
    await stage.bench.advance(30 * 60 * SECOND);
    stranger.sms('Inconnu 3');
    good.sendBytes(new Uint8Array([0x00]));
    // 30 and 31 minutes make 61 since the first drops, so the next bad frame of the stranger earns
    // a second note.
    await stage.bench.advance(31 * 60 * SECOND);
    stranger.sms('Inconnu 4, une heure après');
    await stage.bench.advance(0);

    expect(sms.sent).toEqual([]);
    // Four frames from the known terminal, four from the stranger and one from the third node make
    // nine events, against four notes in all.
    expect(stage.bench.events.filter((e) => e.type === 'dropped')).toHaveLength(9);
    const notes = stage.bench.notes('warn').filter((n) => n.startsWith('Trame de '));
    // The known terminal sent its last bad frame at 30 minutes, inside the hour, hence one note.
    // The stranger was dropped again at 61 minutes, hence two.
    expect(notes.filter((n) => n.includes('!1a2b3c4d'))).toHaveLength(1);
    expect(notes.filter((n) => n.includes('!22334455'))).toHaveLength(2);
    expect(notes.filter((n) => n.includes('!33445566'))).toHaveLength(1);
    expect(stage.bench.notes('error')).toEqual([]);
    // The terminal whose frames were bad is served as before.
    const after = good.sms('Enfin lisible');
    await stage.bench.advance(0);
    expect(sms.sent.map((s) => s.id)).toEqual([after.id]);
    await stage.bench.stop();
  });
});

describe('per-terminal limits', () => {
  it.each([
    {
      service: 'sms' as const,
      limits: { smsPerHour: 2 },
      frame: { kind: Kind.SMS, number: '+33612345678', text: 'Message' },
      refusal: 'Limite de 2 SMS par heure atteinte.',
    },
    {
      service: 'pager' as const,
      limits: { pagerPerHour: 2 },
      frame: { kind: Kind.Pager, number: '0612345678', text: 'Message' },
      refusal: 'Limite de 2 messages pager par heure atteinte.',
    },
  ])('past its hourly $service limit a message is "failed", and the next hour is open again', async (c) => {
    const store = new MemoryStore();
    // The case's own limit is spread last and replaces one of the three values; the others stay
    // high enough not to interfere.
    const { stage, sms, pager } = await stageWith(store, {
      limits: { smsPerHour: 60, pagerPerHour: 60, mailPerHour: 20, ...c.limits },
    });
    const terminal = stage.terminal(NODE);
    const other = stage.terminal(OTHER);
    await acceptedTerminal(store, other);
    const service = c.service === 'sms' ? sms : pager;
    // The frame has no id of its own, so each send gets a new one and counts as a separate
    // message, not as a copy.
    const sent = [terminal.send(c.frame), terminal.send(c.frame), terminal.send(c.frame)];
    // Another terminal has its own count.
    const others = other.send(c.frame);
    await stage.bench.advance(0);
    expect(service.sent.map((s) => s.id)).toEqual([sent[0].id, sent[1].id, others.id]);
    // The third message goes straight to state 3. A state 1 before it would have promised a relay
    // that the limit forbids.
    expect(statuses(stage, sent[2].id).map((s) => s.state)).toEqual([3]);
    expect((await store.relay(sent[2].id))?.error).toBe(c.refusal);
    // One second more than an hour, so the earlier messages no longer count against the limit.
    await stage.bench.advance(3601 * SECOND);
    const later = terminal.send(c.frame);
    await stage.bench.advance(0);
    expect(service.sent.map((s) => s.id)).toContain(later.id);
    await stage.bench.stop();
  });
});

describe('a store that cannot be written', () => {
  it('gives "failed", never "accepted", for a message it did not keep, and keeps it failed', async () => {
    const store = new MemoryStore();
    const { stage, sms } = await stageWith(store);
    const terminal = stage.terminal(NODE);
    const frame = terminal.frame({ kind: Kind.SMS, number: '+33612345678', text: 'Base pleine' });
    store.failWrites = true;
    terminal.send(frame);
    await stage.bench.advance(60 * SECOND);
    // One status in a whole minute: an owed frame would have been resent after 30 s, so this
    // failure went out without being kept in the outbox.
    expect(statuses(stage, frame.id).map((s) => [s.state, s.revision])).toEqual([[3, 1]]);
    expect(sms.sent).toEqual([]);
    expect(stage.bench.notes('error').length).toBeGreaterThan(0);
    // Once the store is back, a late copy of the same message gets the same answer and is not sent.
    store.failWrites = false;
    terminal.send(frame);
    await stage.bench.advance(0);
    expect(sms.sent).toEqual([]);
    // The terminal was already told that the message failed and its user may have written it
    // again, so relaying the late copy could deliver the text twice. The earlier answer stands
    // although the store works again.
    expect(statuses(stage, frame.id).map((s) => [s.state, s.revision])).toEqual([
      [3, 1],
      [3, 1],
    ]);
    // A new message goes as usual.
    const next = terminal.sms('Base revenue');
    await stage.bench.advance(0);
    expect(sms.sent.map((s) => s.id)).toEqual([next.id]);
    await stage.bench.stop();
  });

  it('on SQLite, a write refused inside the message’s transaction leaves no trace and gives "failed"', async () => {
    const file = folder.file();
    const store = await folder.open(file);
    const { stage, sms } = await stageWith(store);
    const terminal = stage.terminal(NODE);
    // Another connection makes the file refuse new frames owed, as a full disk would refuse them.
    const side = new Database(file);
    // A trigger belongs to the database file, so it also acts on the core's own connection. It
    // lets the earlier writes of the transaction succeed and fails at the outbox insert, which
    // makes a rollback necessary.
    side.exec(
      `CREATE TRIGGER refuse_outbox BEFORE INSERT ON outbox BEGIN SELECT RAISE(ABORT, 'disque plein'); END;`,
    );
    const frame = terminal.frame({ kind: Kind.SMS, number: '+33612345678', text: 'Base pleine' });
    terminal.send(frame);
    await stage.bench.advance(60 * SECOND);
    // The failed status reaches the terminal although the outbox refuses inserts, so sending it
    // cannot depend on that table.
    expect(statuses(stage, frame.id).map((s) => s.state)).toEqual([3]);
    expect(sms.sent).toEqual([]);
    expect(await store.relay(frame.id)).toBeUndefined();
    // The answer 'new' shows that the frame's id was rolled back together with its relay. Had it
    // stayed, a later copy would count as already handled with no message behind it.
    expect(await store.takeFrame({ terminal: NODE, id: frame.id, digest: 'x', keepUntil: T0 })).toBe('new');
    side.exec('DROP TRIGGER refuse_outbox');
    side.close();
    const next = terminal.sms('Disque libéré');
    await stage.bench.advance(0);
    expect(sms.sent.map((s) => s.id)).toEqual([next.id]);
    expect(statuses(stage, next.id).map((s) => s.state)).toEqual([1, 2]);
    await stage.bench.stop();
    await store.close();
  });

  it('refuses an inbound SMS it could not keep, so that the modem keeps its copy', async () => {
    const store = new MemoryStore();
    const { stage, sms } = await stageWith(store);
    const inbound = { from: '+33698765432', text: 'Réponse', sentAt: T0, key: 'modem:1' };
    store.failWrites = true;
    // The rejection is how the caller learns that the message was not stored; if the call
    // resolved, the modem could delete the last copy.
    await expect(sms.receive(inbound)).rejects.toThrow();
    store.failWrites = false;
    // The same message under the same key is accepted on the second try, so the failed attempt
    // left nothing that makes it look like a duplicate.
    await sms.receive(inbound);
    expect(await store.inbound('modem:1')).toMatchObject({ text: 'Réponse' });
    await stage.bench.stop();
  });
});
