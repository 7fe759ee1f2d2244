// The Bluetooth LE central as the radio transport sees it: only the operations the link needs,
// addressed by device identifier, with characteristic values carried as base64 text.
// Each platform (device, browser, simulation) provides one implementation of `BleCentral`.

/** Adapter power state; only "PoweredOn" allows scanning and connecting. */
export type AdapterState =
  'Unknown' | 'Resetting' | 'Unsupported' | 'Unauthorized' | 'PoweredOff' | 'PoweredOn';

/** A radio seen during a scan. */
export interface ScannedDevice {
  /** The identifier that `connect` takes. */
  id: string;
  /** The advertised local name, when the advertisement carried one. */
  localName: string | null;
  /** The device (GAP) name, when known. */
  name: string | null;
  /** Signal strength of the advertisement in dBm, when known. */
  rssi: number | null;
  /** Service UUIDs of the advertisement (lower case), when known. */
  serviceUUIDs: string[] | null;
}

/** A connected (or once connected) device. */
export interface BleDevice {
  id: string;
  name: string | null;
  /** The connection's ATT MTU in bytes. */
  mtu: number;
}

/** A listener registration; `remove` may be called more than once. */
export interface BleSubscription {
  remove(): void;
}

export type ScanListener = (error: Error | null, device: ScannedDevice | null) => void;
export type DisconnectListener = (error: Error | null, device: BleDevice | null) => void;
/** `value` is the notified value in base64, or null when the notification carried none. */
export type NotifyListener = (error: Error | null, value: string | null) => void;

export interface ConnectOptions {
  /** Give up (and fail) after this many milliseconds. */
  timeout: number;
  /** Ask for this MTU as part of the connection (Android), before any other exchange. */
  mtu?: number;
  /**
   * Drop the phone's cached services and discover them anew: a radio whose firmware was updated
   * otherwise keeps its old handles, and the link connects but nothing arrives.
   */
  refreshCache?: boolean;
}

/**
 * A pairing the phone did not complete: a wrong PIN, a dialog cancelled or left to time out. The
 * central raises it for the operation that needed the pairing; the radio itself is still there.
 */
export class BlePairingError extends Error {
  readonly pairingRefused = true;
  override name = 'Error';
}

/**
 * A failure whose message is already written for the person (French), raised by a central adapter
 * for what it recognised; the link shows it as it is. Any other failure of a central carries the
 * library's or the browser's own words, which the link keeps for the log only.
 */
export class BleUserError extends Error {
  readonly userText = true;
  override name = 'Error';
}

export function isUserText(error: unknown): error is Error {
  return error instanceof Error && (error as { userText?: unknown }).userText === true;
}

export function isPairingRefusal(error: unknown): boolean {
  return (error as { pairingRefused?: unknown } | null)?.pairingRefused === true;
}

export interface BleCentral {
  /** Current adapter state. */
  state(): Promise<AdapterState>;
  /** Starts a scan for devices advertising one of the given services; results and errors go to the listener. */
  startScan(serviceUUIDs: string[], listener: ScanListener): Promise<void>;
  /** Stops a running scan; does nothing when none runs. */
  stopScan(): Promise<void>;
  /** Opens a connection to the identifier. */
  connect(id: string, options: ConnectOptions): Promise<BleDevice>;
  /** Discovers every service and characteristic of a connected device. */
  discover(id: string): Promise<BleDevice>;
  /** Asks for another MTU; answers the device with the MTU that was granted. */
  requestMtu(id: string, mtu: number): Promise<BleDevice>;
  /** The known devices among the identifiers. */
  devices(ids: string[]): Promise<BleDevice[]>;
  isConnected(id: string): Promise<boolean>;
  /** Called once each time the connection to the identifier ends, whoever ended it. */
  onDisconnected(id: string, listener: DisconnectListener): BleSubscription;
  /** Subscribes to the notifications of a characteristic. */
  monitor(id: string, service: string, characteristic: string, listener: NotifyListener): BleSubscription;
  /** Reads a characteristic: its value in base64; empty text or null when the value is empty. */
  read(id: string, service: string, characteristic: string): Promise<string | null>;
  /** Writes a characteristic with response and waits for the confirmation. */
  writeWithResponse(id: string, service: string, characteristic: string, value: string): Promise<void>;
  /** Ends the connection to the identifier. */
  cancelConnection(id: string): Promise<void>;
  /** Releases the central; it is not used afterwards. */
  destroy(): Promise<void>;
}

export interface BleCentralOptions {
  /** Fixed state-restoration identifier of the application's radio central. */
  restoreId: string;
  /** Called when the operating system hands back a central it preserved (iOS only). */
  onRestore?: () => void;
}

export type CreateBleCentral = (options: BleCentralOptions) => BleCentral;

/**
 * A permission's answer: granted, refused this time, or 'blocked' when the person chose never to be
 * asked again (the system then refuses without showing anything, until changed in its settings).
 */
export type BlePermissionAnswer = boolean | 'blocked';

/** Runtime permissions that the radio link asks for. */
export type BlePermission =
  | 'android.permission.BLUETOOTH_SCAN'
  | 'android.permission.BLUETOOTH_CONNECT'
  | 'android.permission.ACCESS_FINE_LOCATION';

export interface BlePermissions {
  /** Android API level; 0 on platforms without Android runtime permissions. */
  apiLevel(): number;
  /** Asks for all the given permissions in one request; answers, per permission, whether it is granted. */
  request(permissions: BlePermission[]): Promise<Partial<Record<BlePermission, BlePermissionAnswer>>>;
}

/** Fixed restoration identifier of the application's radio central. */
export const RADIO_CENTRAL_RESTORE_ID = 'fr.talvory.mobile.radio-central';
