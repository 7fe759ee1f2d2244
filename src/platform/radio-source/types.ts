// Where the radio link's BLE central comes from: the phone's Bluetooth, the browser's Web Bluetooth,
// or the try-out world, a simulated radio with a substitute service gateway on a simulated mesh.
import type { BlePermissions, CreateBleCentral } from '../ble/types';

export type RadioMode = 'device' | 'web-bluetooth' | 'tryout';

/** The user's choice between a real radio and the try-out radio, where the platform offers one. */
export interface RadioChoice {
  /** The platform lets the user choose (browsers); false on the phone, whose radio is always real. */
  readonly offered: boolean;
  /** A real radio can be reached from here (the browser has Web Bluetooth). */
  readonly realAvailable: boolean;
  /** The radio this run uses. */
  readonly current: RadioMode;
  /** Remembers the choice and restarts the application on it (nothing when it is the current one). */
  choose(mode: 'web-bluetooth' | 'tryout'): void;
}

/** What a newcomer needs to reach the simulated gateway in try-out mode. */
export interface TryoutFacts {
  /** Advertised name of the simulated radio, as the radio search lists it. */
  radioName: string;
  /** The simulated gateway's node, "!" and 8 hex digits, as the activation page takes it. */
  gatewayNode: string;
  gatewayName: string;
  /** The marker printed on the simulated gateway's sticker. */
  marker: string;
  /** The simulated gateway's sticker link, talvory://gateway/init?node=…&marker=… */
  sticker: string;
}

/** What the try-out world reads of the application's state to play its part. */
export interface ObservedState {
  expectedGatewayNode?: string;
  gateways: ReadonlyArray<{ node: string }>;
  account?: { linked: boolean };
}

export interface RadioSource {
  readonly mode: RadioMode;
  createCentral: CreateBleCentral;
  permissions: BlePermissions;
  /** The try-out facts; null for a real radio. */
  readonly tryout: TryoutFacts | null;
  /** Hands each new application state to the simulated world (nothing for a real radio). */
  observe(state: ObservedState): void;
  /** Ends the simulated world's timers; the source is not used afterwards. */
  dispose(): void;
  /**
   * Has the simulated gateway send the terminal an SMS from `from` over the mesh, as a real inbound
   * SMS arrives (held for the terminal's synchronisation while it is away); gives the frame's id.
   * Only the try-out world has it.
   */
  sendInboundSms?(from: string, text: string): string;
  /** The e-mail replies the simulated gateway has joined from their fragments, oldest first. */
  emailRepliesJoined?(): EmailReplyJoined[];
  /**
   * Has the other phone's Meshtastic app write a plain text to the terminal, or to the primary
   * channel when `channel` is true; gives the packet id. Only the try-out world has it.
   */
  sendText?(text: string, channel: boolean): number;
}

/** An e-mail reply as the simulated gateway forwards it. */
export interface EmailReplyJoined {
  to: string;
  subject: string;
  body: string;
}

/** Small persistent key-value storage (the browser's localStorage), or null where there is none. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}
