// What the gateway core asks of the networks a terminal's user writes to. Each adapter does one
// attempt per call and says whether another attempt could help; retries, statuses and queues are the
// core's. The in-memory adapters of src/gateway/memory and the production ones of
// src/gateway/services follow these faces alike.

/** A service attempt that did not succeed. `retryable` says whether a later attempt may succeed. */
export class ServiceError extends Error {
  readonly retryable: boolean;
  /**
   * The message may have left (a modem that timed out after taking the PDU): another attempt could
   * send it twice, so the core reports it "unconfirmed" instead of retrying.
   */
  readonly unconfirmed: boolean;
  constructor(message: string, retryable: boolean, options?: { cause?: unknown; unconfirmed?: boolean }) {
    super(message, options);
    this.name = 'ServiceError';
    this.retryable = retryable;
    this.unconfirmed = options?.unconfirmed ?? false;
  }
}

/** The state of one service, as `talvory-gateway status` shows it. */
export interface ServiceHealth {
  /** "ok" when the service can take work now. */
  state: 'ok' | 'starting' | 'down' | 'disabled';
  /** A French line on what the service is doing or why it is down. */
  detail: string;
  /** Figures worth showing (signal, storage used, last result…), already free of secrets. */
  facts?: Record<string, string | number | boolean>;
  /** The last errors, newest last, each a French line with its time (ms since the epoch). */
  errors?: Array<{ at: number; text: string }>;
}

export interface OutgoingSms {
  /** The terminal's frame id: a stable key for the attempt, for logs and de-duplication. */
  id: string;
  /** International form, "+" and digits. */
  number: string;
  text: string;
}

export interface SmsSent {
  /** The network's message reference(s) (`+CMGS: <mr>`), one per part, to match delivery reports. */
  references: number[];
}

/** A delivery report from the network for an SMS sent earlier. */
export interface SmsDelivery {
  /** The number the SMS was sent to, international form. */
  number: string;
  /** The message reference of one part. */
  reference: number;
  /** "delivered", "failed" (permanent) or "pending" (the network still tries). */
  outcome: 'delivered' | 'failed' | 'pending';
  at: number;
}

/** An SMS received by the gateway's SIM, joined when it came in parts. */
export interface InboundSms {
  /** International form when the network gave one, else as received. */
  from: string;
  text: string;
  /** The network's time stamp of the message (ms since the epoch). */
  sentAt: number;
  /** A stable key for this message (time stamp, sender and text digest): a second copy has the same. */
  key: string;
}

export interface SmsService {
  /** Sends one SMS (several parts when needed). Throws a ServiceError when it could not. */
  send(sms: OutgoingSms): Promise<SmsSent>;
  /**
   * Received SMS are handed to `handler`; the adapter removes a message from the SIM only after the
   * handler's promise resolved (the core has stored it), so a crash in between loses nothing.
   */
  onInbound(handler: (sms: InboundSms) => Promise<void>): () => void;
  onDelivery(handler: (report: SmsDelivery) => void): () => void;
  health(): ServiceHealth;
  close(): Promise<void>;
}

/** One message of the gateway's mailbox, as the e-mail index shows it. */
export interface MailItem {
  /** The message's own Message-ID, when it has one. */
  messageId?: string;
  from: string;
  subject: string;
  /** ms since the epoch. */
  receivedAt: number;
  unread: boolean;
}

export interface OutgoingMail {
  /** The reply's meta frame id: one reply per id, never sent twice. */
  id: string;
  to: string;
  subject: string;
  text: string;
  inReplyTo?: string;
  references?: string[];
}

export interface MailService {
  /** The latest messages of the inbox, newest first, at most `count`. */
  latest(count: number): Promise<MailItem[]>;
  /** Tells `handler` when the inbox changed (IDLE or poll). */
  onChange(handler: () => void): () => void;
  /** Sends one e-mail; throws a ServiceError when it could not. */
  send(mail: OutgoingMail): Promise<void>;
  health(): ServiceHealth;
  close(): Promise<void>;
}

export interface OutgoingPage {
  id: string;
  /** The pager number, as the terminal gave it (checked by the core). */
  number: string;
  text: string;
}

export interface PagerService {
  /** Sends one pager message; throws a ServiceError when it could not. */
  send(page: OutgoingPage): Promise<void>;
  health(): ServiceHealth;
  close(): Promise<void>;
}

/** The adapters a gateway runs with; an absent one is a service this gateway does not offer. */
export interface GatewayServices {
  sms?: SmsService;
  mail?: MailService;
  pager?: PagerService;
}
