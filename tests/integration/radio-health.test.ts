// The radio's own battery, as a real radio reports it: its own device metrics, in its node record
// and in the telemetry packets it hands its phone. Through the whole stack (simulated radio,
// Transport, codec, Controller on SQLite) they reach the radio's health, never the mesh's node list.
import { create, type MessageInitShape } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { NodeInfoSchema } from '../../src/radio/gen/meshtastic/mesh_pb';
import { DeviceMetricsSchema } from '../../src/radio/gen/meshtastic/telemetry_pb';
import { healthLines } from '../../src/ui/nodes/derive';
import { telemetryPacket } from '../sim/packets';
import { stackPerTest, type Stack } from './stack';

let s: Stack;
stackPerTest((made) => (s = made));

const NEIGHBOUR = 0x0bad0002;

function telemetry(from: number, id: number, metrics: MessageInitShape<typeof DeviceMetricsSchema>) {
  s.world.radio.queueFromRadio({
    case: 'packet',
    value: telemetryPacket({ from, to: 0xffffffff, id }, metrics),
  });
}

const battery = () => healthLines(s.ctl.state.radioHealth, s.transport.link.node)[0].value;

describe('the radio’s own battery', () => {
  it('is read from its telemetry and its node record, updated as it reports, kept off the node list', async () => {
    await s.connect();
    const own = s.world.radio.node;
    // The handshake's own node record already carries the battery the world gives the radio.
    expect(s.ctl.state.radioHealth).toMatchObject({
      radio: own,
      battery: 82,
      voltage: expect.closeTo(3.98, 5),
    });
    expect(battery()).toMatch(/82\s?%/);

    telemetry(own, 7001, { batteryLevel: 76, voltage: 3.95 });
    telemetry(NEIGHBOUR, 7002, { batteryLevel: 12, voltage: 3.4 });
    await s.advance(2000);
    expect(s.errors).toEqual([]);
    expect(s.ctl.state.radioHealth).toMatchObject({
      radio: own,
      battery: 76,
      voltage: expect.closeTo(3.95, 5),
    });
    expect(battery()).not.toBe('inconnu');
    expect(battery()).toMatch(/76\s?%/);
    expect((s.ctl.state.nodes ?? []).map((n) => n.num)).not.toContain(own);

    // A node record of its own, as a radio sends when its database changes: the newer level wins.
    s.world.radio.queueFromRadio({
      case: 'nodeInfo',
      value: create(NodeInfoSchema, {
        num: own,
        user: s.world.radio.ownUser(),
        deviceMetrics: { batteryLevel: 74, voltage: 3.91 },
      }),
    });
    await s.advance(2000);
    expect(s.ctl.state.radioHealth).toMatchObject({
      radio: own,
      battery: 74,
      voltage: expect.closeTo(3.91, 5),
    });
    expect(battery()).toMatch(/74\s?%/);
    expect((s.ctl.state.nodes ?? []).map((n) => n.num)).not.toContain(own);
  });
});
