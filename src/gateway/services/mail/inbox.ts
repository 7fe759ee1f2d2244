// The gateway's inbox over one IMAP session: connected at start, INBOX kept selected, changes heard
// through IDLE (imapflow enters it whenever the session is quiet) and, should IDLE miss one or the
// server not offer it, through a poll; a lost session is reopened with back-off. Only envelopes
// and flags are fetched, never a body: fetching a body would mark the message read.
import { ImapFlow } from 'imapflow';
import { guarded, listeners } from '../../../protocol';
import { ServiceError, type MailItem } from '../../core';
import { DEFAULT_BACKOFF, backoffDelay, type Backoff } from './backoff';
import { secretOf, type ImapConfig } from './config';
import type { ResolvedDeps } from './deps';
import { imapFailure } from './imap-errors';
import { newestFirst, sameItems } from './items';
import { RecentErrors } from './recent-errors';

export interface InboxOptions {
  /** How many messages make the index whose changes are told; 4 by default. */
  indexSize?: number;
  /** ms between polls; 2 minutes by default. */
  pollMs?: number;
  /** ms of quiet after a command before IDLE starts again; 1 s by default. */
  idleDelayMs?: number;
  backoff?: Backoff;
  /** ms for the connection and the greeting; 30 s by default. */
  timeoutMs?: number;
}

export type InboxPhase = 'starting' | 'connected' | 'down' | 'closed';

export interface InboxStatus {
  phase: InboxPhase;
  /** The session waits in IDLE right now. */
  idling: boolean;
  /** Messages in INBOX, when connected. */
  messages?: number;
  /** Why the session is down, when it is. */
  failure?: ServiceError;
  /** ms until the next attempt, while down. */
  retryInMs?: number;
}

export class ImapInbox {
  readonly server: string;
  readonly errors = new RecentErrors();
  private readonly password: string;
  private readonly indexSize: number;
  private readonly pollMs: number;
  private readonly backoff: Backoff;
  private client: ImapFlow | undefined;
  private phase: InboxPhase = 'starting';
  private failures = 0;
  private failure: ServiceError | undefined;
  private retryTimer: unknown;
  private retryAt = 0;
  private pollTimer: unknown;
  private snapshot: MailItem[] | undefined;
  private refreshing = false;
  private refreshAgain = false;
  private readonly changes = listeners();

  constructor(
    private readonly config: ImapConfig,
    private readonly deps: ResolvedDeps,
    private readonly options: InboxOptions = {},
  ) {
    this.server = `${config.host}:${config.port}`;
    const password = secretOf(config, deps.env, 'mail.imap');
    if (password === undefined)
      throw new Error('mail.imap : mot de passe attendu (password ou passwordEnv).');
    this.password = password;
    this.indexSize = options.indexSize ?? 4;
    this.pollMs = options.pollMs ?? 120_000;
    this.backoff = options.backoff ?? DEFAULT_BACKOFF;
  }

  start(): void {
    this.attempt();
    this.schedulePoll();
  }

  onChange(handler: () => void): () => void {
    const log = { info: this.deps.log };
    return this.changes.add(guarded(log, 'Un abonné aux changements de la boîte IMAP a échoué', handler));
  }

  async latest(count: number): Promise<MailItem[]> {
    try {
      return await this.fetch(Math.max(0, Math.floor(count)));
    } catch (error) {
      throw error instanceof ServiceError ? error : imapFailure(error, this.server);
    }
  }

  status(): InboxStatus {
    const client = this.client;
    const connected = this.phase === 'connected' && client !== undefined;
    return {
      phase: this.phase,
      idling: connected && client.idling,
      ...(connected && client.mailbox !== false ? { messages: client.mailbox.exists } : {}),
      ...(this.failure !== undefined && this.phase === 'down' ? { failure: this.failure } : {}),
      ...(this.phase === 'down' ? { retryInMs: Math.max(0, this.retryAt - this.deps.now()) } : {}),
    };
  }

  async close(): Promise<void> {
    this.phase = 'closed';
    this.deps.timers.clearTimeout(this.retryTimer);
    this.deps.timers.clearTimeout(this.pollTimer);
    const client = this.client;
    this.client = undefined;
    if (client !== undefined) await client.logout().catch(() => client.close());
  }

  private attempt(): void {
    if (this.phase === 'closed') return;
    const client = new ImapFlow({
      host: this.config.host,
      port: this.config.port,
      secure: this.config.secure ?? this.config.port === 993,
      auth: { user: this.config.user, pass: this.password },
      logger: false,
      autoIdleDelay: this.options.idleDelayMs ?? 1_000,
      connectionTimeout: this.options.timeoutMs ?? 30_000,
      greetingTimeout: this.options.timeoutMs ?? 30_000,
    });
    this.client = client;
    // Until INBOX is open a failure rejects connect() or mailboxOpen(); after, it comes as events.
    let open = false;
    client.on('error', (error) => open && this.lost(client, error));
    client.on('close', () => open && this.lost(client, undefined));
    const changed = (): void => {
      if (open && this.client === client) void this.refresh();
    };
    client.on('exists', changed);
    client.on('expunge', changed);
    client.on('flags', changed);
    client
      .connect()
      .then(() => client.mailboxOpen('INBOX'))
      .then(
        () => {
          open = true;
          this.opened(client);
        },
        (error: unknown) => this.lost(client, error),
      );
  }

  private opened(client: ImapFlow): void {
    if (this.client !== client) {
      client.close();
      return;
    }
    this.phase = 'connected';
    this.failures = 0;
    this.failure = undefined;
    const count = client.mailbox === false ? 0 : client.mailbox.exists;
    this.deps.log(`Boîte IMAP ${this.config.user} sur ${this.server} connectée (${count} message(s)).`);
    void this.refresh();
  }

  private lost(client: ImapFlow, error: unknown): void {
    if (this.client !== client) return;
    this.client = undefined;
    client.close();
    if (this.phase === 'closed') return;
    this.phase = 'down';
    this.failures += 1;
    this.failure =
      error === undefined
        ? new ServiceError(`Connexion IMAP avec ${this.server} perdue.`, true)
        : imapFailure(error, this.server);
    const wait = backoffDelay(this.failures, this.backoff);
    this.retryAt = this.deps.now() + wait;
    this.errors.add(this.deps.now(), this.failure.message);
    this.deps.log(`${this.failure.message} Nouvelle tentative dans ${Math.ceil(wait / 1000)} s.`);
    this.retryTimer = this.deps.timers.setTimeout(() => this.attempt(), wait);
  }

  private schedulePoll(): void {
    this.pollTimer = this.deps.timers.setTimeout(() => {
      if (this.phase === 'closed') return;
      if (this.phase === 'connected') void this.refresh();
      this.schedulePoll();
    }, this.pollMs);
  }

  /** Reads the index again and tells the handlers when it differs; one reading at a time. */
  private async refresh(): Promise<void> {
    if (this.refreshing) {
      this.refreshAgain = true;
      return;
    }
    this.refreshing = true;
    try {
      do {
        this.refreshAgain = false;
        const items = await this.fetch(this.indexSize);
        const before = this.snapshot;
        this.snapshot = items;
        // The first reading is no change; one after a reconnection compares with the last one seen.
        if (before !== undefined && !sameItems(before, items)) this.changes.emit();
      } while (this.refreshAgain && this.phase === 'connected');
    } catch (error) {
      // A session that broke is reopened by its close handler; this says what the reading met.
      const failure = error instanceof ServiceError ? error : imapFailure(error, this.server);
      this.deps.log(`Relève de la boîte IMAP impossible : ${failure.message}`);
    } finally {
      this.refreshing = false;
    }
  }

  private async fetch(count: number): Promise<MailItem[]> {
    const client = this.client;
    if (client === undefined || this.phase !== 'connected') {
      throw new ServiceError(
        `Boîte aux lettres IMAP indisponible : ${this.failure?.message ?? 'connexion en cours.'}`,
        this.failure?.retryable ?? true,
        { cause: this.failure },
      );
    }
    const lock = await client.getMailboxLock('INBOX');
    try {
      const exists = client.mailbox === false ? 0 : client.mailbox.exists;
      if (exists === 0 || count === 0) return [];
      const first = Math.max(1, exists - count + 1);
      const messages = await client.fetchAll(`${first}:*`, {
        uid: true,
        envelope: true,
        flags: true,
        internalDate: true,
      });
      return newestFirst(messages, count);
    } finally {
      lock.release();
    }
  }
}
