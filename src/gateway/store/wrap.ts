// Every operation of the store's face passed through one function: the SQLite store runs each in its
// turn of the mutex, both stores refuse a call made on the store itself from inside its transaction.
import type { GatewayData } from '../core';

const OPERATIONS = [
  'terminal',
  'terminals',
  'putTerminal',
  'clearProfileDue',
  'takeFrame',
  'forgetFrames',
  'relay',
  'addRelay',
  'putRelay',
  'claimRelays',
  'relayByReference',
  'countRelays',
  'lastSmsSender',
  'addOutbox',
  'outboxItem',
  'putOutbox',
  'removeOutbox',
  'claimOutbox',
  'outbox',
  'supersede',
  'hurryOutbox',
  'addInbound',
  'putInbound',
  'inbound',
  'inboundOf',
  'mailReply',
  'putMailReply',
  'claimMailReplies',
  'addEvent',
  'events',
  'noteHeard',
  'heardBy',
  'beat',
  'heartbeats',
  'setting',
  'setSetting',
] as const satisfies readonly (keyof GatewayData)[];

// A new operation of the face that is missing above fails to compile here.
type Missing = Exclude<keyof GatewayData, (typeof OPERATIONS)[number]>;
const everyOperation: [Missing] extends [never] ? true : never = true;
void everyOperation;

export type Around = <T>(call: () => Promise<T>) => Promise<T>;

export function wrapData(data: GatewayData, around: Around): GatewayData {
  const wrapped: Record<string, unknown> = {};
  for (const name of OPERATIONS) {
    const operation = data[name] as (...args: unknown[]) => Promise<unknown>;
    wrapped[name] = (...args: unknown[]) => around(() => operation.apply(data, args));
  }
  return wrapped as unknown as GatewayData;
}
