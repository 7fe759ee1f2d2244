// Text forms shared with the gateway and other phones: node ids, key texts, phone numbers and
// the codes and account values that frames carry.
import { base64, bytes } from './base64';
import { BROADCAST_NODE } from './kinds';
import { WHITE_SPACE_CLASS, stripWhiteSpace } from './whitespace';

/** "!" and 8 hex digits; written in lower case, accepted in either case. */
export type NodeId = string;

export const NODE_ID_PATTERN = /^![0-9a-fA-F]{8}$/;
/** French SMS number, international form. */
export const SMS_NUMBER_PATTERN = /^\+33[1-9][0-9]{8}$/;
/** Pager number: 10 digits from "0", never rewritten. */
export const PAGER_NUMBER_PATTERN = /^0[0-9]{9}$/;
export const PAIRING_CODE_PATTERN = /^[A-HJ-NP-Z2-9]{8}$/;
export const ACTIVATION_CODE_PATTERN = /^[0-9]{6}$/;
export const ACCOUNT_NAME_PATTERN = /^[A-Za-z0-9._@-]{1,64}$/;
export const ACCOUNT_TOKEN_PATTERN = /^[A-Za-z0-9_-]{32,64}$/;
export const GATEWAY_MARKER_PATTERN = /^TVYGW-[A-Z2-9]{16,32}$/;
/** Three non-empty parts around "@" and a later "."; none holds white space or < > @ , ; */
export const EMAIL_ADDRESS_PATTERN = new RegExp(
  `^[^${WHITE_SPACE_CLASS}<>@,;]+@[^${WHITE_SPACE_CLASS}<>@,;]+\\.[^${WHITE_SPACE_CLASS}<>@,;]+$`,
);
/** An identifier as frames accept it: 32 lower-case hex digits. */
export const HEX_ID_PATTERN = /^[0-9a-f]{32}$/;

const KEY_TEXT_PATTERN = /^[A-Za-z0-9+/]{43}=$/;
const PHONE_SEPARATORS = /[().-]/g;
const NATIONAL_NUMBER = /^0[1-9][0-9]{8}$/;

/** The node number of a NodeId; the broadcast and zero ids are not peers and are refused. */
export function nodeNumber(id: string): number {
  if (typeof id === 'string' && NODE_ID_PATTERN.test(id)) {
    const lower = id.toLowerCase();
    if (lower !== '!ffffffff' && lower !== '!00000000') return parseInt(lower.slice(1), 16);
  }
  throw new Error('Identifiant radio invalide.');
}

/** The written NodeId of a node number: "!" and 8 lower-case hex digits. */
export function formatNodeId(node: number): NodeId {
  return `!${(node >>> 0).toString(16).padStart(8, '0')}`;
}

/** The broadcast node number as a NodeId, "!ffffffff": the address of every node. */
export const BROADCAST_NODE_ID: NodeId = formatNodeId(BROADCAST_NODE);

/** True only for the canonical base64 text of a 32-byte key that is not all zeros. */
export function validKey(text: string): boolean {
  if (typeof text !== 'string' || !KEY_TEXT_PATTERN.test(text)) return false;
  const key = bytes(text);
  if (key.length !== 32 || key.every((b) => b === 0)) return false;
  return base64(key) === text;
}

/** The "+33" form of a French number as typed (separators and white space allowed). */
export function normalizePhone(typed: string): string {
  let number = typeof typed === 'string' ? stripWhiteSpace(typed).replace(PHONE_SEPARATORS, '') : '';
  if (NATIONAL_NUMBER.test(number)) number = `+33${number.slice(1)}`;
  if (SMS_NUMBER_PATTERN.test(number)) return number;
  throw new Error('Numéro français invalide.');
}

export function validPager(number: string): boolean {
  return typeof number === 'string' && PAGER_NUMBER_PATTERN.test(number);
}

export function validGatewayMarker(marker: string): boolean {
  return typeof marker === 'string' && GATEWAY_MARKER_PATTERN.test(marker);
}

export function validEmailAddress(address: string): boolean {
  return typeof address === 'string' && EMAIL_ADDRESS_PATTERN.test(address);
}

export function isHexId(text: unknown): text is string {
  return typeof text === 'string' && HEX_ID_PATTERN.test(text);
}
