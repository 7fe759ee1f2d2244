// Records for tests, each with the fields a test does not care about filled in: pass only what the
// case is about. One home for every test file, so a new field of a record is added here once.
import type { AccountRecord, ContactRecord, GatewayRecord, MessageRecord, PendingFrame } from '../src/core';

/** An unverified, unstarred contact without any address. */
export function contact(fields: Partial<ContactRecord> = {}): ContactRecord {
  return {
    id: 'c',
    name: 'N',
    phone: '',
    pager: '',
    mesh: '',
    key: '',
    verified: false,
    favorite: false,
    ...fields,
  };
}

let messageCount = 0;

/** A queued outbound SMS, with an id and a creation time of its own (1000 ms apart). */
export function message(fields: Partial<MessageRecord> = {}): MessageRecord {
  messageCount += 1;
  return {
    id: messageCount.toString(16).padStart(32, '0'),
    service: 'sms',
    target: '+33600000001',
    name: 'Camille Laurent',
    text: 'Bonjour',
    direction: 'out',
    state: 'queued',
    created: 1000 * messageCount,
    expires: 0,
    attempts: 0,
    nextAt: 0,
    revision: 0,
    peer: { node: '', key: '' },
    port: 256,
    frame: '',
    ...fields,
  };
}

/** An approved, verified gateway never heard yet. */
export function gateway(fields: Partial<GatewayRecord> = {}): GatewayRecord {
  return {
    name: 'Passerelle',
    node: '!a1b2c3d4',
    key: Buffer.alloc(32, 7).toString('base64'),
    verified: true,
    pagerEnabled: false,
    approved: true,
    seenAt: 0,
    ...fields,
  };
}

/** A receipt or service request never tried, without a peer or an expiry; its id follows its reference. */
export function pendingFrame(fields: Partial<PendingFrame> = {}): PendingFrame {
  const reference = fields.reference ?? 'account';
  return {
    id: `${reference}-frame`,
    reference,
    peer: { node: '', key: '' },
    port: 256,
    frame: 'AQID',
    expires: 0,
    attempts: 0,
    ...fields,
  };
}

/** An account linked to this terminal, shown under its own id. */
export function linkedAccount(id: string, fields: Partial<AccountRecord> = {}): AccountRecord {
  return { id, displayName: id, linked: true, ...fields };
}
