// What the gateway core asks of its radio: packets heard on the service port, decrypted by the
// radio, and packets to send. The stream link of src/gateway/link (a real radio over TCP or USB
// serial) and the simulated gateway node both offer this face.

/** A packet on the service port that the radio handed over. */
export interface HeardPacket {
  from: number;
  to: number;
  /** The radio's packet id. */
  packetId: number;
  payload: Uint8Array;
  /** The radio decrypted it with public-key encryption. */
  pki: boolean;
  /** The sender's public key as the radio reports it (32 bytes), empty when it gave none. */
  senderKey: Uint8Array;
  rxSnr?: number;
  rxRssi?: number;
}

/** Who the radio says we are, after its configuration handshake. */
export interface RadioIdentity {
  node: number;
  /** 32 bytes. */
  publicKey: Uint8Array;
}

/** How one send ended, from the radio's routing answer. */
export type SendOutcome =
  | { ok: true }
  | {
      ok: false;
      /** The routing error's name (DUTY_CYCLE_LIMIT, PKI_FAILED, NO_RESPONSE, MAX_RETRANSMIT, …) or "LINK_LOST". */
      reason: string;
      /** How long to wait before the next attempt, when the radio says (duty cycle). */
      retryAfterMs?: number;
    };

export interface OutgoingPacket {
  to: number;
  payload: Uint8Array;
  /** Encrypted to this key (the terminal's pinned key); absent for a broadcast. */
  publicKey?: Uint8Array;
}

export interface GatewayRadio {
  /** The radio's identity once its handshake completed; undefined while it is not connected. */
  identity(): RadioIdentity | undefined;
  /** Packets the radio can take now (its queue's free slots); 0 while it is not connected. */
  freeSlots(): number;
  /** Sends one packet; resolves with the routing answer (or a loss of the link). */
  send(packet: OutgoingPacket): Promise<SendOutcome>;
  onPacket(handler: (packet: HeardPacket) => void): () => void;
  /** Told when the link comes up (after a completed handshake) or goes down. */
  onLink(handler: (up: boolean) => void): () => void;
}
