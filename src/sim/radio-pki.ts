// Public-key encryption as the simulated radio applies it. On the way out, a direct packet on the
// primary channel is encrypted to the key the radio learnt for its destination (always for a
// packet the phone marked pki_encrypted, and for every port but those that stay readable by all:
// node information, routing, traceroute, position); on the way in, only the holder of the key a
// packet was encrypted to can read it.

import { clone } from '@bufbuild/protobuf';
import { MeshPacketSchema, PortNum, Routing_Error, type MeshPacket, type User } from '../radio';
import { BROADCAST, type SimSender } from './radio-types';

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Encrypts a packet from the phone, about to go on the air, where the firmware would. Returns the
 * routing error that refuses it instead, or undefined when it may go (encrypted or not).
 */
export function encryptOutgoing(sent: MeshPacket, nodes: Map<number, User>): Routing_Error | undefined {
  const data = sent.payloadVariant.case === 'decoded' ? sent.payloadVariant.value : undefined;
  const direct = sent.to !== BROADCAST;
  const pkiPort =
    data !== undefined &&
    ![PortNum.NODEINFO_APP, PortNum.ROUTING_APP, PortNum.TRACEROUTE_APP, PortNum.POSITION_APP].includes(
      data.portnum,
    );
  if (direct && sent.channel === 0 && (sent.pkiEncrypted || pkiPort)) {
    const known = nodes.get(sent.to >>> 0)?.publicKey;
    if (!known || known.length !== 32) {
      if (sent.pkiEncrypted) {
        return Routing_Error.PKI_SEND_FAIL_PUBLIC_KEY;
      }
    } else if (sent.pkiEncrypted && sent.publicKey.length === 32 && !sameBytes(sent.publicKey, known)) {
      // The phone asks for encryption to another key than the one the radio learnt for that node.
      return Routing_Error.PKI_FAILED;
    } else {
      sent.pkiEncrypted = true;
      sent.publicKey = new Uint8Array(known);
    }
  }
  return undefined;
}

/**
 * The radio's own copy of a packet heard over the air, as the phone will see it (an encrypted one
 * carries its sender's key); undefined when it was encrypted to another key than the radio's.
 */
export function decryptHeard(
  packet: MeshPacket,
  sender: SimSender,
  node: number,
  publicKey: Uint8Array,
): MeshPacket | undefined {
  const copy = clone(MeshPacketSchema, packet);
  if (packet.pkiEncrypted) {
    // Only the holder of the key the packet was encrypted to can read it.
    if (packet.to !== node || !sameBytes(packet.publicKey, publicKey)) return undefined;
    copy.publicKey = new Uint8Array(sender.publicKey);
    copy.pkiEncrypted = true;
  } else {
    copy.publicKey = new Uint8Array(0);
    copy.pkiEncrypted = false;
  }
  return copy;
}
