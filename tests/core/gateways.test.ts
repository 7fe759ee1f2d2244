/*
 * Tests how the controller chooses, learns and replaces the gateway its traffic goes through. Most
 * tests seed state, call one controller operation, then read the resulting gateway, message peers,
 * acks queue and event journal. Pings fill both the acks queue and a map of pending ids, and a
 * matching pong can change the current gateway. Replacing a key resets that ping state and
 * re-queues waiting messages. The clock is set by hand, so time limits are tested to the
 * millisecond, and refused input is checked by comparing the stored text.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ControllerState, GatewayRecord, MessageRecord } from '../../src/core';
import { Kind, PORT } from '../../src/protocol';
import {
  GW_A,
  GW_B,
  STRANGER,
  T0,
  frame,
  frameId,
  gatewayEntry,
  harnessPerTest,
  outboundSms,
  keyOf,
  packet,
  queued,
  seconds,
  twoGateways,
} from './inbound-fixture';

const h = harnessPerTest();

/** An SMS not sent yet, due now. */
function message(id: string, extra: Partial<MessageRecord> = {}): MessageRecord {
  // The overrides are spread last, so a test can replace any default, for example attempts: 1 for
  // a message already submitted once.
  return outboundSms(id, { attempts: 0, nextAt: T0, frame: 'AAAA', ...extra });
}

/**
 * The journal is newest first, so labels()[0] is the latest event and a slice reads backwards in
 * time.
 */
const labels = () => h.ctl.state.events.map((e) => e.label);

describe('ping and pong', () => {
  beforeEach(async () => {
    await h.seed((state) => twoGateways(state));
  });

  it('queues one ping per usable gateway and remembers where each went', async () => {
    // This adds to the two gateways seeded by beforeEach. One extra entry is unverified and the
    // other has an invalid key; neither may receive a ping, so two acks are expected rather than
    // four.
    await h.seed((state) => {
      state.gateways.push(gatewayEntry(STRANGER, { verified: false }));
      state.gateways.push(gatewayEntry({ ...STRANGER, node: '!11111111' }, { key: 'not a key' }));
    });
    await h.ctl.ping();
    const acks = h.ctl.state.acks;
    expect(acks.map((a) => [a.reference, a.peer.node, a.port, a.expires, a.attempts])).toEqual([
      ['ping', GW_A.node, PORT, T0 + 300000, 0],
      ['ping', GW_B.node, PORT, T0 + 300000, 0],
    ]);
    // The frame carries its expiry in seconds while the queue entry uses milliseconds: 300 here
    // and 300000 above are the same five minutes.
    expect(queued(acks[0].frame)).toMatchObject({
      id: acks[0].id,
      kind: Kind.Ping,
      expiresAt: seconds(T0) + 300,
    });
    // Each ping id maps to the node it was sent to. A pong is later matched against this map by
    // both its reference and its sender.
    expect(h.ctl.state.pendingGatewayPings).toEqual({ [acks[0].id]: GW_A.node, [acks[1].id]: GW_B.node });
    expect(h.ctl.state.nextGatewayPing).toBe(T0 + 1200000);
    expect(labels()[0]).toBe('Recherche du meilleur chemin réseau');
  });

  it('does nothing, and writes nothing, within 20 minutes of the last ping', async () => {
    await h.ctl.ping();
    // One millisecond before the limit: the first ping set nextGatewayPing to T0 + 1200000.
    h.clock.t = T0 + 1199999;
    const published = vi.fn();
    // The listener is registered after the first ping, so it reports only a change caused by the
    // second call.
    h.ctl.onChange(published);
    await h.ctl.ping();
    expect(published).not.toHaveBeenCalled();
    expect(h.ctl.state.acks).toHaveLength(2);
    // The limit is inclusive: at exactly T0 + 1200000 two more pings are queued, making four acks
    // because the earlier two are still in the queue.
    h.clock.t = T0 + 1200000;
    await h.ctl.ping();
    expect(h.ctl.state.acks).toHaveLength(4);
  });

  it('acts again at once after a retargeting', async () => {
    await h.ctl.ping();
    // A new key for the same node counts as a retargeting, which resets nextGatewayPing to 0. The
    // next ping therefore goes out although the clock has not moved from T0.
    await h.ctl.saveGateway({ ...h.ctl.state.gateway, key: keyOf(9) }, false);
    await h.ctl.ping();
    expect(h.ctl.state.nextGatewayPing).toBe(T0 + 1200000);
    // Two entries, not four: the new pings replace the pending ones from before the key change.
    expect(Object.keys(h.ctl.state.pendingGatewayPings)).toHaveLength(2);
  });

  it('fails without any usable gateway', async () => {
    await h.seed((state) => {
      state.gateways = [gatewayEntry(GW_A, { verified: false })];
    });
    await expect(h.ctl.ping()).rejects.toThrow('Aucun point d’entrée Talvory approuvé.');
    expect(h.ctl.state.acks).toEqual([]);
  });

  // Seeds both gateways, pings them, then delivers a pong from the chosen one five seconds later.
  // The reference is looked up by node, so the pong answers the ping really sent to that gateway.
  // seenAtA sets when GW_A was last heard, one minute before T0 by default. Returns the id of the
  // answered ping.
  async function pingAndAnswer(from: typeof GW_A, rssi: number | undefined, seenAtA = T0 - 60000) {
    await h.seed((state) => twoGateways(state, seenAtA));
    await h.ctl.ping();
    const id = Object.entries(h.ctl.state.pendingGatewayPings).find(([, node]) => node === from.node)![0];
    h.clock.t = T0 + 5000;
    await h.ctl.receive(
      packet(from, frame({ kind: Kind.Pong, reference: id, id: frameId(9) }), { rssi, snr: 1 }),
    );
    return id;
  }

  it('switches to a gateway heard 8 dB stronger and moves only never-submitted messages to it', async () => {
    // Three messages differ in one respect each: never submitted, submitted once, and unconfirmed.
    // The helper seeds again afterwards, and these messages survive that second seed.
    await h.seed((state) => {
      state.messages.push(message('1'.repeat(32)));
      state.messages.push(message('2'.repeat(32), { attempts: 1 }));
      state.messages.push(message('3'.repeat(32), { state: 'unconfirmed' }));
    });
    // GW_A was heard at -100, so -92 is exactly 8 dB stronger, the smallest gain tested that
    // causes a switch.
    const id = await pingAndAnswer(GW_B, -92);
    expect(h.ctl.state.gateway).toEqual({
      name: 'Passerelle c3d4',
      node: GW_B.node,
      key: GW_B.key,
      verified: true,
      pagerEnabled: false,
    });
    expect(h.ctl.state).toMatchObject({ gatewaySeenAt: T0 + 5000, gatewayRssi: -92, gatewaySnr: 1 });
    // Only the first message moves. The one with an attempt behind it and the unconfirmed one stay
    // on GW_A, where they may already have been received.
    expect(h.ctl.state.messages.map((m) => m.peer.node)).toEqual([GW_B.node, GW_A.node, GW_A.node]);
    expect(labels().slice(0, 2)).toEqual([
      'Chemin Talvory confirmé',
      'Nouveau chemin réseau sélectionné automatiquement',
    ]);
    expect(h.ctl.state.pendingGatewayPings[id]).toBeUndefined();
    // A pong is never acknowledged.
    expect(h.ctl.state.acks.filter((a) => a.reference !== 'ping')).toEqual([]);
  });

  // With GW_A at -100, a pong at -93 gains 7 dB and is not enough, and a pong without a signal
  // value cannot win either. Strength stops mattering once GW_A is stale: in the third row it was
  // last heard 3600001 ms before the pong, one millisecond over an hour. In the fourth, 0 means
  // never heard.
  it.each([
    ['7 dB stronger while the current one is heard', -93, T0 - 60000, GW_A.node],
    ['without signal against a current one heard at -100', undefined, T0 - 60000, GW_A.node],
    ['weaker, while the current one has gone quiet for over an hour', -120, T0 + 5000 - 3600001, GW_B.node],
    ['weaker, while the current one was never heard', -120, 0, GW_B.node],
  ])('on a pong %s, the right gateway is current', async (_label, rssi, seenAtA, current) => {
    await pingAndAnswer(GW_B, rssi, seenAtA);
    expect(h.ctl.state.gateway.node).toBe(current);
    expect(labels()[0]).toBe('Chemin Talvory confirmé');
    // The second entry is GW_B. Its measurements are updated even in the rows where it does not
    // become current.
    expect(h.ctl.state.gateways[1]).toMatchObject({ seenAt: T0 + 5000, snr: 1 });
  });

  it('confirms the current gateway by its own pong and refreshes its values', async () => {
    // -130 is far weaker than the recorded -100, but a gateway's own pong just overwrites its
    // values and never counts against it.
    await pingAndAnswer(GW_A, -130);
    expect(h.ctl.state.gateway.node).toBe(GW_A.node);
    expect(h.ctl.state).toMatchObject({ gatewaySeenAt: T0 + 5000, gatewayRssi: -130 });
    expect(labels()).not.toContain('Nouveau chemin réseau sélectionné automatiquement');
  });

  it('ignores a pong to a ping that a later ping replaced, and one from another gateway than pinged', async () => {
    await h.ctl.ping();
    // Pings are queued in gateway order, so the first pending id belongs to GW_A and the second to
    // GW_B.
    const [oldA] = Object.keys(h.ctl.state.pendingGatewayPings);
    h.clock.t = T0 + 1200000;
    await h.ctl.ping();
    const [newA, newB] = Object.keys(h.ctl.state.pendingGatewayPings);
    const before = labels().length;
    // oldA left the pending map when the second round replaced it, so this late answer matches
    // nothing.
    await h.ctl.receive(packet(GW_A, frame({ kind: Kind.Pong, reference: oldA, id: frameId(1) })));
    // newB is still pending but was sent to GW_B, so an answer coming from GW_A is refused.
    await h.ctl.receive(packet(GW_A, frame({ kind: Kind.Pong, reference: newB, id: frameId(2) })));
    expect(labels()).toHaveLength(before);
    // Both ids stay pending: a refused pong does not use up the ping, and the right gateway can
    // still answer it.
    expect(Object.keys(h.ctl.state.pendingGatewayPings)).toEqual([newA, newB]);
  });
});

describe('refreshGatewayIdentity', () => {
  it('keeps a single node-information request, at the head of the queue', async () => {
    await h.seed((state) => {
      twoGateways(state);
      // A send time in the future makes the later reset to 0 visible, which lets the request leave
      // without waiting.
      state.nextSend = T0 + 9000;
    });
    await h.ctl.ping();
    await h.ctl.refreshGatewayIdentity();
    await h.ctl.refreshGatewayIdentity();
    const acks = h.ctl.state.acks;
    // The request comes before the pings although it was queued after them, and the second call
    // does not leave a duplicate.
    expect(acks.map((a) => a.reference)).toEqual(['peer-discovery', 'ping', 'ping']);
    expect(acks[0]).toMatchObject({
      port: 4,
      frame: '',
      expires: T0 + 60000,
      attempts: 0,
      peer: { node: GW_A.node },
    });
    expect(h.ctl.state.nextSend).toBe(0);
    expect(labels()[0]).toBe('Identité de la passerelle demandée après connexion radio');
  });

  it('does nothing while the current gateway is not verified', async () => {
    await h.ctl.refreshGatewayIdentity();
    expect(h.ctl.state.acks).toEqual([]);
    expect(h.ctl.state.events).toEqual([]);
  });
});

describe('selectServiceGateway', () => {
  it('records a typed node trimmed and in lower case, and looks for it', async () => {
    // The trimming covers a no-break space and a tab as well as ordinary spaces. False means the
    // gateway is not known yet, so only the expected node is recorded.
    await expect(h.ctl.selectServiceGateway('\u00a0 !A1B2C3D4 \t')).resolves.toBe(false);
    expect(h.ctl.state.expectedGatewayNode).toBe(GW_A.node);
    expect(labels()[0]).toBe(`Recherche de la passerelle de services ${GW_A.node}`);
  });

  it('makes a known, verified gateway current and requests an enrollment', async () => {
    await h.seed((state) => twoGateways(state));
    // Enrollment is stubbed, which isolates the selection: the test checks that it is requested
    // with true, not what it does.
    const enroll = vi.spyOn(h.ctl, 'enrollTerminal').mockResolvedValue(undefined);
    await expect(h.ctl.selectServiceGateway(GW_B.node)).resolves.toBe(true);
    expect(h.ctl.state.gateway).toMatchObject({ node: GW_B.node, key: GW_B.key, verified: true });
    expect(labels()[0]).toBe(`Passerelle de services ${GW_B.node} sélectionnée`);
    expect(enroll).toHaveBeenCalledWith(true);
  });

  it('fails with the enrollment’s failure', async () => {
    await h.seed((state) => twoGateways(state));
    vi.spyOn(h.ctl, 'enrollTerminal').mockRejectedValue(new Error('Aucun chemin Talvory approuvé.'));
    await expect(h.ctl.selectServiceGateway(GW_B.node)).rejects.toThrow('Aucun chemin Talvory approuvé.');
  });

  // The three inputs are the broadcast node, a node without its "!" and one with seven digits
  // instead of eight. Nothing was seeded, so undefined stored text means no write took place.
  it.each(['!ffffffff', 'a1b2c3d4', '!a1b2c3d'])('refuses %s', async (node) => {
    await expect(h.ctl.selectServiceGateway(node)).rejects.toThrow('Identifiant radio invalide.');
    expect(h.storedText()).toBeUndefined();
  });

  it('keeps a sticker’s marker: the typed gateway is then learned only from a beacon carrying it', async () => {
    await h.ctl.installGatewaySticker(
      `talvory://gateway/init?node=${GW_B.node}&marker=TVYGW-ABCDEFGHJKLMNPQR`,
    );
    // The sticker named GW_B, and typing GW_A replaces the expected node but not the marker.
    await h.ctl.selectServiceGateway(GW_A.node);
    expect(h.ctl.state.expectedGatewayMarker).toBe('TVYGW-ABCDEFGHJKLMNPQR');
    // The beacon names the expected node and carries its real key, so the different marker is what
    // keeps it from being learned.
    const beacon = frame({
      kind: Kind.GatewayBeacon,
      number: GW_A.node,
      text: GW_A.key,
      account: 'TVYGW-OTHERMARKER2345',
    });
    // 4294967295 is 0xffffffff, the numeric form of the broadcast node "!ffffffff".
    await h.ctl.receive(packet(GW_A, beacon, { to: 4294967295, pki: false }));
    expect(h.ctl.state.gateways).toEqual([]);
  });
});

describe('installGatewaySticker', () => {
  const MARKER = 'TVYGW-ABCDEFGHJKLMNPQR';

  it('records the node in lower case and the marker in upper case, sending nothing', async () => {
    // %21 is the URL-encoded "!", so the node must be decoded before it is checked and lowercased.
    await h.ctl.installGatewaySticker(
      `talvory://gateway/init?node=%21A1B2C3D4&marker=${MARKER.toLowerCase()}`,
    );
    expect(h.ctl.state.expectedGatewayNode).toBe(GW_A.node);
    expect(h.ctl.state.expectedGatewayMarker).toBe(MARKER);
    expect(labels()[0]).toBe(`Sticker ${MARKER} reconnu : recherche de ${GW_A.node}`);
    expect(h.ctl.state.acks).toEqual([]);
  });

  // The accepted length after "TVYGW-" runs from 16 to 32 characters: 15 and 33 are refused here,
  // while 16 and 32 pass in the neighbouring tests. The last row has 16 characters, so its length
  // is valid and the digit 1 alone causes the refusal.
  it.each([
    [
      'another path',
      `talvory://gateway/other?node=${GW_A.node}&marker=${MARKER}`,
      'Sticker de passerelle invalide.',
    ],
    [
      'another host',
      `talvory://passerelle/init?node=${GW_A.node}&marker=${MARKER}`,
      'Sticker de passerelle invalide.',
    ],
    [
      'another scheme',
      `https://gateway/init?node=${GW_A.node}&marker=${MARKER}`,
      'Sticker de passerelle invalide.',
    ],
    [
      'the broadcast node',
      `talvory://gateway/init?node=!ffffffff&marker=${MARKER}`,
      'Identifiant radio invalide.',
    ],
    ['no node', `talvory://gateway/init?marker=${MARKER}`, 'Identifiant radio invalide.'],
    [
      '15 marker characters',
      `talvory://gateway/init?node=${GW_A.node}&marker=TVYGW-ABCDEFGHJKLMNPQ`,
      'Marqueur de passerelle invalide.',
    ],
    [
      '33 marker characters',
      `talvory://gateway/init?node=${GW_A.node}&marker=TVYGW-${'A'.repeat(33)}`,
      'Marqueur de passerelle invalide.',
    ],
    [
      'a marker with a 1',
      `talvory://gateway/init?node=${GW_A.node}&marker=TVYGW-ABCDEFGHJKLMNPQ1`,
      'Marqueur de passerelle invalide.',
    ],
  ])('refuses a link with %s', async (_label, url, message) => {
    await expect(h.ctl.installGatewaySticker(url)).rejects.toThrow(message);
    expect(h.storedText()).toBeUndefined();
  });

  it('fails with a parsing error on a text that is no link at all', async () => {
    // Matched by type, not message: the URL parser's own TypeError reaches the caller instead of
    // one of the French messages.
    await expect(h.ctl.installGatewaySticker('pas un lien')).rejects.toThrow(TypeError);
  });

  it('accepts 32 marker characters and takes the first of repeated parameters', async () => {
    const marker = `TVYGW-${'Z'.repeat(32)}`;
    // The marker comes before the node to show that parameter order is irrelevant. Of the two
    // nodes, the first, GW_A, is kept.
    await h.ctl.installGatewaySticker(
      `talvory://gateway/init?marker=${marker}&node=${GW_A.node}&node=${GW_B.node}`,
    );
    expect(h.ctl.state).toMatchObject({ expectedGatewayNode: GW_A.node, expectedGatewayMarker: marker });
  });
});

describe('saveGateway and retargeting', () => {
  const NEW_KEY = keyOf(9);

  beforeEach(async () => {
    // The messages cover what a key change must move or leave: queued, unconfirmed, expired,
    // accepted, and a mesh message to another peer. The acks likewise mix two addressed to GW_B,
    // one to GW_A and one to the broadcast node.
    await h.seed((state) => {
      twoGateways(state);
      state.messages.push(message('1'.repeat(32), { attempts: 3, nextAt: T0 + 90000 }));
      state.messages.push(message('2'.repeat(32), { state: 'unconfirmed', attempts: 5 }));
      state.messages.push(message('3'.repeat(32), { expires: T0 }));
      state.messages.push(message('4'.repeat(32), { state: 'accepted', revision: 1 }));
      state.messages.push(
        message('5'.repeat(32), {
          service: 'mesh',
          port: 257,
          peer: { node: STRANGER.node, key: STRANGER.key },
        }),
      );
      state.acks.push({
        id: 'p',
        reference: 'peer-discovery',
        peer: { node: GW_B.node, key: GW_B.key },
        port: 4,
        frame: '',
        expires: T0 + 1,
        attempts: 0,
      });
      state.acks.push({
        id: 'q',
        reference: 'account',
        peer: { node: GW_A.node, key: GW_A.key },
        port: PORT,
        frame: 'x',
        expires: T0 + 1,
        attempts: 0,
      });
      state.acks.push({
        id: 'r',
        reference: 'enrollment',
        peer: { node: '!ffffffff', key: '' },
        port: PORT,
        frame: 'x',
        expires: T0 + 1,
        attempts: 0,
      });
      state.acks.push({
        id: 's',
        reference: 'ping',
        peer: { node: GW_B.node, key: GW_B.key },
        port: PORT,
        frame: 'x',
        expires: T0 + 1,
        attempts: 0,
      });
      state.pendingGatewayPings = { s: GW_B.node };
      state.nextGatewayPing = T0 + 100000;
      state.nextSend = T0 + 5000;
    });
    // Moving the clock after seeding makes the third message expired, since it ends at T0. It also
    // gives re-queued messages a distinct time, T0 + 1000.
    h.clock.t = T0 + 1000;
  });

  it('re-queues the waiting gateway traffic for a replaced key and forgets the old identity', async () => {
    await h.ctl.saveGateway(
      { name: '  Relais  ', node: GW_A.node.toUpperCase(), key: NEW_KEY, verified: true, pagerEnabled: true },
      true,
    );
    const state = h.ctl.state;
    expect(state.gateway).toEqual({
      name: 'Relais',
      node: GW_A.node,
      key: NEW_KEY,
      verified: true,
      pagerEnabled: true,
    });
    // The first two rows restart: attempts 3 and 5 become 0, they are due now and they carry the
    // new key. The unconfirmed message returns to queued. The expired, accepted and mesh messages
    // keep their old values, so a finished or unrelated message is not sent again.
    const moved = state.messages.map((m) => [m.state, m.attempts, m.nextAt, m.peer.key]);
    expect(moved).toEqual([
      ['queued', 0, T0 + 1000, NEW_KEY],
      ['queued', 0, T0 + 1000, NEW_KEY],
      ['queued', 0, T0, GW_A.key],
      ['accepted', 0, T0, GW_A.key],
      ['queued', 0, T0, STRANGER.key],
    ]);
    // The account entry goes because it targets the replaced identity, and the discovery request
    // goes although it targets GW_B. The broadcast enrollment and the ping to GW_B stay. All four
    // had already expired, so expiry is not what decides.
    expect(state.acks.map((a) => a.id)).toEqual(['r', 's']);
    // Clearing the pending map means a pong to the ping still queued as "s" will match nothing.
    // allowPaid comes from the second argument of saveGateway.
    expect(state).toMatchObject({
      pendingGatewayPings: {},
      nextGatewayPing: 0,
      nextSend: 0,
      gatewaySeenAt: 0,
      allowPaid: true,
    });
    expect(state.gatewayRssi).toBeUndefined();
    expect(state.gatewaySnr).toBeUndefined();
    expect(labels()[0]).toBe('Clé de passerelle remplacée : messages en attente reprogrammés');
    // The entry of the same node is updated in place, with the values of the gateway current before.
    expect(state.gateways).toHaveLength(2);
    expect(state.gateways[0]).toMatchObject({
      name: 'Relais',
      key: NEW_KEY,
      approved: true,
      seenAt: T0 - 60000,
      rssi: -100,
      snr: 5,
    });
  });

  it('saves the same key without retargeting or journal', async () => {
    const before = h.ctl.state;
    await h.ctl.saveGateway({ ...before.gateway, name: 'Autre nom' }, false);
    // The seeded messages have attempts and future send times, so an unwanted retargeting would
    // show up in this comparison.
    expect(h.ctl.state.messages).toEqual(before.messages);
    expect(h.ctl.state.acks).toEqual(before.acks);
    expect(h.ctl.state.events).toEqual(before.events);
    expect(h.ctl.state.gateway.name).toBe('Autre nom');
  });

  it('appends a gateway of another node and makes it current', async () => {
    const node = '!0badcafe';
    await h.ctl.saveGateway({ name: 'C', node, key: NEW_KEY, verified: false, pagerEnabled: false }, false);
    expect(h.ctl.state.gateway).toEqual({
      name: 'C',
      node,
      key: NEW_KEY,
      verified: false,
      pagerEnabled: false,
    });
    expect(h.ctl.state.gateways.map((g) => g.node)).toEqual([GW_A.node, GW_B.node, node]);
    // The key is new, but so is the node: waiting messages stay with GW_A, because re-queuing
    // follows a key change on the same node.
    expect(h.ctl.state.messages[0].peer.key).toBe(GW_A.key);
  });

  // The blank name is made of ordinary spaces and a narrow no-break space, so trimming leaves
  // nothing. The key, unlike the name, is not trimmed: one trailing space makes it invalid.
  it.each([
    [{ node: '!ffffffff' }, 'Identifiant radio invalide.'],
    [{ node: 'a1b2c3d4' }, 'Identifiant radio invalide.'],
    [{ name: ' \u202f ' }, 'Nom et clé publique valides requis.'],
    [{ key: `${NEW_KEY} ` }, 'Nom et clé publique valides requis.'],
  ] as [Partial<GatewayRecord>, string][])('refuses %o', async (change, text) => {
    const before = h.storedText();
    await expect(
      h.ctl.saveGateway(
        { name: 'C', node: GW_A.node, key: NEW_KEY, verified: true, pagerEnabled: false, ...change },
        true,
      ),
    ).rejects.toThrow(text);
    expect(h.storedText()).toBe(before);
  });
});

describe('initGateway', () => {
  it('has the radio relearn the gateway, then retargets and asks for its identity', async () => {
    await h.seed((state) => {
      twoGateways(state);
      state.messages.push(message('1'.repeat(32), { attempts: 2 }));
    });
    await h.ctl.initGateway();
    // The radio receives the node as a number, not in its "!" text form.
    expect(h.radio.initGateway).toHaveBeenCalledWith(GW_A.number);
    expect(h.ctl.state.messages[0].attempts).toBe(0);
    // Read backwards, the journal shows the order of steps: the gateway is reset first, then its
    // identity is requested.
    expect(labels().slice(0, 2)).toEqual([
      'Identité de la passerelle demandée après connexion radio',
      'INIT passerelle : ancienne identité effacée, nouvelle clé en apprentissage',
    ]);
    expect(h.ctl.state.acks.map((a) => a.reference)).toEqual(['peer-discovery']);
  });

  it('leaves the traffic untouched when the radio fails', async () => {
    await h.seed((state) => {
      twoGateways(state);
      state.messages.push(message('1'.repeat(32), { attempts: 2 }));
    });
    // The radio is called before any state changes, so its failure must leave the message with its
    // 2 attempts and the stored text identical.
    h.radio.initGateway.mockRejectedValue(new Error('Connectez d’abord le terminal Meshtastic.'));
    const before = h.storedText();
    await expect(h.ctl.initGateway()).rejects.toThrow('Connectez d’abord le terminal Meshtastic.');
    expect(h.storedText()).toBe(before);
  });

  it('needs a verified gateway, then a radio able to do it', async () => {
    await expect(h.ctl.initGateway()).rejects.toThrow(
      'Enregistrez d’abord une passerelle et sa clé vérifiée.',
    );
    await h.seed((state) => twoGateways(state));
    // This radio offers link and send but no initGateway, so the verified gateway passes the first
    // check and the second one fails.
    h.ctl.attach({ link: h.radio.link, send: h.radio.send });
    await expect(h.ctl.initGateway()).rejects.toThrow('INIT passerelle indisponible sur ce terminal.');
    expect(h.radio.initGateway).not.toHaveBeenCalled();
  });
});

describe('installApprovedGateways', () => {
  beforeEach(async () => {
    await h.seed((state: ControllerState) => twoGateways(state));
  });

  it('replaces the list with the verified entries, keeping what was measured of each', async () => {
    // The upper-case node must come out in lower case, like GW_A's below. The unverified entry X
    // is dropped from the result.
    const c = { name: 'C', node: '!0BADCAFE', key: keyOf(7), verified: true, pagerEnabled: false };
    await h.ctl.installApprovedGateways([
      { ...c },
      { name: 'X', node: STRANGER.node, key: STRANGER.key, verified: false, pagerEnabled: false },
      {
        name: 'A',
        node: GW_A.node.toUpperCase(),
        key: GW_A.key,
        verified: true,
        pagerEnabled: true,
        seenAt: 5,
      },
    ]);
    // The supplied seenAt of 5 is ignored in favour of the measurements already held for GW_A,
    // while its name and pager setting come from the new list. C has no history, so it starts at
    // 0.
    expect(h.ctl.state.gateways).toEqual([
      { ...c, node: '!0badcafe', approved: true, seenAt: 0 },
      {
        name: 'A',
        node: GW_A.node,
        key: GW_A.key,
        verified: true,
        pagerEnabled: true,
        approved: true,
        seenAt: T0 - 60000,
        rssi: -100,
        snr: 5,
      },
    ]);
    // GW_A stays current although it is second in the new list; being present is enough.
    expect(h.ctl.state.gateway.node).toBe(GW_A.node);
  });

  it('makes the first entry current when the current gateway is not in the list', async () => {
    const c = { name: 'C', node: '!0badcafe', key: keyOf(7), verified: true, pagerEnabled: false };
    await h.ctl.installApprovedGateways([c]);
    expect(h.ctl.state.gateway).toEqual({ ...c, approved: true, seenAt: 0 });
  });

  it('empties the list on an empty one and leaves the current gateway', async () => {
    const current = h.ctl.state.gateway;
    await h.ctl.installApprovedGateways([]);
    expect(h.ctl.state.gateways).toEqual([]);
    expect(h.ctl.state.gateway).toEqual(current);
  });

  it('refuses the whole list for one invalid node', async () => {
    const before = h.storedText();
    // The first entry is valid on its own, so unchanged stored text proves that nothing is
    // installed before the whole list has passed.
    await expect(
      h.ctl.installApprovedGateways([
        { name: 'C', node: '!0badcafe', key: keyOf(7), verified: true, pagerEnabled: false },
        { name: 'D', node: '!ffffffff', key: keyOf(8), verified: true, pagerEnabled: false },
      ]),
    ).rejects.toThrow('Identifiant radio invalide.');
    expect(h.storedText()).toBe(before);
  });
});
