// A real radio sends all day things the app has no use for, between the packets it cares about, and
// restarts by itself after a settings commit. Through the whole stack (simulated radio, Transport,
// codec, Controller on SQLite): that traffic passes quietly, the app's own packets are taken once
// each, and a restart loses nothing the app had queued.
import { create, toBinary } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { Kind } from '../../src/protocol';
import { AdminMessageSchema } from '../../src/radio/gen/meshtastic/admin_pb';
import {
  FromRadioSchema,
  LogRecord_Level,
  MeshPacketSchema,
  RoutingSchema,
  Routing_Error,
  UserSchema,
  type MeshPacket,
} from '../../src/radio/gen/meshtastic/mesh_pb';
import { PortNum } from '../../src/radio/gen/meshtastic/portnums_pb';
import { TelemetrySchema } from '../../src/radio/gen/meshtastic/telemetry_pb';
import { XModem_Control } from '../../src/radio/gen/meshtastic/xmodem_pb';
import { simKey } from '../../src/sim';
import { stackPerTest, type Stack } from './stack';

/**
 * Checks that the app stays correct while the radio in `s` hands over unrelated frames or
 * restarts. The helpers build one burst of such frames and queue it as radio output; the first
 * case mixes bursts with two real messages. The other two restart the radio, once during a drain
 * and once through a settings commit, and expect the link back and the SMS relayed once. Time must
 * be advanced for reads, reconnection and sending to happen.
 */
let s: Stack;
stackPerTest((made) => (s = made));

/**
 * The sender of the foreign packets below; its user id there, !0bad0001, is this same number in
 * hexadecimal.
 */
const STRANGER = 0x0bad0001;

function decoded(init: {
  from: number;
  to?: number;
  id: number;
  port: number;
  payload: Uint8Array;
  requestId?: number;
}): MeshPacket {
  // Without `to`, the packet is addressed to the radio itself, read from `s` at call time, so this
  // works only inside a running case. A requestId of 0 is the protobuf default and marks a packet
  // that answers nothing.
  return create(MeshPacketSchema, {
    from: init.from,
    to: init.to ?? s.world.radio.node,
    id: init.id,
    rxRssi: -91,
    rxSnr: 4.5,
    payloadVariant: {
      case: 'decoded',
      value: { portnum: init.port, payload: init.payload, requestId: init.requestId ?? 0 },
    },
  });
}

/** Everything of a day's background traffic that a radio hands its phone, in one burst. */
function backgroundTraffic(): void {
  const radio = s.world.radio;
  const own = radio.node;
  const routing = (error: Routing_Error) =>
    toBinary(RoutingSchema, create(RoutingSchema, { variant: { case: 'errorReason', value: error } }));
  radio.queueFromRadio({
    case: 'logRecord',
    value: { message: 'Router: rx packet', level: LogRecord_Level.INFO, source: 'Router' },
  });
  radio.queueFromRadio({ case: 'clientNotification', value: { message: 'Duty cycle limit', level: 30 } });
  // The packet id 77, like the request ids 41 and 42 below, is made up here, so these reports
  // should match nothing the app is waiting for.
  radio.queueFromRadio({ case: 'queueStatus', value: { res: 0, free: 12, maxlen: 16, meshPacketId: 77 } });
  radio.queueFromRadio({ case: 'xmodemPacket', value: { control: XModem_Control.NAK, seq: 1 } });
  radio.queueFromRadio({
    case: 'mqttClientProxyMessage',
    value: { topic: 'msh/EU_868/2/e', payloadVariant: { case: 'text', value: 'x' } },
  });
  // Only the notice is sent; the simulated radio does not restart, so the link must still be
  // "connected" at the end.
  radio.queueFromRadio({ case: 'rebooted', value: true });
  radio.queueFromRadio({ case: 'nodeInfo', value: { num: STRANGER } });
  radio.queueFromRadio({
    case: 'packet',
    value: decoded({
      from: own,
      id: 9001,
      port: PortNum.ROUTING_APP,
      payload: routing(Routing_Error.NONE),
      requestId: 41,
    }),
  });
  // A delivery failure for an unknown request: it must neither reach the journal as an error nor
  // disturb the link.
  radio.queueFromRadio({
    case: 'packet',
    value: decoded({
      from: own,
      id: 9002,
      port: PortNum.ROUTING_APP,
      payload: routing(Routing_Error.MAX_RETRANSMIT),
      requestId: 42,
    }),
  });
  // 0xffffffff is the Meshtastic broadcast address: this packet is meant for every node, not for
  // the terminal in particular.
  radio.queueFromRadio({
    case: 'packet',
    value: decoded({
      from: STRANGER,
      to: 0xffffffff,
      id: 9003,
      port: PortNum.TELEMETRY_APP,
      payload: toBinary(
        TelemetrySchema,
        create(TelemetrySchema, { variant: { case: 'deviceMetrics', value: { batteryLevel: 80 } } }),
      ),
    }),
  });
  radio.queueFromRadio({
    case: 'packet',
    value: decoded({
      from: STRANGER,
      to: 0xffffffff,
      id: 9004,
      port: PortNum.NODEINFO_APP,
      payload: toBinary(
        UserSchema,
        create(UserSchema, { id: '!0bad0001', longName: 'Inconnu', publicKey: simKey(STRANGER) }),
      ),
    }),
  });
  // Ordinary mesh text on the standard text port. It must not become a message of the app, which
  // the exact list of texts in the first case verifies.
  radio.queueFromRadio({
    case: 'packet',
    value: decoded({
      from: STRANGER,
      to: 0xffffffff,
      id: 9005,
      port: PortNum.TEXT_MESSAGE_APP,
      payload: Uint8Array.of(0x41),
    }),
  });
  // Addressed to the terminal itself, but on a port other than the 256 and 257 that the app's
  // messages use.
  radio.queueFromRadio({
    case: 'packet',
    value: decoded({ from: STRANGER, id: 9006, port: 287, payload: Uint8Array.of(1, 2, 3) }),
  });
  // An administration answer to a request the phone never sent.
  radio.queueFromRadio({
    case: 'packet',
    value: decoded({
      from: own,
      id: 9007,
      port: PortNum.ADMIN_APP,
      requestId: 1234,
      payload: toBinary(
        AdminMessageSchema,
        create(AdminMessageSchema, { payloadVariant: { case: 'getOwnerResponse', value: radio.ownUser() } }),
      ),
    }),
  });
  // A packet still encrypted when handed over: there is no port or payload to read, so code that
  // assumes the `decoded` case would break on it.
  radio.queueFromRadio({
    case: 'packet',
    value: create(MeshPacketSchema, {
      from: STRANGER,
      to: 0xffffffff,
      id: 9008,
      payloadVariant: { case: 'encrypted', value: Uint8Array.of(9, 9, 9) },
    }),
  });
  // A FromRadio variant of a newer schema (field 99): an unknown field to this one.
  const newer = toBinary(FromRadioSchema, create(FromRadioSchema, { id: 5000 }));
  // The three bytes are field 99 as a varint: the tag is 99 × 8 + 0 = 792, encoded as 0x98 0x06,
  // and the value is 1. A protobuf reader skips an unknown field, so the frame still parses with
  // its id of 5000.
  radio.queueRaw(Uint8Array.of(...newer, 0x98, 0x06, 0x01));
}

describe('a real radio’s traffic', () => {
  it('passes through quietly, while the app’s own packets are taken once each', async () => {
    await s.useGateway();
    await s.addContact();
    await s.connect();
    const events = s.ctl.state.events.length;
    const logs = s.logs.length;
    backgroundTraffic();
    s.world.gateway.sendTo(s.world.radio.node, {
      kind: Kind.Downlink,
      number: '+33600000002',
      text: 'Bonjour',
    });
    backgroundTraffic();
    s.world.phone.sendDirect(s.world.radio.node, 'Salut du terrain');
    backgroundTraffic();
    await s.advance(5000);

    expect(s.errors).toEqual([]);
    expect(s.transport.link).toMatchObject({ state: 'connected', error: '' });
    const texts = s.ctl.state.messages.map((m) => m.text).sort();
    // The stranger's channel text, three times over the same packet id, is a channel message once.
    expect(texts).toEqual(['A', 'Bonjour', 'Salut du terrain']);
    expect(s.ctl.state.messages.find((m) => m.text === 'A')?.service).toBe('channel');
    // The journal tells of the two receptions, not of the background traffic.
    const added = s.ctl.state.events.slice(0, s.ctl.state.events.length - events).map((e) => e.label);
    expect(added.length).toBeLessThanOrEqual(4);
    expect(added.join('|')).not.toMatch(/Error|routing|xmodem/i);
    // The diagnostic log keeps its one line per FromRadio read, and nothing more per packet.
    const fromLines = s.logs.slice(logs).filter((l) => l.startsWith('[TVY-FROM]')).length;
    expect(fromLines).toBeGreaterThanOrEqual(3 * 17);
    expect(s.logs.slice(logs).filter((l) => l.includes('failed'))).toEqual([]);
  });

  it('a radio restarting in the middle of a drain is reconnected, and the queued SMS goes once', async () => {
    await s.useGateway();
    await s.connect();
    // Fills the radio's queue far enough that the drain is still running when the restart comes.
    s.world.radio.flood(400, STRANGER);
    const id = await s.ctl.prepare('sms', '+33600000001', 'Pendant le redémarrage', '');
    // A few reads into the drain, the radio restarts.
    await s.advance(2);
    // A precondition: with an empty queue the restart would no longer fall in the middle of a
    // drain.
    expect(s.world.radio.queued).toBeGreaterThan(0);
    s.world.radio.reboot(3000);
    await s.advance(10);
    // The loss of the radio must be noticed before the recovery is checked, or "connected" below
    // could be the old link.
    expect(s.transport.link.state).toBe('offline');
    await s.advance(60000);
    expect(s.transport.link.state).toBe('connected');
    expect(s.message(id).state).toBe('transmitted');
    // The exact list rules out both a lost SMS and one relayed again after the reconnection.
    expect(s.world.gateway.relayed.map((r) => r.id)).toEqual([id]);
    expect(s.errors).toEqual([]);
  });

  it('the restart that follows a settings commit is reconnected, and what was queued meanwhile goes', async () => {
    await s.useGateway();
    await s.connect();
    // Not awaited yet: the save needs simulated time to pass, and only the advance below provides
    // it. Awaiting here first would block the case.
    const saving = s.ctl.saveNotifications({
      nodeSmsTone: 'balise',
      nodeMeshTone: 'off',
      nodeMailTone: 'off',
      nodeRepeatSeconds: 10,
    });
    await s.advance(1500);
    await saving;
    // Checks the stored copy first; the live `settings` are checked at the end, once the radio has
    // come back.
    expect(s.world.radio.savedSettings.ringtone).toBe('TVY2002:d=32,o=5,b=120:p');
    const id = await s.ctl.prepare('sms', '+33600000001', 'Après la sonnerie', '');
    await s.advance(60000);
    // Exactly one restart: the commit causes it, and neither the reconnection nor the waiting SMS
    // brings on another.
    expect(s.world.radio.rebootCount).toBe(1);
    expect(s.transport.link.state).toBe('connected');
    expect(s.message(id).state).toBe('transmitted');
    expect(s.world.gateway.relayed.map((r) => r.id)).toEqual([id]);
    // The settings were saved before the restart: the radio came back with them.
    expect(s.world.radio.settings.ringtone).toBe('TVY2002:d=32,o=5,b=120:p');
    expect(s.errors).toEqual([]);
  });
});
