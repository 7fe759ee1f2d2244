// Turning a stored document, possibly written by an older build or damaged, into a live state. What the
// loading relies on is declared once, as a schema of the stored document; each field of a damaged
// document that is not of its declared form reads as absent and takes its empty form, as a missing one does.
import { z } from 'zod';
import { normalizeNodes } from './nodes';
import {
  emptyState,
  normalizeNotifications,
  STATE_VERSION,
  type ContactRecord,
  type ControllerState,
  type EmailIndexEntry,
  type GatewayRecord,
} from './model';

export const UNSUPPORTED_VERSION = 'Version de stockage non prise en charge.';
export const UNNAMED_CONTACT = 'Contact sans nom';

/** Absent, null, or of the given form; anything else reads as absent. */
function stored<T extends z.ZodType>(schema: T) {
  return schema.nullish().catch(undefined);
}

const storedContact = z
  .object({
    id: z.string().catch(''),
    name: z.string().catch(''),
    phone: z.string().catch(''),
    pager: z.string().catch(''),
    mesh: z.string().catch(''),
    key: z.string().catch(''),
    verified: z.boolean().catch(false),
    favorite: z.boolean().catch(false),
  })
  .catch({ id: '', name: '', phone: '', pager: '', mesh: '', key: '', verified: false, favorite: false });

/**
 * A record checked against its schema but kept as stored, its keys in their stored order, so that a
 * loaded document saves again to the same text.
 */
function kept<T extends z.ZodType>(schema: T) {
  return z.custom<z.output<T>>((value) => schema.safeParse(value).success);
}

const storedGateway = kept(
  z.looseObject({
    name: z.string(),
    node: z.string(),
    key: z.string(),
    verified: z.boolean(),
    pagerEnabled: z.boolean(),
    approved: z.boolean().optional(),
    seenAt: z.number().optional(),
    rssi: z.number().optional(),
    snr: z.number().optional(),
    marker: z.string().optional(),
  }),
);

function isGateway(value: unknown): value is GatewayRecord {
  return storedGateway.safeParse(value).success;
}

/** The stored document as loading reads it; keys it does not declare are kept as they are. */
export const storedDocument = z.looseObject({
  version: z.literal(STATE_VERSION),
  demo: stored(z.boolean()),
  contacts: z.array(storedContact).catch([]),
  gateway: stored(storedGateway),
  // A damaged entry is left out rather than losing the whole approved list.
  gateways: stored(z.array(z.unknown()).transform((list) => list.filter(isGateway))),
  notifications: z.unknown().optional(),
  preferredRadio: stored(kept(z.looseObject({ id: z.string(), name: z.string() }))),
  account: stored(kept(z.looseObject({ id: z.string(), displayName: z.string(), linked: z.boolean() }))),
  // The index entries are written by this build's own synchronisation; only their list form is checked.
  emails: stored(z.array(z.record(z.string(), z.unknown()))),
  gatewaySeenAt: stored(z.number()),
  gatewayRssi: stored(z.number()),
  gatewaySnr: stored(z.number()),
  pendingGatewayPings: stored(z.record(z.string(), z.string())),
  nextGatewayPing: stored(z.number()),
  pendingEnrollment: stored(z.string()),
  enrollmentRequestedAt: stored(z.number()),
  activationRequestedAt: stored(z.number()),
  expectedGatewayNode: stored(z.string()),
  // Read by their own normalisers, which keep what they can of a damaged list.
  nodes: z.unknown().optional(),
  radioHealth: z.unknown().optional(),
});

export type StoredDocument = z.infer<typeof storedDocument>;

// Trimmed with the same fixed white-space set as everywhere else in the app.
const SPACE = '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const EDGES = new RegExp(`^[${SPACE}]+|[${SPACE}]+$`, 'g');

function trimSpace(value: string): string {
  return value.replace(EDGES, '');
}

function migrateContact(c: StoredDocument['contacts'][number], position: number): ContactRecord {
  return { ...c, id: c.id || `legacy-${position}`, name: trimSpace(c.name) || UNNAMED_CONTACT };
}

/** The stored document read through its schema; fails on a document of another version. */
export function readStoredDocument(stored: unknown): StoredDocument {
  const parsed = storedDocument.safeParse(stored);
  if (!parsed.success) throw new Error(UNSUPPORTED_VERSION);
  // In the stored order of its keys (a field read as absent dropped, so the empty state's value shows
  // through), so that the loaded document saves again to the same text.
  const doc: Record<string, unknown> = {};
  for (const key of Object.keys(stored as object)) {
    if (parsed.data[key] !== undefined) doc[key] = parsed.data[key];
  }
  doc.contacts = parsed.data.contacts;
  return doc as StoredDocument;
}

/** The live state for a stored document; fails, changing nothing, on a document of another version. */
export function migrateState(stored: unknown): ControllerState {
  const doc = readStoredDocument(stored);
  const base = emptyState(doc.demo === true);
  const { gateway, gateways, ...rest } = doc;
  // Keys this build does not know are kept, so that a newer field survives a round trip.
  const state: ControllerState & Record<string, unknown> = Object.assign(emptyState(doc.demo === true), rest);

  state.contacts = doc.contacts.map(migrateContact);
  // A document without a usable current gateway would break every operation that reads it.
  state.gateway = gateway ?? base.gateway;
  state.notifications = normalizeNotifications(doc.notifications);
  state.preferredRadio = doc.preferredRadio ?? null;
  state.account = doc.account ?? { id: '', displayName: '', linked: false };
  state.emails = (doc.emails ?? []) as unknown as EmailIndexEntry[];
  state.emailSyncing = false;
  delete state.emailSyncRequest;
  state.gatewaySeenAt = doc.gatewaySeenAt ?? 0;
  if (gateways && gateways.length > 0) {
    state.gateways = gateways;
  } else {
    // Documents from the single-gateway days: their one gateway becomes the approved list.
    const entry: GatewayRecord = { ...state.gateway, approved: true, seenAt: state.gatewaySeenAt };
    if (doc.gatewayRssi !== undefined && doc.gatewayRssi !== null) entry.rssi = doc.gatewayRssi;
    if (doc.gatewaySnr !== undefined && doc.gatewaySnr !== null) entry.snr = doc.gatewaySnr;
    state.gateways = [entry];
  }
  state.pendingGatewayPings = doc.pendingGatewayPings ?? {};
  state.nextGatewayPing = doc.nextGatewayPing ?? 0;
  state.expectedGatewayNode = doc.expectedGatewayNode ?? state.gateway.node;

  if (doc.nodes !== undefined) state.nodes = normalizeNodes(doc.nodes, Number.MAX_SAFE_INTEGER);
  if (doc.radioHealth !== undefined && (typeof doc.radioHealth !== 'object' || doc.radioHealth === null))
    delete state.radioHealth;

  if (state.account.linked === true) state.allowPaid = true;

  if (state.gateway.node === base.gateway.node && state.gateway.key === base.gateway.key)
    state.gateway = { ...state.gateway, verified: true };
  return state;
}
