// The worked figure: how many terminals one gateway serves before its radio's duty cycle is the
// limit, against how many its core could take at the throughput just measured. Every assumption is
// printed beside the figure it feeds.
import { create, toBinary } from '@bufbuild/protobuf';
import { line } from './harness';
import { LONG_FAST, loraAirtime, packetsPerHour } from './lora-airtime';
import { TERMINAL_DAY, type SentSizes } from './gateway-rig';
import { Kind } from '../src/protocol';
import { DataSchema, RoutingSchema } from '../src/radio/gen/meshtastic/mesh_pb';
import { PortNum } from '../src/radio/gen/meshtastic/portnums_pb';

/** EU 868, the 869.4–869.65 MHz sub-band where LongFast sits: 10 % of any hour on air. */
const DUTY_CYCLE = 0.1;
/** The unit: every transmission costed as a 200-byte LoRa payload. */
const FRAME_BYTES = 200;
/** Meshtastic's packet header on air: to, from, id (4 bytes each), flags, channel hash, next hop, relay node. */
const HEADER_BYTES = 16;
/** Public-key encryption adds its 8-byte authentication tag and 4-byte extra nonce. */
const PKI_BYTES = 12;
const BEACON_SECONDS = 900;
/** The busiest hour carries this share of a day: a 10-hour working day at 1.5× its mean. */
const BUSY_HOUR_SHARE = 0.15;
/** Packets lost on the air, each way. */
const LOSS = 0.1;

/** Meshtastic's `Data` around a payload on a port, as its protobuf bytes. */
function dataBytes(port: number, payload: Uint8Array, requestId = 0): number {
  return toBinary(DataSchema, create(DataSchema, { portnum: port as PortNum, payload, requestId })).length;
}

/** The LoRa payload of a service frame of `envelope` bytes, sent under public-key encryption. */
function onAirBytes(envelope: number, pki: boolean): number {
  return HEADER_BYTES + dataBytes(256, new Uint8Array(envelope)) + (pki ? PKI_BYTES : 0);
}

/** The routing acknowledgement the gateway's radio returns for each SMS (the phone asks for one). */
function ackBytes(): number {
  const routing = toBinary(
    RoutingSchema,
    create(RoutingSchema, { variant: { case: 'errorReason', value: 0 } }),
  );
  return HEADER_BYTES + dataBytes(PortNum.ROUTING_APP, routing, 0x7fffffff) + PKI_BYTES;
}

export interface Measured {
  /** Frames through the core per second (heard + sent), SQLite store. */
  framesPerSecond: number;
  /** Frames through the core in one terminal-day of the mix (heard + sent). */
  framesPerTerminalDay: number;
  /** Envelope bytes the gateway sent, by kind, from the bench's own frames. */
  sizes: SentSizes;
}

function mean(sizes: SentSizes, kind: Kind): number {
  const s = sizes.get(kind);
  if (!s || s.frames === 0) throw new Error(`Banc de la passerelle : aucune trame de genre ${kind} mesurée.`);
  return s.bytes / s.frames;
}

export function printCapacity(measured: Measured): void {
  const ms = (v: number): string => `${v.toFixed(1)} ms`;
  console.log('\nWorked figure: terminals per gateway, radio duty cycle against core throughput');
  const frame = loraAirtime(LONG_FAST, FRAME_BYTES);
  const budgetMs = 3600 * 1000 * DUTY_CYCLE;
  const perHour = packetsPerHour(frame.totalMs, DUTY_CYCLE);
  line(
    'Airtime, Semtech formula: LongFast = SF11, BW 250 kHz, CR 4/5, preamble 16 symbols, explicit header, CRC on;',
  );
  line(
    `  T_sym = 2^11 / 250 kHz = ${frame.symbolMs.toFixed(3)} ms (< 16 ms, so no low data rate optimisation); preamble (16 + 4.25) × T_sym = ${ms(frame.preambleMs)}`,
  );
  line(
    `  payload of ${FRAME_BYTES} bytes: 8 + ceil((8·${FRAME_BYTES} − 44 + 28 + 16) / 44) × 5 = ${frame.payloadSymbols} symbols = ${ms(frame.payloadMs)}`,
  );
  line(`  one ${FRAME_BYTES}-byte frame on air: ${ms(frame.totalMs)}`);
  line(
    `Duty cycle EU 868 (869.4–869.65 MHz), 10 % of an hour = ${budgetMs / 1000} s: ${perHour} frames of ${FRAME_BYTES} bytes per hour`,
  );
  const forced = loraAirtime({ ...LONG_FAST, lowDataRateOptimise: true }, FRAME_BYTES);
  const forcedPerHour = packetsPerHour(forced.totalMs, DUTY_CYCLE);
  const full = loraAirtime(LONG_FAST, 255);
  line(
    `  an "about 170" comes out with the low data rate optimisation on (${ms(forced.totalMs)}, ${forcedPerHour} per hour), which the radios`,
  );
  line(
    `  turn on only past 16 ms per symbol, or for a full 255-byte packet (${ms(full.totalMs)}, ${packetsPerHour(full.totalMs, DUTY_CYCLE)} per hour)`,
  );

  const d = TERMINAL_DAY;
  const owed = 2 * d.smsSent + d.smsReceived + 5 * d.emailIndexQueries;
  const addressed = owed + d.pings;
  const copies = 1 / (1 - LOSS) ** 2;
  const ackCopies = 1 / (1 - LOSS);
  line(
    `Traffic per terminal and day: ${d.smsSent} SMS sent, ${d.smsReceived} received, ${d.pings} pings, ${d.emailIndexQueries} e-mail index queries, ${d.smsSyncs} SMS synchronisations`,
  );
  line(
    `  the gateway transmits: ${2 * d.smsSent} statuses (accepted, transmitted), ${d.smsReceived} downlinks, ${d.pings} pongs, ${5 * d.emailIndexQueries} index frames (4 items + done) = ${addressed} frames, and ${d.smsSent} routing acks`,
  );
  line(
    `  losses ${LOSS * 100} % each way: a frame counts when it and its acknowledgement pass, ${copies.toFixed(3)} copies per frame; ${ackCopies.toFixed(3)} per ack`,
  );
  line(
    `  busiest hour = ${BUSY_HOUR_SHARE * 100} % of the day; beacons every ${BEACON_SECONDS} s: ${3600 / BEACON_SECONDS} per hour for the whole gateway; the gateway's radio relays nobody else's packets`,
  );
  const busyFrames = BUSY_HOUR_SHARE * (addressed * copies + d.smsSent * ackCopies);
  const beacons = 3600 / BEACON_SECONDS;
  const radioTerminals = Math.floor((perHour - beacons) / busyFrames);
  line(
    `Radio, every transmission costed as a ${FRAME_BYTES}-byte frame: ${busyFrames.toFixed(2)} frames per terminal in the busiest hour;`,
  );
  line(
    `  (${perHour} − ${beacons} beacons) / ${busyFrames.toFixed(2)} = ${radioTerminals} terminals (${Math.floor((forcedPerHour - beacons) / busyFrames)} at ${forcedPerHour} frames per hour)`,
  );

  // The same budget with the sizes the bench's frames really had.
  line(
    `Radio, frames at their measured size (envelope → on air: + ${HEADER_BYTES}-byte header, Data wrapper, ${PKI_BYTES} bytes of public-key encryption):`,
  );
  const sized = (label: string, envelope: number | undefined, onAir: number): number => {
    const airtime = loraAirtime(LONG_FAST, onAir).totalMs;
    line(
      `  ${label.padEnd(12)} ${(envelope === undefined ? '—' : envelope.toFixed(0)).padStart(3)} → ${onAir.toFixed(0).padStart(3)} bytes, ${ms(airtime)}`,
    );
    return airtime;
  };
  const service = (label: string, kind: Kind): number =>
    sized(label, mean(measured.sizes, kind), onAirBytes(mean(measured.sizes, kind), true));
  const status = service('status', Kind.Status);
  const downlink = service('downlink', Kind.Downlink);
  const pong = service('pong', Kind.Pong);
  const item = service('index item', Kind.EmailIndexItem);
  const done = service('index done', Kind.EmailIndexDone);
  const beaconBytes = mean(measured.sizes, Kind.GatewayBeacon);
  // A broadcast goes under the channel key: no tag, no nonce on air.
  const beacon = sized('beacon', beaconBytes, onAirBytes(beaconBytes, false));
  // The acknowledgement is assumed encrypted like the packet it answers.
  const ack = sized('routing ack', undefined, ackBytes());
  const perTerminalMs =
    BUSY_HOUR_SHARE *
    (copies *
      (2 * d.smsSent * status +
        d.smsReceived * downlink +
        d.pings * pong +
        d.emailIndexQueries * (4 * item + done)) +
      ackCopies * d.smsSent * ack);
  const sizedTerminals = Math.floor((budgetMs - beacons * beacon) / perTerminalMs);
  line(
    `  ${(perTerminalMs / 1000).toFixed(2)} s on air per terminal in the busiest hour: (${budgetMs / 1000} s − beacons ${((beacons * beacon) / 1000).toFixed(1)} s) / ${(perTerminalMs / 1000).toFixed(2)} s = ${sizedTerminals} terminals`,
  );

  const coreBusyFrames = BUSY_HOUR_SHARE * measured.framesPerTerminalDay;
  const coreTerminals = Math.floor((measured.framesPerSecond * 3600) / coreBusyFrames);
  const radioLimit = Math.max(radioTerminals, sizedTerminals);
  const loadAtRadioLimit = (radioLimit * coreBusyFrames) / measured.framesPerSecond;
  line(
    `Core with SQLite: ${measured.framesPerSecond.toFixed(0)} frames per second measured above; a terminal's busiest hour is ${coreBusyFrames.toFixed(1)} frames (heard + sent)`,
  );
  line(
    `  ${measured.framesPerSecond.toFixed(0)} × 3600 / ${coreBusyFrames.toFixed(1)} = ${coreTerminals} terminals before the core is the limit`,
  );
  line(
    `The radio's duty cycle comes first: ${radioTerminals} to ${radioLimit} terminals against ${coreTerminals} for the core (${Math.round(coreTerminals / radioLimit)}× more);`,
  );
  line(
    `  at ${radioLimit} terminals the core is busy ${loadAtRadioLimit.toFixed(2)} s of its busiest hour (${((loadAtRadioLimit / 3600) * 100).toFixed(3)} %)`,
  );
}
