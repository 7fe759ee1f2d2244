// The gateway core's public face: the core itself, its settings and events, and the faces it asks
// of its radio, its store and its services.
export { GatewayCore, type GatewayCoreOptions } from './gateway-core';
export {
  coreConfig,
  DEFAULT_CONFIG,
  type CoreConfig,
  type LimitSettings,
  type ResendSettings,
} from './config';
export type { CoreEvent } from './events';
export type { CoreScheduler } from './clock';
export { HELD } from './context';
export { resendDelayMs } from './outbox';
export { STATE } from './relay';
export { INDEX_ITEMS_MAX, replySubject } from './mail';
export { blankTerminal, newToken, digestOf } from './admin';
export * from './radio';
export * from './services';
export * from './store';
