// The key of a received SMS: a second copy (the same message read again after a crash before its
// deletion, or delivered twice by the network) gets the same key, so the core keeps one.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

export function inboundKey(sentAt: number, from: string, text: string): string {
  const stamp = Number.isFinite(sentAt) ? new Date(sentAt).toISOString() : 'sans-horodatage';
  return `sms:${stamp}:${from}:${bytesToHex(sha256(new TextEncoder().encode(text)))}`;
}
