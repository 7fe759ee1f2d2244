// The gateway's stored records for tests, with the fields a case does not care about filled in: pass
// only what the case is about. Ids are 32 hex digits like the terminals' frame ids.
import type {
  InboundRecord,
  MailReplyRecord,
  OutboxItem,
  RelayRecord,
  TerminalRecord,
} from '../../src/gateway/core';

let count = 0;
const nextId = (): string => (count += 1).toString(16).padStart(32, '0');

export const TERMINAL = 0x1a2b3c4d;

export function terminalRecord(fields: Partial<TerminalRecord> = {}): TerminalRecord {
  return {
    node: TERMINAL,
    state: 'pending',
    longName: 'Équipe Aiguille',
    shortName: 'EQA',
    publicKey: 'q83vEjRWeJq83vEjRWeJq83vEjRWeJq83vEjRWeJq80=',
    enrolledAt: 1_700_000_000_000,
    lastHeard: 1_700_000_100_000,
    account: '',
    decidedAt: 0,
    profileDue: false,
    tokenDigest: '',
    activationDigest: '',
    ...fields,
  };
}

/** An SMS relay taken from TERMINAL, accepted, its first attempt due at its creation. */
export function relayRecord(fields: Partial<RelayRecord> = {}): RelayRecord {
  const createdAt = fields.createdAt ?? 1_700_000_000_000;
  return {
    id: nextId(),
    terminal: TERMINAL,
    service: 'sms',
    number: '+33612345678',
    text: 'Arrivés au refuge, tout va bien',
    createdAt,
    state: 1,
    revision: 0,
    attempts: 0,
    nextAttemptAt: createdAt,
    references: [],
    error: '',
    claimedBy: '',
    claimUntil: 0,
    ...fields,
  };
}

/** A status frame owed to TERMINAL, due at its creation. */
export function outboxItem(fields: Partial<OutboxItem> = {}): OutboxItem {
  const createdAt = fields.createdAt ?? 1_700_000_000_000;
  return {
    id: nextId(),
    terminal: TERMINAL,
    kind: 3,
    bytes: new Uint8Array([0x08, 0x03, 0x12, 0x04, 0xde, 0xad, 0xbe, 0xef]),
    secret: false,
    subject: '',
    createdAt,
    expiresAt: createdAt + 86_400_000,
    nextAt: createdAt,
    attempts: 0,
    claimedBy: '',
    claimUntil: 0,
    ...fields,
  };
}

export function inboundRecord(fields: Partial<InboundRecord> = {}): InboundRecord {
  return {
    key: `inbound-${nextId()}`,
    from: '+33698765432',
    text: 'Bien reçu, on monte demain',
    sentAt: 1_700_000_000_000,
    receivedAt: 1_700_000_005_000,
    terminal: TERMINAL,
    state: 'waiting',
    ...fields,
  };
}

/** An e-mail reply of TERMINAL still collecting its fragments. */
export function mailReplyRecord(fields: Partial<MailReplyRecord> = {}): MailReplyRecord {
  return {
    id: nextId(),
    terminal: TERMINAL,
    to: 'secours@example.org',
    subject: 'Re: Point de situation',
    parts: 0,
    fragments: {},
    state: 'open',
    attempts: 0,
    nextAttemptAt: 0,
    error: '',
    createdAt: 1_700_000_000_000,
    claimedBy: '',
    claimUntil: 0,
    ...fields,
  };
}
