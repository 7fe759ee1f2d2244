// The simulated world as plain data: the terminal's radio, the gateways, the other phones and the
// air between them, and the try-out world built from it in the browser's try-out mode.
import type { SimGatewayConfig } from './gateway-types';
import type { SimPhoneConfig } from './phone';
import type { SimBattery } from './radio-types';

/** Signal with which the other nodes hear a node. */
export interface SignalData {
  rssi?: number;
  snr?: number;
}

export interface TerminalRadioData {
  /** BLE identifier. */
  id: string;
  name: string;
  node: number;
  /** Base64 text of the radio's 32-byte public key. */
  key: string;
  longName?: string;
  signal?: SignalData;
  /** What the radio reports of its own battery; nothing when absent, like a radio on mains power. */
  battery?: SimBattery;
}

/** A gateway: its settings are those of SimGateway, its key as base64 text. */
export interface GatewayData extends Pick<
  SimGatewayConfig,
  | 'node'
  | 'marker'
  | 'beaconEveryMs'
  | 'statusStepMs'
  | 'answerDelayMs'
  | 'resendMs'
  | 'outcome'
  | 'autoAcceptMs'
  | 'accountName'
  | 'accepted'
  | 'pairingCode'
  | 'activationCode'
  | 'emails'
> {
  key: string;
  name?: string;
  signal?: SignalData;
}

/** Another phone: its settings are those of SimPhone, its key as base64 text. */
export interface PhoneData extends Pick<
  SimPhoneConfig,
  'node' | 'answerDelayMs' | 'receipts' | 'reply' | 'textReply'
> {
  key: string;
  name: string;
  signal?: SignalData;
}

export interface WorldData {
  terminal: TerminalRadioData;
  /** The first is the substitute gateway; the others are there to switch to. */
  gateways: GatewayData[];
  phones: PhoneData[];
  /** Milliseconds a packet takes over the air. */
  airMs?: number;
  /** Probability (0 to 1) that a receiver misses a packet. */
  loss?: number;
  /** Seed of the loss draws, so that a lossy world is the same on every run. */
  seed?: number;
}

/** The try-out world: a terminal, two gateways and one other phone. */
export const TRYOUT_WORLD: WorldData = {
  terminal: {
    id: 'SIM:TALVORY:01',
    name: 'Meshtastic_ab12',
    node: 0x1234ab12,
    key: 'PFl2k7DN6gckQV57mLXS7wwpRmOAnbrX9BEuS2iFor8=',
    longName: 'Terminal Talvory',
    battery: { level: 82, voltage: 3.98 },
  },
  gateways: [
    {
      node: 0xa1b2c3d4,
      key: 'cY6ryOUCHzxZdpOwzeoHJEFee5i10u8MKUZjgJ261/Q=',
      marker: 'TVYGW-ESSAIPASSERELLE2A',
      name: 'Passerelle c3d4',
      signal: { rssi: -92, snr: 6.5 },
      beaconEveryMs: 120000,
      // The terminal's receipts go through its own paced queue: a copy sooner would only add to it.
      resendMs: 120000,
      emails: [
        {
          sender: 'mairie@exemple.fr',
          subject: 'Réunion de jeudi',
          received: Date.UTC(2026, 0, 5, 9),
          unread: true,
        },
        {
          sender: 'meteo@exemple.fr',
          subject: 'Vigilance orange vent',
          received: Date.UTC(2026, 0, 5, 7),
          unread: true,
        },
        {
          sender: 'club@exemple.fr',
          subject: 'Sortie de samedi',
          received: Date.UTC(2026, 0, 4, 18),
          unread: false,
        },
      ],
    },
    {
      node: 0xb1b2c3d4,
      key: 'psPg/Ro3VHGOq8jlAh88WXaTsM3qByRBXnuYtdLvDCk=',
      marker: 'TVYGW-ESSAIPASSERELLE3B',
      name: 'Passerelle secours',
      signal: { rssi: -110, snr: -2 },
    },
  ],
  phones: [{ node: 0xc0ffee01, key: '2/gVMk9siabD4P0aN1RxjqvI5QIfPFl2k7DN6gckQV4=', name: 'Camille' }],
};
