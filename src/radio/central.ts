// What the link asks of the phone's BLE central before and around a connection: the Bluetooth
// permissions and adapter state, the MTU, and the central's failures put in the person's words.

import { failureMessage, fullFailureText } from '../protocol';
import type { BleCentral, BleDevice, BlePermission, BlePermissions } from '../platform/ble/types';
import { BlePairingError, BleUserError, isPairingRefusal, isUserText } from '../platform/ble/types';
import { ADAPTER_FAILED, BLUETOOTH_BLOCKED, BLUETOOTH_REFUSED, PAIRING_REFUSED, WANTED_MTU } from './link';

export interface CentralLog {
  info(message: string): void;
}

const SCAN_PERMISSIONS: BlePermission[] = [
  'android.permission.BLUETOOTH_SCAN',
  'android.permission.BLUETOOTH_CONNECT',
];
const LOCATION_PERMISSIONS: BlePermission[] = ['android.permission.ACCESS_FINE_LOCATION'];

/**
 * A failure of the central in the person's words. The library's or browser's own text goes to the
 * log and stays as `cause`; what an adapter already wrote in French is kept as it is.
 */
export function centralFailure(log: CentralLog, error: unknown, french: string, what: string): Error {
  if (isUserText(error)) return error;
  if (isPairingRefusal(error) && failureMessage(error) === PAIRING_REFUSED) return error as Error;
  log.info(`[TVY-BLE] ${what} failed: ${fullFailureText(error)}`);
  if (isPairingRefusal(error)) return new BlePairingError(PAIRING_REFUSED, { cause: error });
  return new BleUserError(french, { cause: error });
}

/** The permissions a scan or a connection needs on this Android version, and the adapter switched on. */
export async function ensureBluetooth(
  permissions: BlePermissions,
  central: BleCentral,
  log: CentralLog,
): Promise<void> {
  const level = permissions.apiLevel();
  if (level > 0) {
    const wanted = level >= 31 ? SCAN_PERMISSIONS : LOCATION_PERMISSIONS;
    const granted = await permissions.request(wanted);
    if (wanted.some((p) => granted[p] === 'blocked')) throw new Error(BLUETOOTH_BLOCKED);
    if (!wanted.every((p) => granted[p] === true)) throw new Error(BLUETOOTH_REFUSED);
  }
  let state: string;
  try {
    state = await central.state();
  } catch (error) {
    throw centralFailure(log, error, ADAPTER_FAILED, 'state');
  }
  if (state !== 'PoweredOn') throw new Error('Active le Bluetooth sur le téléphone.');
}

/**
 * Asks for the MTU the radio's frames need. A refusal on a link still up keeps the MTU the central
 * reports; a link lost meanwhile ends the connection.
 */
export async function negotiateMtu(central: BleCentral, device: BleDevice): Promise<BleDevice> {
  if (device.mtu >= WANTED_MTU) return device;
  try {
    return await central.requestMtu(device.id, WANTED_MTU);
  } catch {
    let connected = false;
    try {
      connected = await central.isConnected(device.id);
    } catch {
      connected = false;
    }
    if (!connected) throw new Error('Liaison Bluetooth interrompue pendant la négociation MTU.');
    try {
      const known = await central.devices([device.id]);
      return known.find((d) => d.id === device.id) ?? known[0] ?? device;
    } catch {
      return device;
    }
  }
}
