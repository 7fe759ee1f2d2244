// The link against the simulated gateway radio served over real TCP on 127.0.0.1: real sockets, real
// stream frames, the simulated mesh behind the radio. The world runs on the real clock (sockets need
// the real event loop); the link's waits are scaled down a hundredfold so that reconnections are quick.
import { connect } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StreamLink, tcpConnector, type StreamLinkOptions } from '../../src/gateway/link';
import type { HeardPacket } from '../../src/gateway/core';
import { base64 } from '../../src/protocol';
import { SimWorld, simKey, type WorldData } from '../../src/sim';
import { SimStreamServer } from '../../src/sim-stream';
import { LinkLines } from './link-fixture';

const GATEWAY = 0x6a7b0001;
const TERMINAL = 0x1234ab12;
const PHONE = 0xc0ffee01;

const data: WorldData = {
  terminal: { id: 'SIM:T', name: 'Meshtastic_ab12', node: TERMINAL, key: base64(simKey(TERMINAL)) },
  gateways: [],
  phones: [{ node: PHONE, key: base64(simKey(PHONE)), name: 'Camille', receipts: false }],
};

/**
 * Only the link gets these timers: a 5000 ms wait of the link lasts 50 ms here. The radio's
 * retransmitMs and bootMs below do not pass through them and keep the values given to addRadio.
 */
const scaled: NonNullable<StreamLinkOptions['timers']> = {
  setTimeout: (fn, ms) => setTimeout(fn, ms / 100),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Each resource is registered as soon as it exists, so a setup that fails halfway, for example on
 * the handshake wait, still releases what it had opened.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Released in reverse order of creation, one at a time: the link stops first, then the server
  // closes, then the world is disposed. In the other order a running link would see the server
  // vanish and start reconnecting. splice(0) empties the list, so nothing is released twice.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Builds the world, the radio, its TCP server and the link, then returns only once the link knows
 * the radio's identity. The tests can therefore send at once without waiting for the handshake
 * themselves.
 */
async function setup() {
  const world = new SimWorld(data);
  cleanups.push(() => world.dispose());
  const radio = world.addRadio({
    id: 'SIM:GW',
    name: 'Passerelle',
    node: GATEWAY,
    publicKey: simKey(GATEWAY),
    longName: 'Passerelle Talvory',
    shortName: 'TVY',
    retransmitMs: 50,
    bootMs: 100,
  });
  const server = await SimStreamServer.serve(radio);
  cleanups.push(() => server.close());
  const lines = new LinkLines();
  const link = new StreamLink({
    connector: tcpConnector({ host: '127.0.0.1', port: server.port }),
    log: lines.log,
    timers: scaled,
  });
  cleanups.push(() => link.stop());
  const changes: boolean[] = [];
  // Both listeners are attached before start(), so the first up event is recorded. The tests
  // compare the whole array, which makes its first entry matter.
  link.onLink((up) => changes.push(up));
  const heard: HeardPacket[] = [];
  link.onPacket((p) => heard.push(p));
  link.start();
  await vi.waitFor(() => expect(link.identity()).toBeDefined(), { timeout: 15000, interval: 5 });
  return { world, radio, server, link, lines, changes, heard };
}

describe('the link over TCP to the simulated radio', () => {
  it('completes the handshake and learns the radio’s node number and key', async () => {
    const { radio, link, changes } = await setup();
    expect(link.identity()).toEqual({ node: GATEWAY, publicKey: simKey(GATEWAY) });
    // The exact array also rules out a drop and a second handshake during setup, which would have
    // added entries.
    expect(changes).toEqual([true]);
    expect(radio.written[0]?.payloadVariant).toEqual({ case: 'wantConfigId', value: radio.lastNonce });
  });

  it('sends a packet through the mesh to another node and gets its acknowledgement', async () => {
    const { world, link } = await setup();
    const payload = Uint8Array.of(0xde, 0xad, 0xbe, 0xef);
    await expect(link.send({ to: PHONE, payload, publicKey: simKey(PHONE) })).resolves.toEqual({ ok: true });
    // The trace covers the whole mesh, so sender, destination and port together pick out the
    // packet this test sent.
    const trace = world.mesh.trace.find((t) => t.from === GATEWAY && t.to === PHONE && t.port === 256);
    expect(trace).toMatchObject({ pki: true, delivered: [PHONE] });
    // The radio told its queue's room after taking the packet.
    expect(link.freeSlots()).toBeGreaterThan(1);
  });

  // The last column feeds both the key and the destination: 0x99 sends to PHONE with another
  // node's key, 0x55 addresses node 0x55 itself, and PHONE uses the right key while the mesh loses
  // everything.
  it.each([
    ['a key other than the one the radio knows for the node', 'PKI_FAILED', false, 0x99],
    ['a node the radio never heard of', 'PKI_SEND_FAIL_PUBLIC_KEY', false, 0x55],
    ['a node out of reach (every transmission lost)', 'MAX_RETRANSMIT', true, PHONE],
  ])('gets the radio’s routing error for %s', async (_, reason, lost, keyOf) => {
    const { world, link } = await setup();
    // Set after setup() because it concerns the simulated mesh, not the TCP connection: the link
    // can still hand the packet to the radio and receive its routing error.
    if (lost) world.mesh.lossRate = 1;
    // Only 0x55 changes the destination. The 0x99 row must still go to PHONE, a node whose real
    // key the radio can compare.
    const to = keyOf === 0x55 ? 0x55 : PHONE;
    const outcome = await link.send({ to, payload: Uint8Array.of(1), publicKey: simKey(keyOf) });
    expect(outcome).toEqual({ ok: false, reason });
    const aired = world.mesh.trace.filter((t) => t.from === GATEWAY && t.to === to && t.port === 256);
    // Refused by the radio: nothing on the air; unanswered: sent again before giving up.
    expect(aired.length).toBe(lost ? 3 : 0);
  });

  it('hears a packet encrypted to the gateway, with the sender’s key and signal', async () => {
    const { world, heard } = await setup();
    world.phone.sendPayload(GATEWAY, Uint8Array.of(7, 7, 7), { key: simKey(GATEWAY) });
    await vi.waitFor(() => expect(heard).toHaveLength(1), { timeout: 15000, interval: 5 });
    expect(heard[0]).toMatchObject({
      from: PHONE,
      to: GATEWAY,
      payload: Uint8Array.of(7, 7, 7),
      pki: true,
      senderKey: simKey(PHONE),
      rxRssi: -80,
      rxSnr: 6,
    });
  });

  it('passes the radio’s console text to the debug log', async () => {
    const { server, lines } = await setup();
    // The text goes out with CR LF at its end, while the expected log entry has the prefix and no
    // line ending.
    server.writeRaw('INFO  | 12:00:00 [WiFi] client connected\r\n');
    await vi.waitFor(
      () => expect(lines.debug).toContain('radio : INFO  | 12:00:00 [WiFi] client connected'),
      {
        timeout: 15000,
        interval: 5,
      },
    );
  });

  it('comes back with a fresh handshake after the radio restarts', async () => {
    const { radio, link, changes } = await setup();
    // Read before the restart, since the next handshake replaces lastNonce.
    const first = radio.lastNonce;
    radio.reboot();
    // The history starts at [true], gains false on the loss and true on the return. Waiting for
    // all three entries keeps the first session from passing for the new one.
    await vi.waitFor(() => expect(changes).toEqual([true, false, true]), { timeout: 15000, interval: 5 });
    expect(radio.lastNonce).not.toBe(first);
    expect(link.identity()?.node).toBe(GATEWAY);
    await expect(
      link.send({ to: PHONE, payload: Uint8Array.of(2), publicKey: simKey(PHONE) }),
    ).resolves.toEqual({
      ok: true,
    });
  });

  it('loses the radio to a new client, as firmware keeps one, and takes it back', async () => {
    const { server, changes } = await setup();
    // A bare socket that sends nothing: connecting is enough to take the radio from the link.
    const intruder = connect({ host: '127.0.0.1', port: server.port });
    // The close listener is attached straight away, because the event fires once and could come
    // before the await further down.
    const intruderClosed = new Promise<void>((resolve) => intruder.on('close', () => resolve()));
    // Node throws when a socket emits an error that has no listener, so a reset of this connection
    // would otherwise break the run.
    intruder.on('error', () => undefined);
    await vi.waitFor(() => expect(changes).toEqual([true, false]), { timeout: 15000, interval: 5 });
    await intruderClosed;
    await vi.waitFor(() => expect(changes).toEqual([true, false, true]), { timeout: 15000, interval: 5 });
    // Three connections: the link's first, the intruder's, and the link's return, which in turn
    // closed the intruder.
    expect(server.accepted).toBe(3);
  });
});
