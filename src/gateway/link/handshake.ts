// The configuration handshake as the link reads it: after want_config_id with a fresh nonce the radio
// sends its own node number (my_info), its node database (its own record among them, with its public
// key), settings the gateway does not need, and config_complete_id with that nonce. An answer to an
// older request (another nonce) ends nothing.

import type { RadioIdentity } from '../core';
import type { FromRadio } from '../../radio';
import { formatNodeId } from '../../protocol';

export type HandshakeStep =
  | { kind: 'ready'; identity: RadioIdentity }
  | { kind: 'failed'; message: string }
  | { kind: 'stale'; nonce: number };

export class ConfigCollector {
  node: number | undefined;
  /** Public keys of the node database, own record included, by node number. */
  readonly keys = new Map<number, Uint8Array>();

  constructor(readonly nonce: number) {}

  /** Reads one message; a result once the answer to this request is complete. */
  take(message: FromRadio): HandshakeStep | undefined {
    const variant = message.payloadVariant;
    switch (variant.case) {
      case 'myInfo':
        this.node = variant.value.myNodeNum >>> 0;
        return undefined;
      case 'nodeInfo': {
        const key = variant.value.user?.publicKey;
        if (key && key.length > 0) this.keys.set(variant.value.num >>> 0, new Uint8Array(key));
        return undefined;
      }
      case 'configCompleteId':
        if (variant.value >>> 0 !== this.nonce) return { kind: 'stale', nonce: variant.value >>> 0 };
        return this.complete();
      default:
        return undefined;
    }
  }

  private complete(): HandshakeStep {
    if (this.node === undefined || this.node === 0)
      return { kind: 'failed', message: "la radio n'a pas donné son numéro de nœud (my_info)" };
    const key = this.keys.get(this.node);
    if (!key || key.length !== 32)
      return {
        kind: 'failed',
        message: `la radio ${formatNodeId(this.node)} n'a pas donné de clé publique de 32 octets (chiffrement à clé publique indisponible)`,
      };
    return { kind: 'ready', identity: { node: this.node, publicKey: new Uint8Array(key) } };
  }
}
