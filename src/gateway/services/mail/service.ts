// The gateway's mail service: its inbox read over IMAP and its replies sent over SMTP, with one
// health line for `status` that covers both.
import type { MailItem, MailService, OutgoingMail, ServiceHealth } from '../../core';
import { checkMailConfig, type MailConfig } from './config';
import { resolveDeps, type AdapterDeps, type ResolvedDeps } from './deps';
import { ImapInbox, type InboxOptions } from './inbox';
import { SmtpSender, type SmtpSenderOptions } from './smtp-sender';

/**
 * Joins an IMAP inbox and an SMTP sender behind one mail service. Readings and change handlers go
 * to the inbox, outgoing mail goes to the sender, and the health report merges the state of both.
 * The two halves share one set of resolved deps and one options object. Construction opens no IMAP
 * session, so `start()` has to run, and the connection succeed, before `latest()` can return mail.
 */
export type MailServiceOptions = InboxOptions & SmtpSenderOptions;

export class ImapSmtpMailService implements MailService {
  private readonly deps: ResolvedDeps;
  private readonly inbox: ImapInbox;
  private readonly sender: SmtpSender;
  private closed = false;

  /** Checks the config and reads the passwords; `start()` opens the IMAP session. */
  constructor(
    private readonly config: MailConfig,
    deps: AdapterDeps = {},
    options: MailServiceOptions = {},
  ) {
    // Runs before either half is built, so a bad host or port is reported under its setting's
    // name, ahead of any password error.
    checkMailConfig(config);
    this.deps = resolveDeps(deps);
    this.inbox = new ImapInbox(config.imap, this.deps, options);
    this.sender = new SmtpSender(config.smtp, config.from, this.deps, options);
  }

  start(): this {
    // Returns before the session is up; a connection failure shows later in `health()` and the
    // log, not as an exception here.
    this.inbox.start();
    return this;
  }

  latest(count: number): Promise<MailItem[]> {
    // Rejects with a `ServiceError` while the session is not connected, rather than waiting for
    // it.
    return this.inbox.latest(count);
  }

  onChange(handler: () => void): () => void {
    return this.inbox.onChange(handler);
  }

  send(mail: OutgoingMail): Promise<void> {
    return this.sender.send(mail);
  }

  health(): ServiceHealth {
    const inbox = this.inbox.status();
    const smtp = this.sender.lastOutcome();
    // Sorting by time must precede the cut: the SMTP errors are appended last, so slicing first
    // could drop newer IMAP ones.
    const errors = [...this.inbox.errors.list(), ...this.sender.errors.list()]
      .sort((a, b) => a.at - b.at)
      .slice(-10);
    const facts: Record<string, string | number | boolean> = {
      imapServer: this.inbox.server,
      imapUser: this.config.imap.user,
      imapConnected: inbox.phase === 'connected',
      imapIdle: inbox.idling,
      smtpServer: this.sender.server,
      lastSmtp: smtp === undefined ? 'aucun' : smtp.ok ? 'réussi' : 'échec',
      ...(inbox.messages !== undefined ? { inboxMessages: inbox.messages } : {}),
      ...(smtp !== undefined ? { lastSmtpAt: smtp.at } : {}),
    };
    // Only a retryable failure marks SMTP as down; after any other, `lastSmtp` still says 'échec'
    // but the state can stay 'ok'.
    const smtpDown = smtp !== undefined && !smtp.ok && smtp.retryable === true;
    const smtpLine = smtpDown ? ` Dernier envoi SMTP en échec : ${smtp.text}` : '';
    if (this.closed || inbox.phase === 'closed') {
      return { state: 'down', detail: 'Service e-mail arrêté.', facts, errors };
    }
    if (inbox.phase === 'starting') {
      return {
        state: 'starting',
        detail: `Connexion à la boîte IMAP ${this.inbox.server} en cours.${smtpLine}`,
        facts,
        errors,
      };
    }
    if (inbox.phase === 'down') {
      // Rounded up, so 1,500 ms left reads as 2 s.
      const retry =
        inbox.retryInMs !== undefined
          ? ` Nouvelle tentative dans ${Math.ceil(inbox.retryInMs / 1000)} s.`
          : '';
      return {
        state: 'down',
        detail: `${inbox.failure?.message ?? 'Boîte IMAP déconnectée.'}${retry}${smtpLine}`,
        facts,
        errors,
      };
    }
    const imapLine = inbox.idling ? 'Boîte IMAP connectée, en attente (IDLE).' : 'Boîte IMAP connectée.';
    // A connected inbox is not enough for 'ok': a retryable failure of the last send turns the
    // whole service 'down'.
    return { state: smtpDown ? 'down' : 'ok', detail: `${imapLine}${smtpLine}`, facts, errors };
  }

  async close(): Promise<void> {
    // Set before the await, so `health()` reports the service as stopped while the IMAP logout is
    // still running.
    this.closed = true;
    this.sender.close();
    await this.inbox.close();
  }
}

/** The mail service of `config`, its IMAP session opening. Throws a French Error on a bad config. */
export function createMailService(
  config: MailConfig,
  deps?: AdapterDeps,
  options?: MailServiceOptions,
): ImapSmtpMailService {
  return new ImapSmtpMailService(config, deps, options).start();
}
