import { describe, expect, it } from 'vitest';
import { LONG_FAST, loraAirtime, packetsPerHour, type LoraSettings } from '../../bench/lora-airtime';

const BASE: LoraSettings = {
  spreadingFactor: 7,
  bandwidthHz: 125_000,
  codingRate: 1,
  preambleSymbols: 8,
  explicitHeader: true,
  crc: true,
};

// Worked by hand from the formula: T_sym = 2^SF / BW, preamble (n + 4.25)·T_sym, payload
// 8 + max(ceil((8·PL − 4·SF + 28 + 16·CRC − 20·IH) / (4·(SF − 2·DE))), 0)·(CR + 4) symbols.
const CASES: Array<{
  name: string;
  settings: Partial<LoraSettings>;
  bytes: number;
  symbols: number;
  ms: number;
}> = [
  // T_sym 1.024 ms, preamble 12.544 ms; ceil(96/28) = 4 → 28 symbols.
  { name: 'SF7/125, 10 bytes', settings: {}, bytes: 10, symbols: 28, ms: 41.216 },
  // ceil(424/28) = 16 → 88 symbols.
  { name: 'SF7/125, 51 bytes', settings: {}, bytes: 51, symbols: 88, ms: 102.656 },
  // ceil(1616/28) = 58 → 298 symbols.
  { name: 'SF7/125, 200 bytes', settings: {}, bytes: 200, symbols: 298, ms: 317.696 },
  // Implicit header: ceil(76/28) = 3 → 23 symbols.
  {
    name: 'SF7/125, 10 bytes, implicit header',
    settings: { explicitHeader: false },
    bytes: 10,
    symbols: 23,
    ms: 36.096,
  },
  // Coding rate 4/8: 4 blocks of 8 symbols.
  { name: 'SF7/125, 10 bytes, CR 4/8', settings: { codingRate: 4 }, bytes: 10, symbols: 40, ms: 53.504 },
  // T_sym 32.768 ms > 16 ms: DE on; preamble 401.408 ms; ceil(76/40) = 2 → 18 symbols.
  { name: 'SF12/125, 10 bytes', settings: { spreadingFactor: 12 }, bytes: 10, symbols: 18, ms: 991.232 },
  // ceil(404/40) = 11 → 63 symbols.
  { name: 'SF12/125, 51 bytes', settings: { spreadingFactor: 12 }, bytes: 51, symbols: 63, ms: 2465.792 },
  // An empty payload: the ceiling of −4/40 is 0, the 8 header symbols stay.
  { name: 'SF12/125, empty payload', settings: { spreadingFactor: 12 }, bytes: 0, symbols: 8, ms: 663.552 },
  // T_sym 16.384 ms > 16 ms: DE on; ceil(80/36) = 3 → 23 symbols.
  { name: 'SF11/125, 10 bytes', settings: { spreadingFactor: 11 }, bytes: 10, symbols: 23, ms: 577.536 },
  // LongFast: T_sym 8.192 ms, DE off, preamble (16 + 4.25)·8.192; ceil(1600/44) = 37 → 193 symbols.
  { name: 'LongFast, 200 bytes', settings: LONG_FAST, bytes: 200, symbols: 193, ms: 1746.944 },
  // The same with DE forced on: ceil(1600/36) = 45 → 233 symbols.
  {
    name: 'LongFast, 200 bytes, DE forced on',
    settings: { ...LONG_FAST, lowDataRateOptimise: true },
    bytes: 200,
    symbols: 233,
    ms: 2074.624,
  },
];

describe('LoRa time on air', () => {
  it.each(CASES)('$name', ({ settings, bytes, symbols, ms }) => {
    const airtime = loraAirtime({ ...BASE, ...settings }, bytes);
    expect(airtime.payloadSymbols).toBe(symbols);
    expect(airtime.totalMs).toBeCloseTo(ms, 6);
    expect(airtime.preambleMs + airtime.payloadMs).toBeCloseTo(airtime.totalMs, 9);
  });

  it('turns the low data rate optimisation on only past 16 ms per symbol', () => {
    const table: Array<[Partial<LoraSettings>, boolean]> = [
      [{ spreadingFactor: 10, bandwidthHz: 125_000 }, false], // 8.192 ms
      [{ spreadingFactor: 11, bandwidthHz: 125_000 }, true], // 16.384 ms
      [{ spreadingFactor: 11, bandwidthHz: 250_000 }, false], // 8.192 ms: LongFast
      [{ spreadingFactor: 12, bandwidthHz: 250_000 }, true], // 16.384 ms
      [{ spreadingFactor: 12, bandwidthHz: 500_000 }, false], // 8.192 ms
    ];
    for (const [settings, on] of table)
      expect(loraAirtime({ ...BASE, ...settings }, 20).lowDataRateOptimise, JSON.stringify(settings)).toBe(
        on,
      );
  });

  it('counts whole packets in the hour of a duty cycle', () => {
    expect(packetsPerHour(1746.944, 0.1)).toBe(206);
    expect(packetsPerHour(2074.624, 0.1)).toBe(173);
    expect(packetsPerHour(1000, 0.01)).toBe(36);
    expect(packetsPerHour(1000.001, 0.01)).toBe(35);
  });
});
