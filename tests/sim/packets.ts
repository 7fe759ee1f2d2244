// Meshtastic packets as the simulated mesh carries them, for tests of the radio and of the stack
// above it: real protobuf messages, built with the fields a case is about.
import { create, toBinary, type MessageInitShape } from '@bufbuild/protobuf';
import { MeshPacketSchema, ToRadioSchema, type MeshPacket } from '../../src/radio/gen/meshtastic/mesh_pb';
import { PortNum } from '../../src/radio/gen/meshtastic/portnums_pb';
import { DeviceMetricsSchema, TelemetrySchema } from '../../src/radio/gen/meshtastic/telemetry_pb';

type PacketInit = MessageInitShape<typeof MeshPacketSchema>;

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
