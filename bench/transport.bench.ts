// Drain of 1 000 queued FromRadio messages: the codec's `incoming` alone, against the whole path
// through the transport (BLE reads from the simulated radio, base64, decoding, packet hand-off,
// passes of 128 reads restarted on the next turn).
import { create, toBinary } from '@bufbuild/protobuf';
import { incoming, Transport } from '../src/radio';
import { FromRadioSchema } from '../src/radio/gen/meshtastic/mesh_pb';
import { PortNum } from '../src/radio/gen/meshtastic/portnums_pb';
import { SimRadio } from '../src/sim/radio';
import { SimCentral } from '../src/sim/radio-central';
import { compare, line } from './harness';

const COUNT = 1000;

/**
 * Builds the encoded messages once, so that encoding stays out of both measurements. Packet ids
 * run from 1000 to 1999, and the fill byte wraps with `i & 0xff`: message 256 carries zeros again,
 * like message 0.
 */
function queued(): Uint8Array[] {
  return Array.from({ length: COUNT }, (_, i) =>
    toBinary(
      FromRadioSchema,
      create(FromRadioSchema, {
        id: i + 1,
        payloadVariant: {
          case: 'packet',
          value: {
            from: 0x0a0b0c0d,
            to: 0x1234ab12,
            id: 1000 + i,
            rxRssi: -92,
            rxSnr: 6.5,
            pkiEncrypted: true,
            publicKey: new Uint8Array(32).fill(7),
            payloadVariant: {
              case: 'decoded',
              value: { portnum: PortNum.PRIVATE_APP, payload: new Uint8Array(120).fill(i & 0xff) },
            },
          },
        },
      }),
    ),
  );
}

export async function run(): Promise<void> {
  const messages = queued();
  const radio = new SimRadio({
    id: 'BENCH',
    name: 'Meshtastic_bench',
    node: 0x1234ab12,
    publicKey: new Uint8Array(32).fill(1),
    lora: { usePreset: true, region: 3, txEnabled: true, hopLimit: 3 },
    queueLimit: COUNT * 2,
  });
  // Incremented before it is returned, so the first id handed out is 2.
  let next = 1;
  const transport = new Transport({
    createCentral: SimCentral.factory([radio]),
    permissions: { apiLevel: () => 0, request: async () => ({}) },
    background: { startBackground: async () => undefined, stopBackground: () => undefined },
    packetId: () => (next += 1),
  });
  let delivered = 0;
  let whenAll: (() => void) | undefined;
  // The strict equality resolves a round once, on packet 1000. Until the first round stores a
  // resolver, `whenAll` is undefined and the optional call does nothing.
  transport.onPacket(() => {
    delivered += 1;
    if (delivered === COUNT) whenAll?.();
  });
  await transport.connect(radio.id);
  // Checked before measuring, because a drain settles only when all its packets are delivered.
  if (transport.link.state !== 'connected')
    throw new Error(`bench link not connected: ${transport.link.state}`);

  // The counter is reset and the resolver stored before the first message is queued, so no
  // delivery of this round can be missed. Rounds share both variables and must not overlap; one
  // missing packet would leave the promise pending.
  const throughTransport = (): Promise<void> =>
    new Promise<void>((resolve) => {
      delivered = 0;
      whenAll = resolve;
      for (const m of messages) radio.queueRaw(m);
    });
  const decodeOnly = (): void => {
    for (const m of messages) incoming(m);
  };

  const [drain, decode] = await compare(
    `drain of ${COUNT} queued FromRadio messages`,
    { 'transport drain (BLE read, decode, hand-off)': throughTransport, 'incoming alone': decodeOnly },
    { rounds: 15, warmup: 2 },
  );
  // Medians are in milliseconds: a median of 50 gives 1000 / 0.05 = 20000 packets/s.
  line(
    `transport: ${Math.round(COUNT / (drain.median / 1000))} packets/s; incoming alone: ${Math.round(COUNT / (decode.median / 1000))} packets/s`,
  );
  transport.dispose();
}
