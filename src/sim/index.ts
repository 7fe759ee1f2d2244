// The simulated world: the Meshtastic radio behind a BLE central (also as a fake Web Bluetooth), the
// mesh, the substitute service gateway, other phones, and the world that puts them together.
export {
  BROADCAST,
  ERRNO_QUEUE_FULL,
  RELIABLE_TRIES,
  SimRadio,
  TX_QUEUE_SLOTS,
  type MeshPort,
  type SimNodeData,
  type SimBattery,
  type SimRadioConfig,
  type SimRadioFaults,
  type SimRadioPeer,
  type SimRadioSettings,
  type SimSender,
  type SimSignal,
  type SimStep,
} from './radio';
export { defaultScheduler, simDelay, type SimScheduler } from './radio-scheduler';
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
export {
  SimGateway,
  STATUS_CODE,
  type GatewayEvent,
  type GatewayFrame,
  type RelayOutcome,
  type SimGatewayConfig,
  type SimReceipt,
  type SimRelay,
  type SimTerminal,
} from './gateway';
export { EmailDesk, INDEX_ITEMS_MAX, type SimEmail, type SimEmailReply } from './gateway-mail';
export { SimPhone, type SimDirect, type SimPhoneConfig } from './phone';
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
