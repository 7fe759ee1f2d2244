// Turning a stored document, possibly written by an older build, into a live state.
import { normalizeNodes } from './nodes';
import {
  emptyState,
  normalizeNotifications,
  STATE_VERSION,
  type ContactRecord,
  type ControllerState,
  type GatewayRecord,
} from './model';

export const UNSUPPORTED_VERSION = 'Version de stockage non prise en charge.';
export const UNNAMED_CONTACT = 'Contact sans nom';

type Loose = Record<string, unknown>;

function asObject(value: unknown): Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Loose) : {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

// Trimmed with the same fixed white-space set as everywhere else in the app.
const SPACE = '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const EDGES = new RegExp(`^[${SPACE}]+|[${SPACE}]+$`, 'g');

function trimSpace(value: string): string {
  return value.replace(EDGES, '');
}

function migrateContact(stored: unknown, position: number): ContactRecord {
  const c = asObject(stored);
  const name = typeof c.name === 'string' ? trimSpace(c.name) : '';
  return {
    id: typeof c.id === 'string' && c.id !== '' ? c.id : `legacy-${position}`,
    name: name || UNNAMED_CONTACT,
    phone: text(c.phone),
    pager: text(c.pager),
    mesh: text(c.mesh),
    key: text(c.key),
    verified: c.verified === true,
    favorite: c.favorite === true,
  };
}

const present = <T>(value: T | null | undefined): value is T => value !== undefined && value !== null;

/** The live state for a stored document; fails, changing nothing, on a document of another version. */
export function migrateState(stored: unknown): ControllerState {
  const doc = asObject(stored);
  if (doc.version !== STATE_VERSION) throw new Error(UNSUPPORTED_VERSION);

  const contacts = Array.isArray(doc.contacts) ? doc.contacts.map(migrateContact) : [];
  const base = emptyState(doc.demo === true);
  // Keys this build does not know are kept, so that a newer field survives a round trip.
  const state = Object.assign(emptyState(doc.demo === true), doc) as ControllerState & Loose;
  const storedGateway = present(doc.gateway) ? (doc.gateway as GatewayRecord) : base.gateway;
  const gateway = asObject(storedGateway) as Partial<GatewayRecord>;

  state.contacts = contacts;
  // A document without a usable current gateway would break every operation that reads it.
  if (typeof doc.gateway !== 'object' || doc.gateway === null || Array.isArray(doc.gateway))
    state.gateway = base.gateway;
  state.notifications = normalizeNotifications(doc.notifications);
  state.preferredRadio = present(doc.preferredRadio)
    ? (doc.preferredRadio as ControllerState['preferredRadio'])
    : null;
  state.account = present(doc.account)
    ? (doc.account as ControllerState['account'])
    : { id: '', displayName: '', linked: false };
  state.emails = present(doc.emails) ? (doc.emails as ControllerState['emails']) : [];
  state.emailSyncing = false;
  delete state.emailSyncRequest;
  state.gatewaySeenAt = present(doc.gatewaySeenAt) ? (doc.gatewaySeenAt as number) : 0;
  setOrDrop(state, 'gatewayRssi', doc.gatewayRssi);
  setOrDrop(state, 'gatewaySnr', doc.gatewaySnr);
  if (Array.isArray(doc.gateways) && doc.gateways.length > 0) {
    state.gateways = doc.gateways as GatewayRecord[];
  } else {
    // Documents from the single-gateway days: their one gateway becomes the approved list.
    const entry: GatewayRecord = {
      ...(gateway as GatewayRecord),
      approved: true,
      seenAt: state.gatewaySeenAt,
    };
    setOrDrop(entry as unknown as Loose, 'rssi', doc.gatewayRssi);
    setOrDrop(entry as unknown as Loose, 'snr', doc.gatewaySnr);
    state.gateways = [entry];
  }
  state.pendingGatewayPings = present(doc.pendingGatewayPings)
    ? (doc.pendingGatewayPings as Record<string, string>)
    : {};
  state.nextGatewayPing = present(doc.nextGatewayPing) ? (doc.nextGatewayPing as number) : 0;
  setOrDrop(state, 'pendingEnrollment', doc.pendingEnrollment);
  setOrDrop(state, 'enrollmentRequestedAt', doc.enrollmentRequestedAt);
  setOrDrop(state, 'activationRequestedAt', doc.activationRequestedAt);
  state.expectedGatewayNode = present(doc.expectedGatewayNode)
    ? (doc.expectedGatewayNode as string)
    : (gateway.node as string);

  if (doc.nodes !== undefined) state.nodes = normalizeNodes(doc.nodes, Number.MAX_SAFE_INTEGER);
  if (doc.radioHealth !== undefined && (typeof doc.radioHealth !== 'object' || doc.radioHealth === null))
    delete state.radioHealth;

  if (asObject(state.account).linked === true) state.allowPaid = true;

  const current = asObject(state.gateway);
  if (current.node === base.gateway.node && current.key === base.gateway.key) current.verified = true;
  return state;
}

function setOrDrop(target: Loose, key: string, value: unknown): void {
  if (value === undefined) delete target[key];
  else target[key] = value;
}
