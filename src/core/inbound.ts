// Everything the radio hears comes through here. Of the application's own frames only these are taken:
// service frames from an approved, verified gateway, direct frames from a verified contact, and gateway
// beacons. Plain Meshtastic texts and the routing answers to ours go to `inbound-text.ts`; every other
// packet (telemetry, positions, node information) is dropped here without a trace. A frame that cannot be read is the user's concern only
// when a trusted sender sent it: anyone in radio range can broadcast garbage on the service port.
import {
  BROADCAST_NODE,
  DIRECT_PORT,
  Kind,
  NODE_ID_PATTERN,
  PORT,
  base64,
  decode,
  formatNodeId,
  nodeNumber,
  validKey,
} from '../protocol';
import type { EnvelopeRecord } from '../protocol';
import { ROUTING_PORT, TEXT_PORT, type RadioPacket } from '../radio';
import type { Controller } from './controller';
import { storeAccountToken } from './credentials';
import { applySwitchRule, samePeer, setSignal } from './gateways';
import { payloadDigest } from './inbound-digest';
import { applyAddressed } from './inbound-frames';
import { receiveRouting, receiveText } from './inbound-text';
import type { Reception, SenderRecord } from './inbound-frames';
import type { ControllerState, GatewayRecord } from './model';

export type { SenderRecord } from './inbound-frames';

/** The diagnostic log at information level. */
export interface InfoLog {
  info(message: string): void;
}

/** An addressed frame may expire at most this far ahead. */
export const ADDRESSED_WINDOW_MS = 86400000;
/** A beacon may expire at most this far ahead. */
export const BEACON_WINDOW_MS = 3600000;
/** An unreadable frame from a stranger is journaled at most once per sender in this window. */
export const STRANGER_WINDOW_MS = 3600000;
/** Senders journaled per window at most: a sender number is easy to forge, the journal holds 80 lines. */
export const STRANGER_LINES_MAX = 3;

export const UNREADABLE_FROM_GATEWAY = 'Trame illisible reçue de la passerelle.';
export const UNREADABLE_FROM_CONTACT = 'Trame illisible reçue d’un correspondant Mesh.';
export const WAITING_OVERFLOW = 'File d’attente radio pleine : paquets les plus anciens abandonnés';

/** The strangers already journaled in the current window, per controller. */
interface StrangerNotes {
  since: number;
  senders: Set<number>;
}
const strangerNotes = new WeakMap<Controller, StrangerNotes>();

const ACCEPTED: Record<number, readonly number[]> = {
  [PORT]: [
    Kind.Status,
    Kind.Downlink,
    Kind.Pong,
    Kind.AccountProfile,
    Kind.EmailIndexItem,
    Kind.EmailIndexDone,
  ],
  [DIRECT_PORT]: [Kind.Direct, Kind.Receipt],
};

function trustedIn(state: ControllerState, packet: RadioPacket): SenderRecord | undefined {
  // Anything not decrypted with this radio's own key could have been written by any node on the mesh.
  if (!packet.pki) return undefined;
  const candidates: SenderRecord[] =
    packet.port === PORT
      ? state.gateways.filter((entry) => entry.approved === true)
      : state.contacts
          .filter((contact) => contact.mesh !== '')
          .map((contact) => ({ node: contact.mesh, key: contact.key, verified: contact.verified }));
  const sender = candidates.find(
    (candidate) =>
      candidate.verified === true &&
      NODE_ID_PATTERN.test(candidate.node) &&
      Number.parseInt(candidate.node.slice(1), 16) === packet.from,
  );
  if (!sender) return undefined;
  if (packet.key === '' || (validKey(packet.key) && packet.key === sender.key)) return sender;
  return undefined;
}

/** The approved gateway or verified contact that sent this packet, or none. */
export function trusted(ctl: Controller, packet: RadioPacket): SenderRecord | undefined {
  return trustedIn(ctl.state, packet);
}

/**
 * The frame codec refuses in French sentences; the protobuf runtime beneath it throws lower-case
 * English fragments ("premature EOF", "illegal tag: …") that must never reach the user.
 */
function codecSentence(error: unknown): string | undefined {
  if (!(error instanceof Error) || error.constructor !== Error) return undefined;
  return /^[A-ZÀ-Ý].*[.…]$/u.test(error.message) ? error.message : undefined;
}

/** Decodes a trusted sender's frame; what the codec cannot read fails in French, the original kept as cause. */
function decodeTrusted(payload: Uint8Array, unreadable: string): EnvelopeRecord {
  try {
    return decode(payload);
  } catch (error) {
    const sentence = codecSentence(error);
    throw new Error(sentence ?? unreadable, { cause: error });
  }
}

/** Decodes a stranger's frame, or drops it with at most one journal line per sender and window. */
async function decodeStranger(ctl: Controller, packet: RadioPacket): Promise<EnvelopeRecord | undefined> {
  try {
    return decode(packet.payload);
  } catch (error) {
    const sender = formatNodeId(packet.from >>> 0);
    const detail = error instanceof Error ? error.message : String(error);
    ctl.log.info(`[TVY-RECEIVE] unreadable frame from ${sender} dropped: ${detail}`);
    const now = ctl.now();
    let notes = strangerNotes.get(ctl);
    if (!notes || now - notes.since >= STRANGER_WINDOW_MS || now < notes.since) {
      notes = { since: now, senders: new Set() };
      strangerNotes.set(ctl, notes);
    }
    if (notes.senders.has(packet.from) || notes.senders.size >= STRANGER_LINES_MAX) return undefined;
    notes.senders.add(packet.from);
    await ctl.mutate((state) => ctl.event(state, `Trame illisible ignorée, émise par ${sender}`));
    return undefined;
  }
}

/** Whether `from` is the node of an approved, verified gateway, which is then told of its unreadable frames. */
function approvedGatewayNode(state: ControllerState, from: number): boolean {
  return state.gateways.some(
    (entry) =>
      entry.approved === true &&
      entry.verified === true &&
      NODE_ID_PATTERN.test(entry.node) &&
      Number.parseInt(entry.node.slice(1), 16) === from,
  );
}

/** Journals that the transport's waiting buffer had to give up packets. */
export async function journalWaitingOverflow(ctl: Controller): Promise<void> {
  await ctl.mutate((state) => ctl.event(state, WAITING_OVERFLOW));
}

function ownNode(ctl: Controller): number {
  return ctl.transport?.link.node ?? 0;
}

// An account profile carries the account token: de-duplication keeps only a digest of such a payload,
// which is all that collision detection needs, so the token never reaches the state document.
function dedupValue(frame: EnvelopeRecord, payload: Uint8Array): string {
  if (frame.kind === Kind.AccountProfile) return payloadDigest(payload);
  return base64(payload);
}

/** Completes with whether a received message was stored. */
async function receiveAddressed(ctl: Controller, packet: RadioPacket): Promise<boolean> {
  if (packet.to !== ownNode(ctl)) return false;
  if (!trusted(ctl, packet)) return false;
  const frame = decodeTrusted(
    packet.payload,
    packet.port === PORT ? UNREADABLE_FROM_GATEWAY : UNREADABLE_FROM_CONTACT,
  );
  const seen = ctl.now();
  const expires = frame.expiresAt * 1000;
  if (expires <= seen || expires > seen + ADDRESSED_WINDOW_MS) return false;
  if (!(ACCEPTED[packet.port] ?? []).includes(frame.kind)) return false;

  const reception: Reception = {
    port: packet.port,
    seen,
    rssi: packet.rssi,
    snr: packet.snr,
    raw: dedupValue(frame, packet.payload),
    payload: frame.kind === Kind.AccountProfile ? '' : base64(packet.payload),
  };
  const applied = await ctl.mutate((state) => {
    // Trust is decided again on the newest state: the gateway or contact may have been withdrawn
    // by a mutation that ran while this one waited in the chain.
    const sender = trustedIn(state, packet);
    if (!sender) return { stored: false };
    return applyAddressed(ctl, state, { frame, sender, reception });
  });
  if (applied.token !== undefined) {
    ctl.log.info('[TVY-ACCOUNT-PROFILE] accepted');
    await storeAccountToken(ctl, applied.token);
  }
  return applied.stored;
}

function knownGateway(state: ControllerState, number: string, key: string): GatewayRecord | undefined {
  return state.gateways.find(
    (entry) =>
      entry.approved === true &&
      entry.verified === true &&
      entry.node === number.toLowerCase() &&
      entry.key === key,
  );
}

function expectedGateway(state: ControllerState, frame: EnvelopeRecord): boolean {
  const number = (frame.number ?? '').toLowerCase();
  const expected = (state.expectedGatewayNode ?? '').toLowerCase();
  if (expected === '' || expected !== number) return false;
  if (state.expectedGatewayMarker !== undefined && frame.account !== state.expectedGatewayMarker)
    return false;
  return validKey(frame.text ?? '');
}

function announcedNode(number: string): number | undefined {
  try {
    return nodeNumber(number);
  } catch {
    return undefined;
  }
}

async function receiveBeacon(ctl: Controller, packet: RadioPacket): Promise<void> {
  const frame = approvedGatewayNode(ctl.state, packet.from)
    ? decodeTrusted(packet.payload, UNREADABLE_FROM_GATEWAY)
    : await decodeStranger(ctl, packet);
  if (!frame) return;
  const seen = ctl.now();
  const expires = frame.expiresAt * 1000;
  if (frame.kind !== Kind.GatewayBeacon || expires <= seen || expires > seen + BEACON_WINDOW_MS) return;
  const number = frame.number ?? '';
  const key = frame.text ?? '';
  const isNew = !knownGateway(ctl.state, number, key) && expectedGateway(ctl.state, frame);
  if (!knownGateway(ctl.state, number, key) && !isNew) return;
  // A beacon is a plain broadcast: only the packet's own sender may announce itself.
  if (announcedNode(number) !== packet.from) return;

  const node = number.toLowerCase();
  await ctl.mutate((state) => {
    // A burst of beacons from one new gateway must not add it twice.
    if (isNew && !state.gateways.some((entry) => entry.node === node && entry.key === key)) {
      const learned: GatewayRecord = {
        name: `Passerelle ${number.slice(-4)}`,
        node,
        key,
        marker: frame.account ?? '',
        verified: true,
        pagerEnabled: false,
        approved: true,
        seenAt: seen,
      };
      setSignal(learned, packet.rssi, packet.snr);
      state.gateways.push(learned);
    }
    const entry = state.gateways.find((candidate) => samePeer(candidate, { node, key }));
    if (!entry) return;
    entry.seenAt = seen;
    setSignal(entry, packet.rssi, packet.snr);
    applySwitchRule(state, entry, packet.rssi, packet.snr, seen);
    ctl.event(state, 'Passerelle de données Talvory entendue');
  });
  if (isNew && !ctl.state.account.linked) await ctl.enrollTerminal(true);
}

/**
 * One decoded mesh packet from the radio link. Completes with whether a received message was stored
 * that rings, which the Controller then announces to its `onIncoming` receivers.
 */
export async function receive(ctl: Controller, packet: RadioPacket): Promise<boolean> {
  ctl.log.info(
    `[TVY-RECEIVE] from=${packet.from} to=${packet.to} port=${packet.port} pki=${packet.pki} key=${packet.key.length} payload=${packet.payload.length}`,
  );
  const own = ownNode(ctl);
  if (own === 0) return false;
  if (packet.port === TEXT_PORT) return receiveText(ctl, packet, own);
  if (packet.port === ROUTING_PORT) {
    await receiveRouting(ctl, packet, own);
    return false;
  }
  if (packet.port !== PORT && packet.port !== DIRECT_PORT) return false;
  if (packet.port === PORT && packet.to === BROADCAST_NODE) {
    await receiveBeacon(ctl, packet);
    return false;
  }
  return receiveAddressed(ctl, packet);
}
