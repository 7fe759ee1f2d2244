// Plain Meshtastic texts as a standard Meshtastic app writes them, for the simulated world's phones
// and plain mesh members: UTF-8 on port 1, an acknowledgement asked for, encrypted to the
// destination's key when the sender knows it, and a broadcast on a channel under the channel's key.
import { create } from '@bufbuild/protobuf';
import { MeshPacketSchema, PortNum, type MeshPacket } from '../radio';
import { BROADCAST } from './radio-types';

export interface TextOptions {
  /** Packet id; each text needs a fresh one, as a radio's duplicate table drops repeats. */
  id: number;
  /** The destination's key; the text then travels encrypted to it. */
  key?: Uint8Array;
  /** Channel index, for a broadcast; 0 (the primary channel) by default. */
  channel?: number;
  /** Hop limit; 3 by default, as a Meshtastic radio's own setting. */
  hopLimit?: number;
}

/** The packet a standard app hands its radio for a text to `to` (4294967295 for the channel). */
export function textMeshPacket(
  from: number,
  to: number,
  text: string | Uint8Array,
  options: TextOptions,
): MeshPacket {
  const broadcast = to >>> 0 === BROADCAST;
  const pki = !broadcast && options.key !== undefined && options.key.length === 32;
  const hops = options.hopLimit ?? 3;
  return create(MeshPacketSchema, {
    from,
    to: to >>> 0,
    id: options.id,
    channel: broadcast ? (options.channel ?? 0) : 0,
    hopLimit: hops,
    hopStart: hops,
    wantAck: true,
    pkiEncrypted: pki,
    publicKey: pki && options.key ? new Uint8Array(options.key) : new Uint8Array(0),
    payloadVariant: {
      case: 'decoded',
      value: {
        portnum: PortNum.TEXT_MESSAGE_APP,
        payload: typeof text === 'string' ? new TextEncoder().encode(text) : new Uint8Array(text),
      },
    },
  });
}

/** The text of a packet on the text port, decoded as a standard app shows it (bad bytes replaced). */
export function textOf(port: number, payload: Uint8Array): string | undefined {
  if (port !== PortNum.TEXT_MESSAGE_APP) return undefined;
  return new TextDecoder('utf-8', { fatal: false }).decode(payload);
}
