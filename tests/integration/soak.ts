// A long run of the whole stack on the simulated world: a steady flow of SMS and direct messages both
// ways, while the BLE link drops, handshakes stall, writes fail, the radio reboots, the app restarts
// and the user switches gateways. Everything is drawn from a seeded generator, so a run is the same
// every time. It goes only through the faces the application and the simulated world show.
import { quietWorld, stack, type Stack } from './stack';
import type { DeliveryState } from '../../src/core';
import { create } from '@bufbuild/protobuf';
import { decode } from '../../src/protocol';
import { mulberry32 } from '../../src/sim';
import { MeshPacketSchema } from '../../src/radio/gen/meshtastic/mesh_pb';

export interface SoakOptions {
  hours: number;
  seed: number;
  /** Quiet time at the end, for retries and receipts to settle. */
  settleMinutes?: number;
  /** How long each spell of failing writes lasts; by default 5 to 25 s, drawn from the seed. */
  writeFailureMs?: number;
}

export interface SoakFigures {
  hours: number;
  outboundSms: number;
  outboundDirect: number;
  inboundSms: number;
  inboundDirect: number;
  linkDrops: number;
  stalledHandshakes: number;
  failedWrites: number;
  radioReboots: number;
  appRestarts: number;
  gatewaySwitches: number;
  /** Unreadable broadcasts on the service port from nodes nobody trusts. */
  strangerFrames: number;
  maxEvents: number;
  maxInbox: number;
  /** De-duplication entries live a day past their frame's expiry: the count levels off after that. */
  inboxAfter26h: number;
  inboxAtEnd: number;
  maxAcks: number;
  maxWaiting: number;
  /** Largest stored document, and its size per stored message at the end. */
  maxDocumentBytes: number;
  bytesPerMessage: number;
  maxHeapMB: number;
  errors: string[];
}

/** Everything the end of a run is checked against, as the gateway, the other phone and the app recorded it. */
export interface SoakOutcome {
  figures: SoakFigures;
  s: Stack;
  sentSms: string[];
  sentDirect: string[];
  /** Texts of the inbound SMS: a held one is sent again under a new id when its frame would expire. */
  deliveredSms: string[];
  deliveredDirect: string[];
  lostDirect: Set<string>;
  /** What happened when, to read a failing run by. */
  trace: string[];
}

const STATE_OF_CODE: Record<number, DeliveryState> = {
  1: 'accepted',
  2: 'transmitted',
  3: 'failed',
  4: 'unconfirmed',
};

export function expectedSmsState(
  s: Stack,
  id: string,
): { state: DeliveryState; revision: number } | undefined {
  const relays = s.world.gateways.flatMap((g) => g.relayed.filter((r) => r.id === id));
  const last = relays
    .flatMap((r) => r.statuses)
    .sort((a, b) => a[0] - b[0])
    .at(-1);
  return last ? { state: STATE_OF_CODE[last[1]], revision: last[0] } : undefined;
}

export async function soak(options: SoakOptions): Promise<SoakOutcome> {
  const random = mulberry32(options.seed);
  const s = await stack({ world: quietWorld(), postConnect: true });
  const radio = s.world.radio;
  const [gatewayA, gatewayB] = s.world.gateways;
  const figures: SoakFigures = {
    hours: options.hours,
    outboundSms: 0,
    outboundDirect: 0,
    inboundSms: 0,
    inboundDirect: 0,
    linkDrops: 0,
    stalledHandshakes: 0,
    failedWrites: 0,
    radioReboots: 0,
    appRestarts: 0,
    gatewaySwitches: 0,
    strangerFrames: 0,
    maxEvents: 0,
    maxInbox: 0,
    inboxAfter26h: 0,
    inboxAtEnd: 0,
    maxAcks: 0,
    maxWaiting: 0,
    maxDocumentBytes: 0,
    bytesPerMessage: 0,
    maxHeapMB: 0,
    errors: s.errors,
  };
  const sentSms: string[] = [];
  const sentDirect: string[] = [];
  const deliveredSms: string[] = [];
  const deliveredDirect: string[] = [];
  const lostDirect = new Set<string>();
  const trace: string[] = [];
  const note = (what: string): void => {
    trace.push(`${new Date(Date.now()).toISOString()} ${what}`);
  };

  await s.useGateway(gatewayA);
  await s.useGateway(gatewayB);
  await s.useGateway(gatewayA);
  await s.addContact();
  await s.connect();
  await s.ctl.ping();
  await s.advance(2000);
  let current = gatewayA;

  const sample = (): void => {
    const state = s.ctl.state;
    figures.maxEvents = Math.max(figures.maxEvents, state.events.length);
    figures.maxInbox = Math.max(figures.maxInbox, Object.keys(state.inbox).length);
    figures.maxAcks = Math.max(figures.maxAcks, state.acks.length);
    figures.maxWaiting = Math.max(figures.maxWaiting, s.transport.inspect().waiting.length);
    figures.maxDocumentBytes = Math.max(figures.maxDocumentBytes, JSON.stringify(state).length);
    figures.maxHeapMB = Math.max(figures.maxHeapMB, process.memoryUsage().heapUsed / 1048576);
  };

  const minutes = options.hours * 60;
  for (let minute = 0; minute < minutes; minute += 1) {
    const draw = random();
    // About one fault an hour, of every kind in turn by chance.
    if (draw < 1 / 60) {
      const kind = Math.floor(random() * 6);
      note(
        ['link drop', 'stalled handshake', 'failing writes', 'radio reboot', 'app restart', 'gateway switch'][
          kind
        ],
      );
      if (kind === 0) {
        figures.linkDrops += 1;
        radio.dropLink();
      } else if (kind === 1) {
        figures.stalledHandshakes += 1;
        radio.faults.noReady = true;
        setTimeout(() => (radio.faults.noReady = false), 30000 + Math.floor(random() * 90000));
        radio.dropLink();
      } else if (kind === 2) {
        figures.failedWrites += 1;
        radio.faults.failWrites = 'GATT error 133';
        // Drawn in any case, so that a run with spells of a fixed length keeps the seed's other draws.
        const drawn = 5000 + Math.floor(random() * 20000);
        setTimeout(() => (radio.faults.failWrites = undefined), options.writeFailureMs ?? drawn);
      } else if (kind === 3 && radio.powered) {
        figures.radioReboots += 1;
        radio.reboot(5000 + Math.floor(random() * 20000));
      } else if (kind === 4) {
        figures.appRestarts += 1;
        // The transport's buffer lives in memory only: what it still holds goes with the app.
        for (const packet of s.transport.inspect().waiting) {
          if (packet.port !== 257) continue;
          try {
            lostDirect.add(decode(packet.payload).id);
          } catch {
            // Not one of the other phone's frames.
          }
        }
        await s.restart();
        s.transport.connect(radio.id).catch(() => undefined);
      } else {
        figures.gatewaySwitches += 1;
        current = current === gatewayA ? gatewayB : gatewayA;
        await s.useGateway(current);
      }
    }
    // Now and then a node in range broadcasts bytes that are no frame at all.
    if (random() < 1 / 90) {
      figures.strangerFrames += 1;
      const from = 0xdead0000 + Math.floor(random() * 16);
      const packet = create(MeshPacketSchema, {
        from,
        to: 0xffffffff,
        id: 1 + Math.floor(random() * 0xfffffff0),
        payloadVariant: {
          case: 'decoded',
          value: { portnum: 256, payload: Uint8Array.of(0x0a, 0x05, 0x01) },
        },
      });
      radio.hear(packet, { node: from, publicKey: new Uint8Array(32) }, { rssi: -110, snr: -4 });
    }
    // About every half hour, each of the four flows.
    const flow = random();
    if (flow < 1 / 30) {
      sentSms.push(
        await s.ctl.prepare('sms', `+336${String(10000000 + minute).slice(-8)}`, `Soak SMS ${minute}`, ''),
      );
      figures.outboundSms += 1;
    } else if (flow < 2 / 30) {
      const contact = s.ctl.state.contacts[0];
      sentDirect.push(
        await s.ctl.prepare('mesh', contact.mesh, `Soak direct ${minute}`, contact.name, contact),
      );
      figures.outboundDirect += 1;
    } else if (flow < 3 / 30) {
      const text = `Soak entrant ${minute}`;
      current.deliverSms(radio.node, '+33600000001', text);
      deliveredSms.push(text);
      note(`inbound SMS "${text}"`);
      figures.inboundSms += 1;
    } else if (flow < 4 / 30 && radio.powered) {
      // A radio that is off hears nothing, and the other phone does not send again.
      deliveredDirect.push(s.phone.sendDirect(radio.node, `Soak direct entrant ${minute}`));
      figures.inboundDirect += 1;
    }
    await s.advance(60000);
    if (minute % 15 === 0) sample();
    if (minute === 26 * 60) figures.inboxAfter26h = Object.keys(s.ctl.state.inbox).length;
  }

  // The faults end; retries, synchronisations and receipts settle.
  radio.faults.noReady = false;
  radio.faults.failWrites = undefined;
  const settle = options.settleMinutes ?? 90;
  await s.advance(5 * 60000);
  // The user asks each gateway in turn for the SMS it holds, then comes back to the first.
  for (const gateway of [gatewayB, gatewayA]) {
    await s.useGateway(gateway);
    if (s.transport.link.state === 'connected') await s.ctl.syncSms().catch(() => undefined);
    await s.advance(5 * 60000);
  }
  for (let minute = 0; minute < settle; minute += 1) {
    if (minute % 30 === 0 && s.transport.link.state === 'connected')
      await s.ctl.syncSms().catch(() => undefined);
    await s.advance(60000);
  }
  sample();
  figures.inboxAtEnd = Object.keys(s.ctl.state.inbox).length;
  const stored = s.ctl.state.messages.length;
  figures.bytesPerMessage = Math.round(JSON.stringify(s.ctl.state).length / Math.max(1, stored));
  return { figures, s, sentSms, sentDirect, deliveredSms, deliveredDirect, lostDirect, trace };
}
