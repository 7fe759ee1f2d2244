// Contract of the simulated radio with Meshtastic's official JavaScript client: what that client
// accepts from a radio is the yardstick of the simulator. Time is vitest's fake clock: the client
// spaces its writes by 200 ms and waits for routing acknowledgements, and the radio's retransmissions
// and restarts run on the same clock.
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelSchema, Channel_Role } from '../../src/radio/gen/meshtastic/channel_pb';
import { ConfigSchema } from '../../src/radio/gen/meshtastic/config_pb';
import { MeshPacketSchema, UserSchema } from '../../src/radio/gen/meshtastic/mesh_pb';
import { PortNum } from '../../src/radio/gen/meshtastic/portnums_pb';
import { simKey } from '../../src/sim';
import { STATUS } from './adapter';
import {
  ABSENT,
  EXTNOTIF_CONFIG,
  FRIEND,
  LORA_CONFIG,
  RADIO,
  client,
  loraOf,
  nodedbCount,
  outcome,
  peerCore,
  reconnected,
  run,
  until,
  world,
} from './harness';

// peerCore keeps its promise, so the library loads here once, on the real clock, before beforeEach
// swaps the timers. Later client(w) calls await a promise that has already settled.
beforeAll(async () => {
  await peerCore();
});
// Months count from zero in Date.UTC, so the clock starts at 10:00 UTC on 5 January. It must be
// installed before a test builds its world, so that timers set there are fake ones.
beforeEach(() => vi.useFakeTimers({ now: Date.UTC(2026, 0, 5, 10, 0, 0) }));
afterEach(() => vi.useRealTimers());

describe('the Meshtastic client against the simulated radio', () => {
  it('completes the firmware handshake: node number, node records, 8 channels, every config and module', async () => {
    const w = world();
    const { seen, transport } = await client(w);
    expect(seen.myInfo).toHaveLength(1);
    expect(seen.myInfo[0].myNodeNum).toBe(RADIO);
    expect(seen.myInfo[0].deviceId).toHaveLength(16);
    // This client's schema predates nodedb_count (it keeps it as an unknown field): read it with ours.
    expect(nodedbCount(transport.received)).toBe(seen.nodes.length);
    // The radio's own record comes first, then the others in the order world() lists them. The
    // index reads of nodes[0] and nodes[1] in these tests rely on that order.
    expect(seen.nodes.map((n) => n.num)).toEqual([RADIO, FRIEND, ABSENT]);
    expect(seen.nodes[1].user?.publicKey).toEqual(simKey(FRIEND));
    // Unused slots are reported too: the expected list runs from [0, PRIMARY] through [7,
    // DISABLED], so a client can rely on the index of each slot.
    expect(seen.channels.map((c) => [c.index, c.role])).toEqual(
      Array.from({ length: 8 }, (_, i) => [i, i === 0 ? Channel_Role.PRIMARY : Channel_Role.DISABLED]),
    );
    expect(seen.configs.map((c) => c.payloadVariant.case)).toEqual([
      'device',
      'position',
      'power',
      'network',
      'display',
      'lora',
      'bluetooth',
      'security',
    ]);
    expect(seen.modules.map((c) => c.payloadVariant.case)).toContain('externalNotification');
    expect(seen.modules).toHaveLength(14);
    expect(seen.metadata[0]).toMatchObject({ hasBluetooth: true, hasPKC: true, hasWifi: false });
  });

  it('carries texts both ways, each acknowledged by the node that received it', async () => {
    const w = world();
    const { device, seen } = await client(w);
    // outcome is used rather than run because the value is needed later: it is the packet id,
    // compared below with the id seen on the air.
    const sent = outcome(device.sendText('Bonjour', FRIEND, true));
    await until(() => sent.done);
    expect(sent.error).toBeUndefined();
    // friendHeard collects whatever the friend's node receives, so the filter keeps only readable
    // text packets. A second copy of the text handed to that callback would break the count of
    // one.
    const atFriend = w.friendHeard.filter((r) => {
      const v = r.packet.payloadVariant;
      return v.case === 'decoded' && v.value.portnum === PortNum.TEXT_MESSAGE_APP;
    });
    expect(atFriend).toHaveLength(1);
    // Encrypted to the friend's key (the radio knows it), with the configured hop limit as hop start.
    expect(atFriend[0].air).toMatchObject({ id: sent.value, pkiEncrypted: true, hopLimit: 3, hopStart: 3 });
    // A positive acknowledgement is itself a routing packet, with error 0. Its sender must be the
    // friend: an answer made up by the client's own radio would carry another number.
    expect(seen.routing).toContainEqual({ from: FRIEND, error: 0 });
    expect(seen.queue[0]).toMatchObject({ res: 0, maxlen: 16 });

    // The friend has no client here, so its packet is put on the mesh directly. hopStart equals
    // hopLimit because no hop has been used yet, and wantAck is what asks for the routing answer
    // awaited further down.
    w.mesh.transmit(
      FRIEND,
      create(MeshPacketSchema, {
        to: RADIO,
        id: 0x5a1,
        wantAck: true,
        hopLimit: 3,
        hopStart: 3,
        pkiEncrypted: true,
        publicKey: simKey(RADIO),
        payloadVariant: {
          case: 'decoded',
          value: { portnum: PortNum.TEXT_MESSAGE_APP, payload: new TextEncoder().encode('Salut') },
        },
      }),
    );
    await until(() => seen.texts.some((t) => t.data === 'Salut'));
    // The wait above ends at the first arrival; the exact comparison then also rules out a
    // duplicate or a wrong sender.
    expect(seen.texts.filter((t) => t.data === 'Salut')).toEqual([{ from: FRIEND, data: 'Salut' }]);
    // The radio acknowledged it over the air.
    await until(() =>
      w.friendHeard.some((r) => {
        const v = r.packet.payloadVariant;
        // requestId names the packet being acknowledged, which ties this answer to the 0x5a1 sent
        // above and not to other routing traffic.
        return v.case === 'decoded' && v.value.portnum === PortNum.ROUTING_APP && v.value.requestId === 0x5a1;
      }),
    );
  });

  it('gets MAX_RETRANSMIT for a node that never answers, and an implicit ack for a broadcast heard again', async () => {
    const w = world();
    const { device } = await client(w);
    // The radio has a record and a key for ABSENT, but world() never joins that node to the mesh,
    // so nothing can acknowledge the text and every attempt runs out.
    const lost = outcome(device.sendText('Tu es là ?', ABSENT, true));
    await until(() => lost.done);
    expect(lost.error).toMatchObject({ error: 5 });
    // On failure the client rejects with an object holding the packet id as well as the error, the
    // only handle left for finding the attempts on the air.
    const id = (lost.error as { id: number }).id;
    // Retransmissions reuse the id, so three matches mean the first sending plus two repeats.
    expect(w.radio.transmitted.filter((p) => p.id === id)).toHaveLength(3);

    const broadcast = outcome(device.sendText('À tous', 'broadcast', true));
    await until(() => broadcast.done);
    expect(broadcast.error).toBeUndefined();
    // One transmission is enough: the repeat heard from the mesh counts as the acknowledgement, so
    // no retransmission follows.
    expect(w.radio.transmitted.filter((p) => p.id === broadcast.value)).toHaveLength(1);
  });

  it('answers administration gets and applies sets, kept across the restart that follows the commit', async () => {
    const w = world();
    const { device, seen } = await client(w);
    await run(device.getOwner());
    expect(seen.users.at(-1)).toMatchObject({ longName: 'Terminal Talvory', shortName: 'TVY' });
    await run(device.getChannel(3));
    // The handshake left channels 0 to 7 in the list, so without a fresh answer the last entry
    // would have index 7. Finding 3 there proves the reply came.
    expect(seen.channels.at(-1)).toMatchObject({ index: 3, role: Channel_Role.DISABLED });
    await run(device.getModuleConfig(EXTNOTIF_CONFIG));
    expect(seen.modules.at(-1)?.payloadVariant.case).toBe('externalNotification');
    await run(device.getMetadata(RADIO));
    expect(seen.metadata.at(-1)).toMatchObject({ hasPKC: true });

    // The client opens an edit by itself before its first setConfig.
    await run(
      device.setConfig(
        create(ConfigSchema, {
          payloadVariant: {
            case: 'lora',
            value: { usePreset: true, region: 3, hopLimit: 5, txEnabled: true },
          },
        }),
      ),
    );
    // The owner and the channel are changed while the edit opened by setConfig is still pending,
    // so one commit covers all three changes.
    await run(device.setOwner(create(UserSchema, { longName: 'Poste Nord', shortName: 'PN' })));
    await run(
      device.setChannel(
        create(ChannelSchema, { index: 1, role: Channel_Role.SECONDARY, settings: { name: 'Equipe' } }),
      ),
    );
    // Reads during an open edit show the pending values: the client gets hop limit 5 while the
    // saved settings still hold 3.
    await run(device.getConfig(LORA_CONFIG));
    expect(seen.configs.at(-1)?.payloadVariant.value).toMatchObject({ hopLimit: 5 });
    await run(device.getOwner());
    expect(seen.users.at(-1)).toMatchObject({ longName: 'Poste Nord' });
    expect(w.radio.savedSettings.lora.hopLimit).toBe(3);

    await run(device.commitEditSettings());
    // The commit writes the saved settings before the restart, so this can be checked without
    // moving the clock further.
    expect(w.radio.savedSettings.lora.hopLimit).toBe(5);
    // Saving restarts the radio a few seconds later: the link drops, and a new connection sees it all.
    await until(() => seen.status.includes(STATUS.disconnected));
    // Three changes and a commit lead to a single restart.
    expect(w.radio.rebootCount).toBe(1);
    // reconnected builds a new recorder, so again.seen holds only what the radio sent after
    // restarting. Checking the old seen could pass on values from before it.
    const again = await reconnected(w, device);
    expect(loraOf(again.seen)).toMatchObject({ hopLimit: 5 });
    expect(again.seen.nodes[0].user?.longName).toBe('Poste Nord');
    expect(again.seen.channels[1]).toMatchObject({
      role: Channel_Role.SECONDARY,
      settings: { name: 'Equipe' },
    });
  });

  it('a restart before the commit loses the edit; a negative delay cancels a restart; a removed node is gone', async () => {
    const w = world();
    const { device, seen } = await client(w);
    // This opens an edit that the test never commits, leaving hop limit 6 pending over the saved
    // 3.
    await run(
      device.setConfig(
        create(ConfigSchema, {
          payloadVariant: { case: 'lora', value: { region: 3, hopLimit: 6, txEnabled: true } },
        }),
      ),
    );
    // Removing a node does not wait for a commit: the final checks find the node gone even though
    // the edit around it was lost.
    await run(device.removeNodeByNum(ABSENT));
    await run(device.reboot(5));
    // The cancellation has to reach the radio before the five seconds of the previous call have
    // passed on the fake clock; run moves it only until the client call settles.
    await run(device.reboot(-1));
    // Ten seconds is well past the cancelled five-second delay, so a restart still pending would
    // have happened by now.
    await vi.advanceTimersByTimeAsync(10000);
    expect(w.radio.rebootCount).toBe(0);
    expect(seen.status).not.toContain(STATUS.disconnected);

    await run(device.reboot(1));
    await until(() => seen.status.includes(STATUS.disconnected));
    const again = await reconnected(w, device);
    expect(loraOf(again.seen)).toMatchObject({ hopLimit: 3 });
    expect(again.seen.nodes.map((n) => n.num)).toEqual([RADIO, FRIEND]);
    expect(nodedbCount(again.transport.received)).toBe(2);
  });
});
