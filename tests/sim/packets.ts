// Meshtastic packets as the simulated mesh carries them, for tests of the radio and of the stack
// above it: real protobuf messages, built with the fields a case is about.
import { create, fromBinary, toBinary, type MessageInitShape } from '@bufbuild/protobuf';
import { AdminMessageSchema, type AdminMessage } from '../../src/radio/gen/meshtastic/admin_pb';
import {
  FromRadioSchema,
  MeshPacketSchema,
  RoutingSchema,
  ToRadioSchema,
  type Data,
  type FromRadio,
  type MeshPacket,
  type Routing_Error,
} from '../../src/radio/gen/meshtastic/mesh_pb';
import { PortNum } from '../../src/radio/gen/meshtastic/portnums_pb';
import { DeviceMetricsSchema, TelemetrySchema } from '../../src/radio/gen/meshtastic/telemetry_pb';

export type PacketInit = MessageInitShape<typeof MeshPacketSchema>;

/** The ToRadio bytes a phone writes to hand its radio one packet. */
export function toRadioPacket(packet: PacketInit): Uint8Array {
  return toBinary(
    ToRadioSchema,
    create(ToRadioSchema, { payloadVariant: { case: 'packet', value: packet } }),
  );
}

/** A device-metrics telemetry packet with the given header (from, to, id, hops). */
export function telemetryPacket(
  header: { from?: number; to: number; id: number; hopLimit?: number; hopStart?: number },
  metrics: MessageInitShape<typeof DeviceMetricsSchema>,
): MeshPacket {
  return create(MeshPacketSchema, {
    ...header,
    payloadVariant: {
      case: 'decoded',
      value: {
        portnum: PortNum.TELEMETRY_APP,
        payload: toBinary(
          TelemetrySchema,
          create(TelemetrySchema, { variant: { case: 'deviceMetrics', value: metrics } }),
        ),
      },
    },
  });
}

/** Every FromRadio the radio has for its phone, read until empty. */
export function readAll(radio: { readFrom(): Uint8Array }): FromRadio[] {
  const out: FromRadio[] = [];
  for (let bytes = radio.readFrom(); bytes.length > 0; bytes = radio.readFrom())
    out.push(fromBinary(FromRadioSchema, bytes));
  return out;
}

/** The packets among FromRadio messages. */
export function packetsOf(messages: FromRadio[]): MeshPacket[] {
  return messages.flatMap((m) => (m.payloadVariant.case === 'packet' ? [m.payloadVariant.value] : []));
}

/** The decoded content of a packet, if it has one. */
export function dataOf(packet: MeshPacket): Data | undefined {
  return packet.payloadVariant.case === 'decoded' ? packet.payloadVariant.value : undefined;
}

/** The routing reports among packets: [request id, error, from]. */
export function routingOf(packets: MeshPacket[]): Array<[number, Routing_Error, number]> {
  return packets.flatMap((p) => {
    const d = dataOf(p);
    if (!d || d.portnum !== PortNum.ROUTING_APP) return [];
    const r = fromBinary(RoutingSchema, d.payload);
    return r.variant.case === 'errorReason' ? [[d.requestId, r.variant.value, p.from]] : [];
  });
}

/** The ToRadio bytes of an administration message from the phone to its radio. */
export function adminToRadio(
  own: number,
  message: AdminMessage['payloadVariant'],
  id: number,
  wantAck = true,
): Uint8Array {
  return toRadioPacket({
    from: own,
    to: own,
    id,
    wantAck,
    payloadVariant: {
      case: 'decoded',
      value: {
        portnum: PortNum.ADMIN_APP,
        payload: toBinary(AdminMessageSchema, create(AdminMessageSchema, { payloadVariant: message })),
      },
    },
  });
}

/** A request packet (want_response) on a port, with the given header. */
export function requestPacket(
  header: {
    from?: number;
    to: number;
    id: number;
    wantAck?: boolean;
    hopLimit?: number;
    hopStart?: number;
    pkiEncrypted?: boolean;
    publicKey?: Uint8Array;
  },
  port: PortNum,
  payload: Uint8Array = new Uint8Array(0),
): MeshPacket {
  return create(MeshPacketSchema, {
    ...header,
    payloadVariant: { case: 'decoded', value: { portnum: port, payload, wantResponse: true } },
  });
}
