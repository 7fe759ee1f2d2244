// The Meshtastic schemas that other subsystems build and read radio messages with (the simulated radio,
// mesh and gateway node speak the same protobufs as the transport).
export {
  AdminMessageSchema,
  AdminMessage_ConfigType,
  AdminMessage_ModuleConfigType,
  SharedContactSchema,
  type AdminMessage,
  type SharedContact,
} from './gen/meshtastic/admin_pb';
export { ChannelSchema, Channel_Role, type Channel } from './gen/meshtastic/channel_pb';
export {
  ConfigSchema,
  Config_DeviceConfigSchema,
  Config_LoRaConfigSchema,
  Config_PositionConfigSchema,
  type Config,
  type Config_DeviceConfig,
  type Config_LoRaConfig,
} from './gen/meshtastic/config_pb';
export {
  ClientNotificationSchema,
  DataSchema,
  DeviceMetadataSchema,
  LogRecordSchema,
  LogRecord_Level,
  MqttClientProxyMessageSchema,
  PositionSchema,
  FromRadioSchema,
  HardwareModel,
  MeshPacketSchema,
  MyNodeInfoSchema,
  NodeInfoSchema,
  QueueStatusSchema,
  RouteDiscoverySchema,
  RoutingSchema,
  Routing_Error,
  ToRadioSchema,
  UserSchema,
  type Data,
  type FromRadio,
  type MeshPacket,
  type NodeInfo,
  type Position,
  type RouteDiscovery,
  type ToRadio,
  type User,
} from './gen/meshtastic/mesh_pb';
export {
  ModuleConfigSchema,
  ModuleConfig_ExternalNotificationConfigSchema,
  ModuleConfig_MQTTConfigSchema,
  type ModuleConfig,
  type ModuleConfig_ExternalNotificationConfig,
} from './gen/meshtastic/module_config_pb';
export {
  DeviceMetricsSchema,
  TelemetrySchema,
  type DeviceMetrics,
  type Telemetry,
} from './gen/meshtastic/telemetry_pb';
export { XModemSchema, XModem_Control } from './gen/meshtastic/xmodem_pb';
export { PortNum } from './gen/meshtastic/portnums_pb';
