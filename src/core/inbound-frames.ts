// Applying one authenticated, addressed frame to the state, kind by kind, inside the receive mutation.
import { DIRECT_PORT, Kind, PORT, base64, encode } from '../protocol';
import type { EnvelopeRecord } from '../protocol';
import type { Controller } from './controller';
import { handlePong } from './gateway-ping';
import { samePeer, sameNode, setCurrentSignal, setSignal } from './gateways';
import type { ControllerState, DeliveryState, EmailIndexEntry, GatewayRecord, MessageRecord } from './model';

/** The trusted sender of a frame: a gateway entry on the service port, a contact's radio otherwise. */
export type SenderRecord = GatewayRecord | { node: string; key: string; verified: boolean };

export interface Reception {
  /** The packet's port. */
  port: number;
  /** Time of reception, ms. */
  seen: number;
  rssi?: number;
  snr?: number;
  /** What de-duplication keeps of the payload. */
  raw: string;
  /** base64 of the payload as received, for an inbound message's `frame`. */
  payload: string;
}

/** An addressed frame as it arrived: the frame, its trusted sender, and how it was heard. */
export interface Arrival {
  frame: EnvelopeRecord;
  sender: SenderRecord;
  reception: Reception;
}

/** What the receive path does once the mutation has been saved. */
export interface Applied {
  /** A new inbound message was stored. */
  stored: boolean;
  /** An account profile was applied; its token goes to credential storage, never into the state. */
  token?: string;
}

const STATUS_STATES: Record<number, DeliveryState> = {
  1: 'accepted',
  2: 'transmitted',
  3: 'failed',
  4: 'unconfirmed',
};
const RECEIPT_VALIDITY_S = 3600;
const MAX_EMAILS = 4;

function noteSignal(state: ControllerState, sender: SenderRecord, reception: Reception): void {
  const entry = state.gateways.find((candidate) => samePeer(candidate, sender));
  if (!entry) return;
  entry.seenAt = reception.seen;
  setSignal(entry, reception.rssi, reception.snr);
  if (samePeer(entry, state.gateway)) setCurrentSignal(state, reception.seen, reception.rssi, reception.snr);
}

/** The message this terminal sent on `port` to `sender` under the id `reference`. */
function outgoing(
  state: ControllerState,
  reference: string | undefined,
  port: number,
  sender: SenderRecord,
): MessageRecord | undefined {
  return state.messages.find(
    (candidate) =>
      candidate.direction === 'out' &&
      candidate.id === reference &&
      candidate.port === port &&
      samePeer(candidate.peer, sender),
  );
}

function applyReceipt(ctl: Controller, state: ControllerState, message: MessageRecord): void {
  message.state = 'received';
  ctl.event(state, 'Réception confirmée par le correspondant Mesh');
}

function applyStatus(
  ctl: Controller,
  state: ControllerState,
  frame: EnvelopeRecord,
  message: MessageRecord,
): void {
  const next = STATUS_STATES[frame.state ?? 0];
  const revision = frame.revision ?? 0;
  if (message.revision === revision && revision !== 0 && message.state !== next) {
    throw new Error('Statut contradictoire refusé.');
  }
  if (revision <= message.revision) return;
  message.revision = revision;
  message.state = next;
  ctl.event(
    state,
    frame.state === 2 ? 'Transmission confirmée par le service' : 'Statut de la passerelle enregistré',
  );
}

function applyAccountProfile(ctl: Controller, state: ControllerState, frame: EnvelopeRecord): string {
  const account = frame.account ?? '';
  state.account = { id: account, displayName: account, linked: true };
  state.allowPaid = true;
  delete state.pendingEnrollment;
  delete state.enrollmentRequestedAt;
  delete state.activationRequestedAt;
  ctl.event(state, 'Compte Internet associé à ce terminal radio');
  return frame.token ?? '';
}

function applyEmailItem(ctl: Controller, state: ControllerState, frame: EnvelopeRecord): void {
  const entry: EmailIndexEntry = {
    id: `${frame.reference ?? ''}:${frame.index ?? 0}`,
    sender: frame.sender ?? '',
    subject: frame.subject ?? '',
    preview: '',
    received: (frame.received ?? 0) * 1000,
    unread: frame.unread === true,
  };
  const emails = state.emails.filter((candidate) => candidate.id !== entry.id);
  emails.push(entry);
  // Array sort is stable: equal times keep their order.
  emails.sort((a, b) => b.received - a.received);
  state.emails = emails.slice(0, MAX_EMAILS);
  ctl.event(state, 'Index e-mail reçu');
}

/** Returns false when the completion belongs to another synchronisation and must not be answered. */
function applyEmailDone(ctl: Controller, state: ControllerState, frame: EnvelopeRecord): boolean {
  if (state.emailSyncRequest === undefined || frame.reference !== state.emailSyncRequest) return false;
  state.emailSyncing = false;
  delete state.emailSyncRequest;
  ctl.event(state, `Boîte mail synchronisée : ${frame.revision ?? 0} e-mail(s)`);
  return true;
}

function storeMessage(ctl: Controller, state: ControllerState, { frame, sender, reception }: Arrival): void {
  const direct = frame.kind === Kind.Direct;
  const target = direct ? sender.node : (frame.number ?? '');
  const contact = state.contacts.find((candidate) => candidate.phone === target || candidate.mesh === target);
  state.messages.push({
    id: frame.id,
    service: direct ? 'mesh' : 'sms',
    target,
    name: contact ? contact.name : target,
    text: frame.text ?? '',
    direction: 'in',
    state: 'received',
    readAt: 0,
    created: reception.seen,
    expires: frame.expiresAt * 1000,
    attempts: 0,
    nextAt: 0,
    revision: 0,
    peer: { ...sender },
    port: reception.port,
    frame: reception.payload,
  });
  ctl.event(state, 'Message reçu et enregistré');
}

function queueReceipt(ctl: Controller, state: ControllerState, { frame, sender, reception }: Arrival): void {
  const waiting = state.acks.some(
    (pending) => pending.reference === frame.id && sameNode(pending.peer.node, sender.node),
  );
  if (waiting) return;
  const id = ctl.uuid();
  const bytes = encode({
    id,
    kind: Kind.Receipt,
    reference: frame.id,
    revision: frame.kind === Kind.Downlink ? 2 : 0,
    expiresAt: Math.floor(reception.seen / 1000) + RECEIPT_VALIDITY_S,
  });
  state.acks.push({
    id,
    reference: frame.id,
    peer: { ...sender },
    port: reception.port,
    frame: base64(bytes),
    expires: reception.seen + RECEIPT_VALIDITY_S * 1000,
    attempts: 0,
  });
}

/** The whole application of one addressed frame from `sender`; may throw to refuse it. */
export function applyAddressed(ctl: Controller, state: ControllerState, arrival: Arrival): Applied {
  const { frame, sender, reception } = arrival;
  const applied: Applied = { stored: false };
  if (reception.port === PORT) noteSignal(state, sender, reception);
  if (frame.kind === Kind.Receipt) {
    const message = outgoing(state, frame.reference, DIRECT_PORT, sender);
    if (message) applyReceipt(ctl, state, message);
    return applied;
  }

  const key = `${sender.node}:${frame.id}`;
  const known = state.inbox[key];
  if (known && known.raw !== reception.raw) throw new Error('Collision d’identifiant radio refusée.');
  state.inbox[key] = { raw: reception.raw, expires: frame.expiresAt * 1000 };

  if (!known) {
    switch (frame.kind) {
      case Kind.Status: {
        const message = outgoing(state, frame.reference, PORT, sender);
        if (message) applyStatus(ctl, state, frame, message);
        break;
      }
      case Kind.Pong:
        handlePong(ctl, state, frame.reference ?? '', sender, reception);
        return applied;
      case Kind.AccountProfile:
        applied.token = applyAccountProfile(ctl, state, frame);
        break;
      case Kind.EmailIndexItem:
        applyEmailItem(ctl, state, frame);
        break;
      case Kind.EmailIndexDone:
        if (!applyEmailDone(ctl, state, frame)) return applied;
        break;
      case Kind.Downlink:
      case Kind.Direct:
        storeMessage(ctl, state, arrival);
        applied.stored = true;
        break;
      default:
        break;
    }
  }
  queueReceipt(ctl, state, arrival);
  return applied;
}
