// Time on air of one LoRa packet, from the modem's own formula (Semtech SX127x/SX126x data sheets):
// the preamble, then 8 symbols that carry the header and the start of the payload, then the rest of
// the payload in blocks of (SF − 2·DE) × 4 bits, each block stretched by the coding rate. The gateway's
// budget is this time summed over an hour against the band's duty cycle.

export interface LoraSettings {
  spreadingFactor: number;
  bandwidthHz: number;
  /** The n of 4/(4+n): 1 for 4/5 … 4 for 4/8. */
  codingRate: 1 | 2 | 3 | 4;
  preambleSymbols: number;
  /** The explicit header (length, coding rate, CRC flag) goes before the payload. */
  explicitHeader: boolean;
  crc: boolean;
  /**
   * Low data rate optimisation. When absent it follows the radios' rule: on when one symbol lasts
   * more than 16 ms (SF11 and SF12 at 125 kHz), off otherwise.
   */
  lowDataRateOptimise?: boolean;
}

export interface Airtime {
  symbolMs: number;
  preambleMs: number;
  payloadSymbols: number;
  payloadMs: number;
  totalMs: number;
  lowDataRateOptimise: boolean;
}

/** Above this symbol time the radios turn the low data rate optimisation on. */
const LDRO_SYMBOL_MS = 16;

export function loraAirtime(settings: LoraSettings, payloadBytes: number): Airtime {
  const sf = settings.spreadingFactor;
  const symbolMs = (2 ** sf / settings.bandwidthHz) * 1000;
  const ldro = settings.lowDataRateOptimise ?? symbolMs > LDRO_SYMBOL_MS;
  const preambleMs = (settings.preambleSymbols + 4.25) * symbolMs;
  const bits = 8 * payloadBytes - 4 * sf + 28 + (settings.crc ? 16 : 0) - (settings.explicitHeader ? 0 : 20);
  const blocks = Math.max(Math.ceil(bits / (4 * (sf - (ldro ? 2 : 0)))), 0);
  const payloadSymbols = 8 + blocks * (settings.codingRate + 4);
  const payloadMs = payloadSymbols * symbolMs;
  return {
    symbolMs,
    preambleMs,
    payloadSymbols,
    payloadMs,
    totalMs: preambleMs + payloadMs,
    lowDataRateOptimise: ldro,
  };
}

/** Whole packets of `airtimeMs` that fit in one hour at `dutyCycle` (0.1 for 10 %). */
export function packetsPerHour(airtimeMs: number, dutyCycle: number): number {
  return Math.floor((3600 * 1000 * dutyCycle) / airtimeMs);
}

/**
 * Meshtastic's LongFast preset: SF11, 250 kHz, 4/5, with the firmware's 16-symbol preamble, an
 * explicit header and the CRC on.
 */
export const LONG_FAST: LoraSettings = {
  spreadingFactor: 11,
  bandwidthHz: 250_000,
  codingRate: 1,
  preambleSymbols: 16,
  explicitHeader: true,
  crc: true,
};
