// Sends the gateway's e-mails through the configured relay, one connection per message: replies
// are few, and a fresh connection never carries a stale session's failure into the next send.
import { createTransport, type Transporter } from 'nodemailer';
import { ServiceError, type OutgoingMail } from '../../core';
import { secretOf, type SmtpConfig } from './config';
import { resolveDeps, type AdapterDeps, type ResolvedDeps } from './deps';
import { messageFields } from './outgoing';
import { RecentErrors } from './recent-errors';
import { smtpFailure } from './smtp-errors';

/** What sends an e-mail: the mail service itself, or the sender alone (e-mail-to-pager). */
export interface MailSender {
  send(mail: OutgoingMail): Promise<void>;
}

export interface SmtpOutcome {
  at: number;
  ok: boolean;
  /** For a failure: whether a later attempt may succeed. */
  retryable?: boolean;
  text: string;
}

export interface SmtpSenderOptions {
  /** ms for the connection, the greeting and each reply; 30 s by default. */
  timeoutMs?: number;
}

/** How many sent ids are remembered to refuse a second send of one reply in this process. */
const REMEMBERED_IDS = 1_000;

export class SmtpSender implements MailSender {
  readonly server: string;
  readonly errors = new RecentErrors();
  private readonly transport: Transporter;
  private readonly deps: ResolvedDeps;
  private readonly sent = new Set<string>();
  private last: SmtpOutcome | undefined;

  constructor(
    config: SmtpConfig,
    private readonly from: string,
    deps: AdapterDeps = {},
    options: SmtpSenderOptions = {},
  ) {
    this.deps = resolveDeps(deps);
    this.server = `${config.host}:${config.port}`;
    const password = secretOf(config, this.deps.env, 'mail.smtp');
    const timeout = options.timeoutMs ?? 30_000;
    this.transport = createTransport({
      host: config.host,
      port: config.port,
      secure: config.secure ?? config.port === 465,
      ...(config.user !== undefined ? { auth: { user: config.user, pass: password ?? '' } } : {}),
      connectionTimeout: timeout,
      greetingTimeout: timeout,
      socketTimeout: timeout,
      logger: false,
      debug: false,
      // The message is built from plain strings only; no path or URL may be read into it.
      disableFileAccess: true,
      disableUrlAccess: true,
    });
  }

  lastOutcome(): SmtpOutcome | undefined {
    return this.last === undefined ? undefined : { ...this.last };
  }

  async send(mail: OutgoingMail): Promise<void> {
    if (this.sent.has(mail.id)) {
      this.deps.log(`E-mail ${mail.id} déjà envoyé : pas de second envoi.`);
      return;
    }
    try {
      const fields = messageFields(mail, this.from);
      await this.transport.sendMail({ ...fields, textEncoding: 'quoted-printable' });
    } catch (error) {
      const failure = error instanceof ServiceError ? error : smtpFailure(error, this.server);
      this.note({ at: this.deps.now(), ok: false, retryable: failure.retryable, text: failure.message });
      throw failure;
    }
    this.remember(mail.id);
    this.note({ at: this.deps.now(), ok: true, text: `E-mail ${mail.id} remis à ${this.server}.` });
  }

  close(): void {
    this.transport.close();
  }

  private remember(id: string): void {
    this.sent.add(id);
    if (this.sent.size > REMEMBERED_IDS) {
      const oldest = this.sent.values().next().value;
      if (oldest !== undefined) this.sent.delete(oldest);
    }
  }

  private note(outcome: SmtpOutcome): void {
    this.last = outcome;
    this.deps.log(outcome.text);
    if (!outcome.ok) this.errors.add(outcome.at, outcome.text);
  }
}
