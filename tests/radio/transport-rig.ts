// A transport wired to simulated radios, with every outside service recorded.
import { fromBinary } from '@bufbuild/protobuf';
import { vi } from 'vitest';
import type { BlePermission } from '../../src/platform/ble/types';
import type { RadioPacket } from '../../src/radio/codec';
import type { LinkStatus } from '../../src/radio/link';
import { Transport } from '../../src/radio/transport';
import { AdminMessageSchema } from '../../src/radio/gen/meshtastic/admin_pb';
import {
  Config_LoRaConfig_ModemPreset,
  Config_LoRaConfig_RegionCode,
} from '../../src/radio/gen/meshtastic/config_pb';
import type { ToRadio } from '../../src/radio/gen/meshtastic/mesh_pb';
import { PortNum } from '../../src/radio/gen/meshtastic/portnums_pb';
import { SimRadio, type SimRadioConfig } from '../../src/sim/radio';
import { SimCentral, type SimPairing } from '../../src/sim/radio-central';

/**
 * Byte i is (seed * 31 + i * 7) modulo 256, so seed 1 gives 31, 38, 45 and so on. The same seed
 * gives equal bytes in a fresh array, which lets tests compare keys by content.
 */
export const keyOf = (seed: number): Uint8Array =>
  Uint8Array.from({ length: 32 }, (_, i) => (seed * 31 + i * 7) & 0xff);

/**
 * With a hop limit of 3 the handshake leaves these settings alone, while a profile the transport
 * writes itself carries 7. The two values tell a kept profile from a corrected one.
 */
export const EU_LONG_FAST = {
  usePreset: true,
  modemPreset: Config_LoRaConfig_ModemPreset.LONG_FAST,
  region: Config_LoRaConfig_RegionCode.EU_868,
  hopLimit: 3,
  txEnabled: true,
};

/**
 * The spread is shallow: an override of lora or nodes replaces the whole value, so a partial lora
 * drops the other LoRa settings.
 */
export function radioConfig(over: Partial<SimRadioConfig> = {}): SimRadioConfig {
  return {
    id: 'AA:00:00:00:00:01',
    name: 'Meshtastic_ab12',
    node: 0x1234ab12,
    publicKey: keyOf(1),
    lora: EU_LONG_FAST,
    nodes: [{ num: 0x0a0b0c0d, longName: 'Passerelle', shortName: 'GW', publicKey: keyOf(9) }],
    ...over,
  };
}

export interface RigOptions {
  radios?: SimRadio[];
  apiLevel?: number;
  refuse?: BlePermission[];
  /** Permissions refused with "never ask again". */
  block?: BlePermission[];
  startFails?: string;
  /** The background service's start fails with this error. */
  startError?: Error;
  pairing?: SimPairing;
}

export function rig(options: RigOptions = {}) {
  const radios = options.radios ?? [new SimRadio(radioConfig())];
  const factory = SimCentral.factory(radios, options.pairing ? { pairing: options.pairing } : {});
  const background = {
    startBackground: vi.fn(async () => {
      // startError is thrown as the very object given and wins over startFails, which is wrapped
      // in a new Error.
      if (options.startError) throw options.startError;
      if (options.startFails) throw new Error(options.startFails);
    }),
    stopBackground: vi.fn(),
  };
  const requested: BlePermission[][] = [];
  const permissions = {
    apiLevel: () => options.apiLevel ?? 31,
    // The list is recorded before it is answered, so refused requests show up too. Blocked wins
    // over refused, and a permission in neither list is granted.
    request: async (wanted: BlePermission[]) => {
      requested.push(wanted);
      return Object.fromEntries(
        wanted.map((p) => [
          p,
          (options.block ?? []).includes(p) ? ('blocked' as const) : !(options.refuse ?? []).includes(p),
        ]),
      );
    },
  };
  // Ids are drawn in order from 0x101, and ids keeps them so that a test can tell which one a
  // request used.
  let next = 0x100;
  const ids: number[] = [];
  const packetId = (): number => {
    next += 1;
    ids.push(next);
    return next;
  };
  const logs: string[] = [];
  // Zero-delay timers of the transport are the restarts of its drain, each on a new turn. A test may
  // act right after one is armed, once the code that armed it has run to its end.
  const turns: { restarts: number; afterRestart?: () => void } = { restarts: 0 };
  const timers = {
    // The timer is looked up on globalThis at each call, so the fake clock a test installs is the
    // one used.
    setTimeout: (fn: () => void, ms: number): unknown => {
      const handle = globalThis.setTimeout(fn, ms);
      if (ms === 0) {
        turns.restarts += 1;
        const after = turns.afterRestart;
        // A microtask runs after the arming code has finished but before the zero-delay timer can
        // fire, which is the gap a test needs to close the link in.
        if (after) queueMicrotask(after);
      }
      return handle;
    },
    clearTimeout: (handle: unknown) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  const transport = new Transport({
    timers,
    createCentral: factory,
    permissions,
    background,
    packetId,
    log: { info: (line) => logs.push(line) },
  });
  const links: LinkStatus[] = [];
  // The rig subscribes before a test can, so a test's own receiver may rely on links and packets
  // already holding the current item.
  transport.onLink((link) => links.push(link));
  const packets: RadioPacket[] = [];
  transport.onPacket((packet) => {
    packets.push(packet);
  });
  // Read after the transport is built, because tests set faults on the central before their first
  // scan or connect.
  const central = factory.last as SimCentral;
  return {
    transport,
    central,
    radio: radios[0],
    radios,
    background,
    requested,
    ids,
    logs,
    links,
    packets,
    turns,
  };
}

/** A short name for each ToRadio written: "wantConfig", "admin:setConfig.lora", "nodeinfo", "port:256". */
export function kindOf(message: ToRadio): string {
  // Anything that is neither a configuration request nor a packet is named by its case, and an
  // unset payload gives "undefined".
  const v = message.payloadVariant;
  if (v.case === 'wantConfigId') return 'wantConfig';
  if (v.case !== 'packet') return String(v.case);
  const data = v.value.payloadVariant.case === 'decoded' ? v.value.payloadVariant.value : undefined;
  if (!data) return 'encrypted';
  if (data.portnum === PortNum.ADMIN_APP) {
    const admin = fromBinary(AdminMessageSchema, data.payload).payloadVariant;
    // Only setConfig gets a suffix, which tells a LoRa correction from a write to another
    // configuration section.
    const inner = admin.case === 'setConfig' ? `.${admin.value.payloadVariant.case}` : '';
    return `admin:${admin.case}${inner}`;
  }
  if (data.portnum === PortNum.NODEINFO_APP) return 'nodeinfo';
  return `port:${data.portnum}`;
}

/**
 * The trailing space limits the count to entries whose first word is exactly "connect".
 */
export const connectCalls = (central: SimCentral): number =>
  central.calls.filter((c) => c.startsWith('connect ')).length;
