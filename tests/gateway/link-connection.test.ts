// The link's connection life against a scripted radio, on fake timers: the configuration handshake
// and the identity it yields, the heartbeat, losses and the reconnection back-off.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  HANDSHAKE_TIMEOUT_MS,
  HEARTBEAT_MS,
  LINK_LOST,
  PARTIAL_CONFIG_NONCES,
  randomIds,
  reconnectDelay,
} from '../../src/gateway/link';
import { simKey } from '../../src/sim';
import { GATEWAY, TERMINAL, scriptedLink } from './link-fixture';

// Fake timers replace the clock along with the timeouts, so Date.now() moves only when a test
// advances it. The heartbeat test measures its gaps with that clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Lets the connector's promise and the timers due within `ms` run. */
const pass = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/**
 * Brings a link up and hands back its fixture together with the recorded up/down changes. A test
 * that starts from here sees [true] in `changes` before it does anything itself.
 */
async function upLink(options: Parameters<typeof scriptedLink>[0] = {}) {
  const made = scriptedLink(options);
  const changes: boolean[] = [];
  // Registered before start(), otherwise the first `true` could be missed.
  made.link.onLink((up) => changes.push(up));
  made.link.start();
  // The connection opens through a promise, so it has to settle, and the configuration request has
  // to be written, before the radio can answer it.
  await pass();
  made.radio.answerConfig({ nodes: [TERMINAL] });
  return { ...made, changes };
}

describe('configuration handshake', () => {
  it('asks with a fresh nonce and is up only after the completion that carries it', async () => {
    const { radio, link, lines } = scriptedLink();
    const changes: boolean[] = [];
    link.onLink((up) => changes.push(up));
    link.start();
    await pass();
    expect(radio.written.map((m) => m.payloadVariant.case)).toEqual(['wantConfigId']);
    // Read only after the request was written; the completion below must carry this exact value.
    const nonce = radio.nonce;
    radio.from({ case: 'myInfo', value: { myNodeNum: GATEWAY } });
    radio.from({ case: 'nodeInfo', value: { num: GATEWAY, user: { publicKey: simKey(GATEWAY) } } });
    // The end of an answer to an earlier request does not complete this one.
    radio.from({ case: 'configCompleteId', value: nonce + 1 });
    expect(link.identity()).toBeUndefined();
    expect(link.freeSlots()).toBe(0);
    expect(changes).toEqual([]);
    // No timer step follows: the identity is set and the listener called while the completion
    // itself is being handled.
    radio.from({ case: 'configCompleteId', value: nonce });
    expect(link.identity()).toEqual({ node: GATEWAY, publicKey: simKey(GATEWAY) });
    expect(changes).toEqual([true]);
    // Before the radio has told its queue, one packet may go to learn it.
    expect(link.freeSlots()).toBe(1);
    expect(link.status()).toMatchObject({ state: 'up', node: GATEWAY, attempts: 0 });
    expect(lines.info.at(-1)).toBe('Radio prête : nœud !2a2a0001, 1 nœuds connus.');
  });

  // Each answer ends with the right nonce, so only the missing or short identity keeps the link
  // down. An undefined key means that no node record is sent at all, and the 16-byte key shows
  // that the length is checked too.
  it.each([
    ['without my_info', { myInfo: false, key: simKey(GATEWAY) }, /numéro de nœud/],
    ['without its own record', { myInfo: true, key: undefined }, /clé publique de 32 octets/],
    ['with a short key', { myInfo: true, key: simKey(GATEWAY).slice(0, 16) }, /clé publique de 32 octets/],
  ])('does not come up on an answer %s, and tries again with a new nonce', async (_, answer, message) => {
    const { radio, link, lines } = scriptedLink();
    link.start();
    await pass();
    const first = radio.nonce;
    if (answer.myInfo) radio.from({ case: 'myInfo', value: { myNodeNum: GATEWAY } });
    if (answer.key)
      radio.from({ case: 'nodeInfo', value: { num: GATEWAY, user: { publicKey: answer.key } } });
    radio.from({ case: 'configCompleteId', value: first });
    expect(link.identity()).toBeUndefined();
    expect(lines.warn.join('\n')).toMatch(message);
    expect(radio.closes).toBe(1);
    // The first retry waits reconnectDelay(0), the same 1 s that the log messages announce.
    await pass(reconnectDelay(0));
    expect(radio.opens).toBe(2);
    expect(radio.nonce).not.toBe(first);
  });

  it('gives a radio that never completes its answer a new connection after the handshake timeout', async () => {
    const { radio, link, lines } = scriptedLink();
    link.start();
    await pass();
    radio.from({ case: 'myInfo', value: { myNodeNum: GATEWAY } });
    // Stopping one millisecond short and then stepping over pins the timeout exactly: still open
    // at the limit minus 1 ms, closed at the limit.
    await pass(HANDSHAKE_TIMEOUT_MS - 1);
    expect(radio.closes).toBe(0);
    await pass(1);
    expect(radio.closes).toBe(1);
    expect(lines.warn.at(-1)).toMatch(/pas de fin de configuration en 60 s.*Nouvelle tentative dans 1 s/);
    await pass(reconnectDelay(0));
    expect(radio.opens).toBe(2);
  });

  it('draws nonces that are never 0, never a partial-configuration request and never the last one', () => {
    // The first draw starts the packet ids.
    const draws = [123, 0, 69420, 69421, 7, 7, 7, 9];
    const ids = randomIds(() => draws.shift() ?? 1);
    // After 123, the draws 0, 69420 and 69421 are passed over and 7 is the first nonce. The next
    // two 7s repeat the last nonce, so 9 is the second. The emptied list below proves that no draw
    // was left unused.
    expect([ids.nonce(), ids.nonce()]).toEqual([7, 9]);
    expect(draws).toEqual([]);
    expect([...PARTIAL_CONFIG_NONCES]).toEqual([69420, 69421]);
  });

  it('counts packet ids from a random start, passing over 0', () => {
    // An id is the previous one plus one, within 32 bits: 0xfffffffe gives 0xffffffff, then the
    // count wraps, skips 0 and goes on with 1 and 2.
    const ids = randomIds(() => 0xfffffffe);
    expect([ids.packetId(), ids.packetId(), ids.packetId()]).toEqual([0xffffffff, 1, 2]);
  });

  it('hands over packets heard between my_info and the completion once the link is up', async () => {
    const { radio, link } = scriptedLink();
    const heard: number[] = [];
    link.onPacket((p) => heard.push(p.packetId));
    link.start();
    await pass();
    radio.from({ case: 'myInfo', value: { myNodeNum: GATEWAY } });
    radio.from({
      case: 'packet',
      value: {
        from: TERMINAL,
        to: GATEWAY,
        id: 77,
        payloadVariant: { case: 'decoded', value: { portnum: 256 } },
      },
    });
    // The packet is held back, not dropped: listeners get it only once the completion has brought
    // the link up.
    expect(heard).toEqual([]);
    radio.from({ case: 'nodeInfo', value: { num: GATEWAY, user: { publicKey: simKey(GATEWAY) } } });
    radio.from({ case: 'configCompleteId', value: radio.nonce });
    expect(heard).toEqual([77]);
  });
});

describe('heartbeat', () => {
  it('keeps an idle link from ever going 15 minutes without a write', async () => {
    const { radio } = await upLink();
    // The moment the link came up counts as the first write, so the wait for the first heartbeat
    // is measured as well.
    const times: number[] = [Date.now()];
    const seen = () => radio.written.length;
    let count = seen();
    // Two hours are walked in one-minute steps, so a write is timed at the end of the minute in
    // which it happened.
    for (let minute = 0; minute < 120; minute += 1) {
      await pass(60_000);
      if (seen() !== count) {
        count = seen();
        times.push(Date.now());
      }
    }
    // After slice(1) the index lags by one, so times[i] is the write just before t.
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    // Guards the next check: with no gaps at all, Math.max() would be -Infinity and pass.
    expect(gaps.length).toBeGreaterThan(5);
    expect(Math.max(...gaps)).toBeLessThan(15 * 60_000);
    expect(radio.written.slice(1).every((m) => m.payloadVariant.case === 'heartbeat')).toBe(true);
  });

  it('is put off by every other write', async () => {
    const { radio, link } = await upLink();
    // The packet leaves 1 s before the heartbeat is due. A timer that was not put off would fire
    // during the next wait; instead the heartbeat comes a full HEARTBEAT_MS after the packet.
    await pass(HEARTBEAT_MS - 1000);
    void link.send({ to: TERMINAL, payload: new Uint8Array(4), publicKey: simKey(TERMINAL) });
    await pass(HEARTBEAT_MS - 1000);
    expect(radio.written.map((m) => m.payloadVariant.case)).toEqual(['wantConfigId', 'packet']);
    await pass(1000);
    expect(radio.written.at(-1)?.payloadVariant.case).toBe('heartbeat');
  });
});

describe('loss and reconnection', () => {
  it('waits 1 s, then doubling up to 60 s between failed attempts, and from 1 s again after a handshake', async () => {
    const { radio, link, lines } = scriptedLink();
    radio.refuse = 'connexion refusée';
    link.start();
    await pass();
    // Doubling would give 64 after 32, so the cap of 60 shows from the seventh wait on. Refused
    // attempts count as opens too, which is how each wait's end is observed.
    const waits = [1, 2, 4, 8, 16, 32, 60, 60];
    for (const seconds of waits) {
      const opens = radio.opens;
      await pass(seconds * 1000 - 1);
      expect(radio.opens, `before the ${seconds} s wait ends`).toBe(opens);
      await pass(1);
      expect(radio.opens, `after the ${seconds} s wait`).toBe(opens + 1);
    }
    expect(lines.warn[0]).toBe(
      'Connexion à la radio impossible : connexion refusée. Nouvelle tentative dans 1 s.',
    );
    radio.refuse = undefined;
    // The radio accepts again while another 60 s wait is running, so that wait must pass first.
    await pass(60_000);
    radio.answerConfig();
    expect(link.identity()?.node).toBe(GATEWAY);
    radio.drop();
    const opens = radio.opens;
    await pass(1000);
    expect(radio.opens).toBe(opens + 1);
  });

  it('tells the loss, fails what waits for an answer with LINK_LOST and makes a fresh handshake', async () => {
    const { radio, link, changes } = await upLink();
    const first = radio.nonce;
    // Kept without awaiting: it settles only through the loss on the next line.
    const pending = link.send({ to: TERMINAL, payload: new Uint8Array(4), publicKey: simKey(TERMINAL) });
    radio.drop('ECONNRESET');
    await expect(pending).resolves.toEqual({ ok: false, reason: LINK_LOST });
    expect(changes).toEqual([true, false]);
    expect(link.identity()).toBeUndefined();
    expect(link.freeSlots()).toBe(0);
    // A send while the link is down resolves with the same reason; it neither rejects nor waits
    // for the reconnection.
    await expect(
      link.send({ to: TERMINAL, payload: new Uint8Array(4), publicKey: simKey(TERMINAL) }),
    ).resolves.toEqual({
      ok: false,
      reason: LINK_LOST,
    });
    await pass(1000);
    expect(radio.nonce).not.toBe(first);
    radio.answerConfig();
    expect(changes).toEqual([true, false, true]);
  });

  it('takes a radio that says it rebooted through a new connection and handshake', async () => {
    const { radio, link, changes } = await upLink();
    // The scripted connection is not dropped here; the link closes it itself on this message.
    radio.from({ case: 'rebooted', value: true });
    expect(changes).toEqual([true, false]);
    expect(radio.closes).toBe(1);
    await pass(1000);
    expect(radio.opens).toBe(2);
    radio.answerConfig();
    expect(link.identity()?.node).toBe(GATEWAY);
  });

  it('stops for good: tells the radio, closes, and tries no more', async () => {
    const { radio, link, changes, lines } = await upLink();
    link.stop();
    expect(radio.written.at(-1)?.payloadVariant.case).toBe('disconnect');
    expect(radio.closes).toBe(1);
    expect(changes).toEqual([true, false]);
    // Ten minutes is far beyond the longest back-off of 60 s, so a retry still scheduled would
    // show up as a second open.
    await pass(10 * 60_000);
    expect(radio.opens).toBe(1);
    expect(lines.info.at(-1)).toBe('Lien radio arrêté.');
  });

  it('completes nothing on a new connection with the answer to an earlier request', async () => {
    const { radio, link, lines } = await upLink();
    radio.drop();
    // By now the second connection has opened and is waiting for the answer to its own request.
    await pass(1000);
    // An answer to the first connection's request completes nothing now.
    radio.answerConfig({ nonce: 5000 });
    expect(link.identity()).toBeUndefined();
    expect(lines.debug.at(-1)).toMatch(/plus ancienne \(5000\)/);
  });
});

describe('what is not a frame', () => {
  it('logs console text at debug level and counts garbage frames without stopping', async () => {
    const { radio, link, lines } = await upLink();
    radio.raw('INFO  | ??:??:?? 12 [Power] Battery 4.1V\r\n');
    radio.raw(Uint8Array.of(0x94, 0xc3, 0x00, 0x02, 0xff, 0xff));
    radio.raw(Uint8Array.of(0x94, 0xc3, 0x7f, 0xff));
    expect(lines.debug).toContain('radio : INFO  | ??:??:?? 12 [Power] Battery 4.1V');
    // Only the two byte sequences count as malformed; the console text does not.
    expect(link.status().malformed).toBe(2);
    // Two bad frames, one warning: the counter tells the total while the log is not flooded.
    expect(lines.warn.filter((l) => l.startsWith('Trame de la radio ignorée'))).toHaveLength(1);
    expect(link.identity()?.node).toBe(GATEWAY);
  });
});
