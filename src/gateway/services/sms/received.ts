// PDUs the modem hands over (3GPP TS 23.040 §9.2.2): an SMS-DELIVER (a received SMS), an
// SMS-STATUS-REPORT (a delivery report), or an SMS-SUBMIT kept on the SIM (ours or someone's draft).
import { hexToBytes } from '@noble/hashes/utils.js';
import { readAddress } from './address';
import { readTimestamp } from './timestamp';
import { codingOf, readUserData, type Concatenation, type Content } from './user-data';

export interface DeliverPdu {
  type: 'deliver';
  from: string;
  /** The service centre's time stamp, ms since the epoch. */
  sentAt: number;
  content: Content;
  concatenation?: Concatenation;
}

export interface StatusReportPdu {
  type: 'status-report';
  /** The message reference `+CMGS` gave for the part. */
  reference: number;
  recipient: string;
  /** When the network settled the part (discharge time), ms since the epoch. */
  dischargedAt: number;
  /** TP-Status. */
  status: number;
}

export type ReceivedPdu = DeliverPdu | StatusReportPdu | { type: 'submit' };

const HEX = /^(?:[0-9A-Fa-f]{2})+$/;

/**
 * Reads a PDU in hex. `tpduLength` (the `<length>` of `+CMGR`, `+CMGL` or `+CDS`) counts the TPDU
 * alone: when the hex holds exactly that many octets the modem left the service centre address
 * out, as some do for `+CDS`; otherwise the address comes first.
 */
export function parsePdu(hex: string, tpduLength?: number): ReceivedPdu {
  const text = hex.trim();
  if (!HEX.test(text)) throw new Error('PDU illisible : pas de l’hexadécimal.');
  const pdu = hexToBytes(text);
  const withoutCentre = tpduLength !== undefined && pdu.length === tpduLength;
  const tpdu = withoutCentre ? pdu : pdu.subarray(1 + (pdu[0] ?? 0));
  const first = tpdu[0];
  if (first === undefined) throw new Error('PDU illisible : vide.');
  switch (first & 0x03) {
    case 0x00:
      return readDeliver(tpdu, first);
    case 0x02:
      return readStatusReport(tpdu);
    case 0x01:
      return { type: 'submit' };
    default:
      throw new Error('PDU illisible : type de message réservé.');
  }
}

function readDeliver(tpdu: Uint8Array, first: number): DeliverPdu {
  const sender = readAddress(tpdu, 1);
  let at = 1 + sender.size;
  const dcs = tpdu[at + 1];
  if (dcs === undefined) throw new Error('PDU illisible : tronquée.');
  const coding = codingOf(dcs);
  const sentAt = readTimestamp(tpdu, at + 2);
  at += 9;
  const udl = tpdu[at];
  if (udl === undefined) throw new Error('PDU illisible : tronquée.');
  const { content, concatenation } = readUserData(coding, (first & 0x40) !== 0, udl, tpdu.subarray(at + 1));
  return { type: 'deliver', from: sender.address, sentAt, content, concatenation };
}

function readStatusReport(tpdu: Uint8Array): StatusReportPdu {
  const reference = tpdu[1];
  if (reference === undefined) throw new Error('Rapport de remise tronqué.');
  const recipient = readAddress(tpdu, 2);
  const at = 2 + recipient.size;
  const dischargedAt = readTimestamp(tpdu, at + 7);
  const status = tpdu[at + 14];
  if (status === undefined) throw new Error('Rapport de remise tronqué.');
  return { type: 'status-report', reference, recipient: recipient.address, dischargedAt, status };
}
