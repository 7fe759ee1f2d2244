// The simulated world: the Meshtastic radio behind a BLE central (also as a fake Web Bluetooth), the
// mesh, the substitute service gateway, other phones, and the world that puts them together.
export { SimRadio } from './radio';
export * from './radio-types';
export { defaultScheduler, simDelay, type SimScheduler } from './radio-scheduler';
export { mulberry32 } from './seeded';
export {
  MESHTASTIC_BLE,
  SimCentral,
  type PairingDialog,
  type SimCentralFactory,
  type SimCentralOptions,
  type SimPairing,
} from './radio-central';
export { FakeWebBluetooth, type FakeWebBluetoothOptions } from './radio-web-bluetooth';
export {
  MESH_BROADCAST,
  SimMesh,
  attachRadio,
  userOf,
  type Deliver,
  type JoinOptions,
  type MeshNode,
  type MeshOptions,
  type MeshReception,
  type MeshSignal,
  type MeshTrace,
} from './mesh';
export { simKey, simNode } from './keys';
export {
  SimMeshNode,
  type HeardPacket,
  type MeshAir,
  type MeshListener,
  type MeshNodeConfig,
  type MeshNodeDeps,
  type SendOptions,
} from './gateway-node';
export { SimGateway } from './gateway';
export * from './gateway-types';
export { SimMailbox, type SimEmail, type SimEmailReply } from './gateway-mail';
export { INDEX_ITEMS_MAX } from '../gateway/core';
export { SimPhone, type SimDirect, type SimPhoneConfig, type SimText } from './phone';
export { textMeshPacket, textOf, type TextOptions } from './text';
export {
  ManualClock,
  SimWorld,
  TRYOUT_WORLD,
  buildWorld,
  type GatewayCard,
  type GatewayData,
  type PhoneData,
  type SignalData,
  type TerminalRadioData,
  type WorldData,
  type WorldOptions,
} from './world';
