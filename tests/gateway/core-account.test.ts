// The account profile an accepted terminal receives: a token drawn from the CSPRNG in the protocol's
// form, handed out only in the profile frame, kept only as its digest (never in the store's file,
// never in the journal), and issued anew with a new token when a restart lost the frame's bytes.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { sha256 } from '@noble/hashes/sha2.js';
import { afterAll, describe, expect, it } from 'vitest';
import { ACCOUNT_TOKEN_PATTERN, Kind, base64, hexOf } from '../../src/protocol';
import { MemoryStore } from '../../src/gateway/memory';
import { SECOND, SqliteFolder, Stage, acceptedTerminal, type SentPacket } from './core-fixture';

/**
 * Each test runs a gateway core on a `Stage`, reads the profile frames its fake radio recorded,
 * and compares the token inside them with the digest in the store. The restart tests stop the
 * core, close the store, then open the same file again on the same `Stage`: the clock carries on,
 * while the radio's record starts empty. Effects are checked after `advance`, which moves the
 * driven clock and lets pending promises finish. The SQLite tests share one folder, but `file()`
 * numbers each database, so they do not see each other's rows.
 */
const folder = new SqliteFolder();
afterAll(() => folder.remove());

const NODE = 0x1a2b3c4d;

/**
 * Hashes the token's text, not the bytes it encodes. The hex result is compared with the stored
 * digests and also searched for as text in the raw database files.
 */
const digest = (text: string): string => hexOf(sha256(new TextEncoder().encode(text)));

/**
 * Reads the bench in use at the time of the call and includes resent copies. After a restart it
 * therefore counts what the new core sent and nothing older.
 */
function profiles(stage: Stage): SentPacket[] {
  return stage.bench.radio.to(NODE, Kind.AccountProfile);
}

/** Every byte SQLite keeps for the file: the database and its write-ahead log. */
function storedBytes(file: string): Buffer {
  const dir = join(file, '..');
  const name = file.slice(dir.length + 1);
  // The prefix match also picks up SQLite's side files, whose names extend the database's.
  // `gateway-1.sqlite3` does not match `gateway-10.sqlite3`, because the dot follows the number.
  return Buffer.concat(
    readdirSync(dir)
      .filter((f) => f.startsWith(name))
      .map((f) => readFileSync(join(dir, f))),
  );
}

describe('the account profile', () => {
  it('carries a token of the protocol’s form drawn from the random source, stored only as its digest', async () => {
    const drawn: number[] = [];
    // Still returns real random bytes; the wrapper just notes how many were asked for.
    const random = (count: number): Uint8Array => {
      const out = new Uint8Array(count);
      globalThis.crypto.getRandomValues(out);
      drawn.push(count);
      return out;
    };
    const store = new MemoryStore();
    const stage = new Stage();
    await stage.open({ store, randomBytes: random });
    stage.terminal(NODE).enroll();
    await stage.bench.advance(0);
    await stage.bench.core.accept(NODE, 'equipe.nord');
    await stage.bench.advance(0);
    const [profile] = profiles(stage);
    expect(profile.record.account).toBe('equipe.nord');
    const token = profile.record.token ?? '';
    expect(token).toMatch(ACCOUNT_TOKEN_PATTERN);
    // 32 bytes are 256 bits, and at 6 bits a character that makes 43 characters without padding.
    // Spelling the form out here checks it independently of the imported pattern.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(drawn).toContain(32);
    expect(profile.packet.publicKey).toEqual(stage.terminal(NODE).key);
    expect((await store.terminal(NODE))?.tokenDigest).toBe(digest(token));
    const [owed] = await store.outbox(NODE);
    // With no receipt yet the frame is still owed, but its stored row has empty bytes, so the
    // token cannot be read back from the outbox.
    expect(owed).toMatchObject({ kind: Kind.AccountProfile, secret: true, bytes: new Uint8Array(0) });
    expect(stage.bench.notes().some((n) => n.includes(token))).toBe(false);
    await stage.bench.stop();
  });

  it('gives each terminal a token of its own', async () => {
    const store = new MemoryStore();
    const stage = new Stage();
    await stage.open({ store });
    const nodes = [NODE, 0x22334455, 0x33445566];
    for (const node of nodes) await acceptedTerminal(store, stage.terminal(node), { profileDue: true });
    // These terminals were written straight to the store while the core was running, so the test
    // allows a whole decisions period for their profiles to go out.
    await stage.bench.advance(stage.bench.config.decisionsSeconds * SECOND);
    const tokens = nodes.map((n) => stage.bench.radio.to(n, Kind.AccountProfile)[0]?.record.token);
    // A single missing profile would still leave three distinct values, one of them undefined; the
    // pattern check below catches that case.
    expect(new Set(tokens).size).toBe(3);
    for (const token of tokens) expect(token).toMatch(ACCOUNT_TOKEN_PATTERN);
    await stage.bench.stop();
  });

  it('never reaches the SQLite file, and is issued anew with a new token after a restart', async () => {
    const file = folder.file();
    const store = await folder.open(file);
    const stage = new Stage();
    await stage.open({ store });
    stage.terminal(NODE).enroll();
    await stage.bench.advance(0);
    await stage.bench.core.accept(NODE);
    // The radio accepting a send is not a receipt, so the frame stays owed and 40 seconds is long
    // enough for one resend.
    await stage.bench.advance(40 * SECOND);
    const before = profiles(stage);
    // Resent as any frame owed: same id, same bytes.
    expect(before).toHaveLength(2);
    expect(before[1].packet.payload).toEqual(before[0].packet.payload);
    const first = before[0].record.token ?? '';
    const onDisk = storedBytes(file);
    // Finding the digest first shows that the search does see stored text, which gives the absence
    // of the token on the next line its meaning.
    expect(onDisk.includes(Buffer.from(digest(first)))).toBe(true);
    expect(onDisk.includes(Buffer.from(first))).toBe(false);
    await stage.bench.stop();
    await store.close();
    // Searched again because closing SQLite can move the contents of the write-ahead log into the
    // main file.
    expect(storedBytes(file).includes(Buffer.from(first))).toBe(false);

    const reopened = await folder.open(file);
    await stage.open({ store: reopened });
    await stage.bench.advance(0);
    const [again] = profiles(stage);
    // A different id shows this is a new frame, not the old one sent again.
    expect(again.record.id).not.toBe(before[0].record.id);
    const second = again.record.token ?? '';
    expect(second).toMatch(ACCOUNT_TOKEN_PATTERN);
    expect(second).not.toBe(first);
    expect((await reopened.terminal(NODE))?.tokenDigest).toBe(digest(second));
    // Only the new frame is owed.
    expect((await reopened.outbox(NODE)).map((i) => i.id)).toEqual([again.record.id]);
    stage.terminal(NODE).receipt(again.record);
    // An hour is far beyond the resend seen within 40 seconds above, so a count of one means the
    // receipt ended the resending.
    await stage.bench.advance(3600 * SECOND);
    expect(profiles(stage)).toHaveLength(1);
    expect(storedBytes(file).includes(Buffer.from(second))).toBe(false);
    await stage.bench.stop();
    await reopened.close();
  });

  it('once acknowledged, is not issued again by a restart; an account query gets a new one', async () => {
    const file = folder.file();
    const store = await folder.open(file);
    const stage = new Stage();
    await stage.open({ store });
    const terminal = stage.terminal(NODE);
    terminal.enroll();
    await stage.bench.advance(0);
    await stage.bench.core.accept(NODE);
    await stage.bench.advance(0);
    const [first] = profiles(stage);
    terminal.receipt(first.record);
    // The receipt has to be processed before the core stops, or the restart would find the profile
    // still owed.
    await stage.bench.advance(0);
    await stage.bench.stop();
    await store.close();

    const reopened = await folder.open(file);
    await stage.open({ store: reopened });
    await stage.bench.advance(600 * SECOND);
    expect(profiles(stage)).toEqual([]);
    // The same `Terminal` object works after the restart because it looks up the current bench on
    // each send.
    terminal.send({ kind: Kind.AccountQuery });
    await stage.bench.advance(0);
    const [answer] = profiles(stage);
    expect(answer.record.token).not.toBe(first.record.token);
    expect((await reopened.terminal(NODE))?.tokenDigest).toBe(digest(answer.record.token ?? ''));
    await stage.bench.stop();
    await reopened.close();
  });

  it('waits for the key of a terminal accepted before it was heard, then goes within the decisions period', async () => {
    const store = new MemoryStore();
    const stage = new Stage();
    await stage.open({ store });
    // The administrator's command wrote the decision for a node never heard: no key to encrypt to.
    await stage.bench.core.accept(NODE, 'equipe.sud');
    await stage.bench.advance(60 * SECOND);
    expect(profiles(stage)).toEqual([]);
    // The flag stays set in the store while there is no key, and so records that the profile is
    // still to be sent.
    expect((await store.terminal(NODE))?.profileDue).toBe(true);
    stage.terminal(NODE).enroll();
    await stage.bench.advance(stage.bench.config.decisionsSeconds * SECOND);
    const [profile] = profiles(stage);
    expect(profile.record.account).toBe('equipe.sud');
    expect(profile.packet.publicKey).toEqual(stage.terminal(NODE).key);
    expect((await store.terminal(NODE))?.publicKey).toBe(base64(stage.terminal(NODE).key));
    await stage.bench.stop();
  });
});

describe('activation by pairing code', () => {
  it('issues a six-digit code after a good pairing code, and accepts the terminal that sends it back', async () => {
    const store = new MemoryStore();
    const stage = new Stage();
    await stage.open({ store, config: { pairingCode: 'ABCD2345' } });
    const terminal = stage.terminal(NODE);
    terminal.enroll();
    terminal.send({ kind: Kind.ActivationRequest, text: 'WRQNG234' });
    await stage.bench.advance(0);
    expect(stage.bench.events.filter((e) => e.type === 'activation')).toEqual([]);
    terminal.send({ kind: Kind.ActivationRequest, text: 'ABCD2345' });
    await stage.bench.advance(0);
    const activation = stage.bench.events.find((e) => e.type === 'activation');
    // `find` returns the whole event union, so the type is tested again to let TypeScript reach
    // `code`. With no event, the empty string fails the six-digit check.
    const code = activation?.type === 'activation' ? activation.code : '';
    expect(code).toMatch(/^[0-9]{6}$/);
    expect((await store.terminal(NODE))?.activationDigest).toBe(digest(code));
    // Picks a code sure to be wrong: if the drawn code happens to be 000000, it sends 111111
    // instead.
    terminal.send({ kind: Kind.ActivationVerify, text: code === '000000' ? '111111' : '000000' });
    await stage.bench.advance(0);
    expect((await store.terminal(NODE))?.state).toBe('pending');
    terminal.send({ kind: Kind.ActivationVerify, text: code });
    await stage.bench.advance(0);
    expect((await store.terminal(NODE))?.state).toBe('accepted');
    // Acceptance by code leads to a profile just as the administrator's `accept` does, with no
    // further call.
    expect(profiles(stage)).toHaveLength(1);
    await stage.bench.stop();
  });
});
