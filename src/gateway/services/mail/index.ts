// The mail room's face: the gateway's mailbox over IMAP and its sending over SMTP.
export { createMailService, ImapSmtpMailService, type MailServiceOptions } from './service';
export { SmtpSender, type MailSender, type SmtpOutcome, type SmtpSenderOptions } from './smtp-sender';
export {
  checkMailConfig,
  isMailAddress,
  type MailConfig,
  type ImapConfig,
  type SmtpConfig,
  type SecretSource,
  type Environment,
} from './config';
export type { InboxOptions } from './inbox';
export { backoffDelay, DEFAULT_BACKOFF, type Backoff } from './backoff';
export { resolveDeps, type AdapterDeps, type Timers } from './deps';
export { RecentErrors } from './recent-errors';
