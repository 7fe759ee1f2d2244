// Numbers the link puts on the wire: the nonce of each configuration request and the id of each
// packet. The firmware drops a packet whose id it saw recently and answers a handful of nonces
// specially, so both come fresh from a random source.

export interface LinkIds {
  /** The nonce of the next configuration request. */
  nonce(): number;
  /** The id of the next packet; never 0, never repeated by one source within 2^32 packets. */
  packetId(): number;
}

/** want_config_id values that ask the firmware for part of its configuration only (config, nodes). */
export const PARTIAL_CONFIG_NONCES: ReadonlySet<number> = new Set([69420, 69421]);

/** Uniform unsigned 32-bit numbers from the platform's CSPRNG. */
export function cryptoUint32(): number {
  return globalThis.crypto.getRandomValues(new Uint32Array(1))[0];
}

/**
 * Nonces drawn afresh each time (never 0, never a partial-configuration value, never the last one);
 * packet ids counted from a random start, so that a restarted gateway does not reuse the ids that
 * the radio still remembers from its previous run.
 */
export function randomIds(random: () => number = cryptoUint32): LinkIds {
  let last = 0;
  let next = random() >>> 0;
  return {
    nonce() {
      let nonce = random() >>> 0;
      while (nonce === 0 || nonce === last || PARTIAL_CONFIG_NONCES.has(nonce)) nonce = random() >>> 0;
      last = nonce;
      return nonce;
    },
    packetId() {
      next = (next + 1) >>> 0;
      if (next === 0) next = 1;
      return next;
    },
  };
}
