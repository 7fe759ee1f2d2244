// The gateway daemon's shell: its configuration, journal, live status and the wiring of the core.
export {
  ConfigError,
  parseConfig,
  readConfig,
  secret,
  type GatewayConfig,
  type MailConfig,
  type PagerConfig,
  type RadioConfig,
  type SmsConfig,
} from './config';
export { Journal, type Level } from './journal';
export { Daemon, PUBLISH_MS, describeDatabase, type DaemonParts, type DaemonRadio } from './daemon';
export { STATUS_SETTING, statusReport, statusText, type LiveStatus, type StatusReport } from './status';
