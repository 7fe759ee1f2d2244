/*
 * Checks how the status bar judges the server from two sources: the radio link and what the state
 * last recorded of the gateway. availability settles whether the server counts as available,
 * searching or unavailable, and networkStatus turns the same inputs into label, tone, bars and
 * figures. The functions are called with a fixed clock and plain objects, so each age is an exact
 * offset in milliseconds. The cases cluster around the limits where a result flips.
 */
import { describe, expect, it } from 'vitest';
import { availability, networkStatus, ago, signalLevel } from '../../src/ui/shell/network';

const NOW = 1_800_000_000_000;
/**
 * Both types are taken from the parameters of networkStatus, so the fixtures stop compiling if its
 * inputs change.
 */
type Link = Parameters<typeof networkStatus>[0];
type State = Parameters<typeof networkStatus>[1];

/**
 * Connected ten minutes ago by default, well past the two minutes in which a silent gateway still
 * counts as being searched for. Cases about searching must therefore set connectedAt themselves.
 */
const connected = (extra: Partial<Link> = {}): Link => ({
  state: 'connected',
  connectedAt: NOW - 600000,
  ...extra,
});
const heard = (extra: Partial<State> = {}): State => ({ gatewaySeenAt: NOW - 60000, ...extra });

describe('server availability', () => {
  // The hour is inclusive: 3600000 ms is still available, 3600001 ms is not. The two minutes of
  // searching are exclusive, so exactly 120000 ms is already unavailable. A gateway heard 5
  // seconds after the sampled clock has a negative age and counts as recent. Without a connected
  // radio, even a gateway heard a minute ago does not help.
  it.each([
    ['gateway heard a minute ago', connected(), heard(), 'available'],
    ['gateway heard exactly an hour ago', connected(), heard({ gatewaySeenAt: NOW - 3600000 }), 'available'],
    [
      'gateway heard an hour and 1 ms ago',
      connected(),
      heard({ gatewaySeenAt: NOW - 3600001 }),
      'unavailable',
    ],
    ['gateway heard after the sampled clock', connected(), heard({ gatewaySeenAt: NOW + 5000 }), 'available'],
    [
      'never heard, connected 30 s ago',
      connected({ connectedAt: NOW - 30000 }),
      { gatewaySeenAt: 0 },
      'searching',
    ],
    [
      'never heard, connected exactly 2 min ago',
      connected({ connectedAt: NOW - 120000 }),
      { gatewaySeenAt: 0 },
      'unavailable',
    ],
    ['never heard, no connection time', { state: 'connected' }, { gatewaySeenAt: 0 }, 'unavailable'],
    [
      'radio not connected though gateway heard',
      { state: 'connecting', connectedAt: NOW - 1000 },
      heard(),
      'unavailable',
    ],
    ['radio scanning', { state: 'scanning' }, { gatewaySeenAt: 0 }, 'unavailable'],
  ] as Array<[string, Link, State, string]>)('%s: %s', (_name, link, state, expected) => {
    expect(availability(link, state, NOW)).toBe(expected);
  });
});

describe('signal level', () => {
  // Pairs sit on both sides of each limit: a level starts at -90, -102, -112 and -122 dBm, each
  // value included. Below the last one a single bar remains.
  it.each([
    [-50, 5],
    [-90, 5],
    [-91, 4],
    [-102, 4],
    [-103, 3],
    [-112, 3],
    [-113, 2],
    [-122, 2],
    [-123, 1],
    [-140, 1],
  ])('%i dBm gives %i bars', (rssi, bars) => {
    expect(signalLevel(rssi)).toBe(bars);
  });
});

describe('network status bar when the server is available', () => {
  // The tone has its own limit at -105 dBm, apart from the bar limits: -105 and -106 both give
  // three bars, but only the first is green.
  it.each([
    [-105, 'green', 3],
    [-106, 'amber', 3],
    [-90, 'green', 5],
  ])('gateway RSSI %i: %s, %i bars', (rssi, tone, bars) => {
    const view = networkStatus(connected(), heard({ gatewayRssi: rssi }), NOW);
    expect(view).toMatchObject({
      label: 'Serveur OK',
      icon: 'signal',
      tone,
      barTone: tone,
      level: bars,
      filled: bars,
    });
    expect(view.value).toBe(`${rssi} dBm`);
    expect(view.accessibilityLabel).toBe(`Serveur Talvory disponible, RSSI ${rssi} dBm`);
  });

  it('with no RSSI at all: amber, one bar, no value', () => {
    const view = networkStatus(connected(), heard(), NOW);
    expect(view).toMatchObject({ label: 'Serveur OK', tone: 'amber', filled: 1, value: '' });
    expect(view.accessibilityLabel).toBe('Serveur Talvory disponible');
  });

  // The link's RSSI describes the last packet the radio got, not the gateway, so it fills the bars
  // but is not printed. The tone stays amber, although -95 dBm measured for the gateway would be
  // green.
  it("with only the radio's last packet at -95 dBm: no value text, 4 amber bars", () => {
    const view = networkStatus(connected({ networkRssi: -95, networkSnr: 6 }), heard(), NOW);
    expect(view).toMatchObject({ tone: 'amber', barTone: 'amber', filled: 4, value: '' });
  });

  it('rounds the RSSI and gives the SNR with one decimal and a point', () => {
    const view = networkStatus(connected(), heard({ gatewayRssi: -97.6, gatewaySnr: 7 }), NOW);
    expect(view.value).toBe('-98 dBm · SNR 7.0 dB');
    expect(view.accessibilityLabel).toBe('Serveur Talvory disponible, RSSI -98 dBm');
    // 12.25 is exact in binary, so this is a true tie. It must round away from zero, as toFixed
    // does; Math.round(-122.5) / 10 would give -12.2.
    expect(networkStatus(connected(), heard({ gatewayRssi: -80, gatewaySnr: -12.25 }), NOW).value).toBe(
      '-80 dBm · SNR -12.3 dB',
    );
  });

  // RSSI and SNR must come from the same source. Filling the gap with the link's 3 dB would pair
  // the figures of two different receptions.
  it('shows no SNR from the link while the gateway has its own RSSI but no SNR', () => {
    const view = networkStatus(connected({ networkSnr: 3 }), heard({ gatewayRssi: -80 }), NOW);
    expect(view.value).toBe('-80 dBm');
  });
});

describe('network status bar when searching or unavailable', () => {
  // toMatchObject checks only the fields listed in each row. Old figures stay readable when the
  // server is unavailable, but no bar is filled. The age appears only if the gateway was once
  // heard: 3 hours and 1 minute reads as 3 h, while gatewaySeenAt 0 adds none. A connecting radio
  // gets its own text and hides the figures, although availability calls that case unavailable.
  it.each<[string, Link, State, Partial<ReturnType<typeof networkStatus>>]>([
    [
      'searching: muted label, no value and grey bars without any RSSI',
      connected({ connectedAt: NOW - 30000 }),
      { gatewaySeenAt: 0 },
      {
        label: 'Recherche du serveur…',
        icon: 'signal',
        tone: 'muted',
        value: '',
        filled: 0,
        accessibilityLabel: 'Recherche du serveur Talvory',
      },
    ],
    [
      'unavailable: coral wifi-off, the last RSSI and SNR said to be old, grey bars',
      { state: 'offline', networkRssi: -110, networkSnr: 2.5 },
      { gatewaySeenAt: 0 },
      {
        label: 'Serveur indisponible',
        icon: 'wifiOff',
        tone: 'coral',
        value: 'Dernier relevé -110 dBm · SNR 2.5 dB',
        filled: 0,
        accessibilityLabel: 'Serveur Talvory indisponible',
      },
    ],
    [
      'unavailable long after the server was heard: how old the figures are',
      connected({ connectedAt: NOW - 4 * 3600000 }),
      { gatewaySeenAt: NOW - 3 * 3600000 - 60000, gatewayRssi: -92, gatewaySnr: 6.5 },
      { label: 'Serveur indisponible', value: 'Dernier relevé -92 dBm · SNR 6.5 dB · il y a 3 h', filled: 0 },
    ],
    [
      'connecting after a start: muted, no figures, no failure said',
      { state: 'connecting', networkRssi: -92 },
      { gatewaySeenAt: NOW - 60000, gatewayRssi: -92 },
      {
        label: 'Connexion à la radio…',
        tone: 'muted',
        value: '',
        filled: 0,
        accessibilityLabel: 'Connexion à la radio en cours',
      },
    ],
  ])('%s', (_, link, state, expected) => {
    expect(networkStatus(link, state, NOW)).toMatchObject(expected);
  });

  // Level 2 belongs to the gateway's -121 dBm; the link's -60 dBm would give 5. The level follows
  // the RSSI even offline, where filled is 0.
  it("prefers the state's gateway values over the link's", () => {
    const view = networkStatus(
      { state: 'offline', networkRssi: -60, networkSnr: 9 },
      { gatewaySeenAt: 0, gatewayRssi: -121, gatewaySnr: -3 },
      NOW,
    );
    expect(view).toMatchObject({ value: 'Dernier relevé -121 dBm · SNR -3.0 dB', level: 2 });
  });

  it('ignores a missing or not-a-number SNR', () => {
    const view = networkStatus(
      { state: 'offline', networkRssi: -100, networkSnr: Number.NaN },
      { gatewaySeenAt: 0 },
      NOW,
    );
    expect(view.value).toBe('Dernier relevé -100 dBm');
  });

  // Half a minute already reads as 1 min, and the unit then moves from minutes to hours to days.
  it.each([
    [30000, 'il y a 1 min'],
    [59 * 60000, 'il y a 59 min'],
    [3 * 3600000, 'il y a 3 h'],
    [3 * 86400000, 'il y a 3 j'],
  ])('%i ms ago reads %s', (ms, text) => {
    expect(ago(ms)).toBe(text);
  });
});
