// Real counterparts for the gateway's tests, each on a free port of 127.0.0.1 and stopped by its
// `stop()`: dovecot (IMAP, runs as root), an SMTP sink, an SNPP paging terminal.
export {
  startDovecot,
  rawMessage,
  type DovecotOptions,
  type DovecotServer,
  type TestMessage,
} from './dovecot';
export { startSmtpSink, parseMessage, type SinkOptions, type SmtpSink, type SunkMessage } from './smtp-sink';
export {
  startSnppServer,
  type SnppPage,
  type SnppReplyChoice,
  type SnppServer,
  type SnppServerOptions,
} from './snpp-server';
export { freePort } from './free-port';
export { until } from './wait';
