// Everything a gateway keeps, behind one face: the embedded SQLite store, the shared PostgreSQL store
// and the in-memory store of the simulated world implement it alike, and one table of contract cases
// runs against each. Every method is asynchronous so that a server database fits; operations that
// must stand or fall together run inside `transaction`.

export type TerminalState = 'pending' | 'accepted' | 'refused';

export interface TerminalRecord {
  node: number;
  state: TerminalState;
  longName: string;
  shortName: string;
  /** Base64 of the 32-byte key pinned at enrollment; "" while none is known. */
  publicKey: string;
  /** ms since the epoch; 0 when the terminal never enrolled (known only from other frames). */
  enrolledAt: number;
  /** ms since the epoch of the last frame heard from it; 0 never. */
  lastHeard: number;
  /** The account name given by the administrator's acceptance; "" until then. */
  account: string;
  /** When the administrator decided (ms), 0 while pending. */
  decidedAt: number;
  /** An account profile is owed to the terminal and not yet queued. */
  profileDue: boolean;
  /** SHA-256 (hex) of the last account token issued; "" none. Tokens themselves are never stored. */
  tokenDigest: string;
  /** SHA-256 (hex) of the activation code issued after a good pairing code; "" none. */
  activationDigest: string;
}

/** A frame id already taken from a terminal, with the digest of its bytes to tell a repeat from a collision. */
export interface SeenFrame {
  terminal: number;
  id: string;
  digest: string;
  /** ms since the epoch after which the entry may be forgotten. */
  keepUntil: number;
}

export type SeenOutcome = 'new' | 'repeat' | 'collision';

export type RelayService = 'sms' | 'pager';

/** An SMS or pager message taken from a terminal, and where its relay stands. */
export interface RelayRecord {
  /** The terminal's frame id. */
  id: string;
  terminal: number;
  service: RelayService;
  number: string;
  text: string;
  createdAt: number;
  /** Status code last given to the terminal: 1 accepted, 2 transmitted, 3 failed, 4 unconfirmed. */
  state: number;
  /** Revision of the last status frame issued. */
  revision: number;
  /** Service attempts made. */
  attempts: number;
  /** When the next service attempt is due (ms); 0 when no attempt is owed (sent or final). */
  nextAttemptAt: number;
  /** Network message references of the parts sent (SMS). */
  references: number[];
  /** The last error, French, "" none. */
  error: string;
  /** The gateway the terminal sent the message to ("" when unknown): its statuses go back through it. */
  via?: string;
  /** Which gateway holds the attempt, and until when (ms); "" and 0 when nobody. */
  claimedBy: string;
  claimUntil: number;
}

/** A frame owed to a terminal: sent, then resent with the same id and bytes until its receipt or expiry. */
export interface OutboxItem {
  /** The frame id. */
  id: string;
  terminal: number;
  /** The frame's Kind. */
  kind: number;
  /** The frame's bytes. For a frame that carries a secret (an account profile), empty: see `secret`. */
  bytes: Uint8Array;
  /** The frame carries a secret and lives only in memory; after a restart it is issued anew. */
  secret: boolean;
  /** What the frame is about (a relay's id for a status, an inbound SMS key for a downlink), "" none. */
  subject: string;
  createdAt: number;
  /** ms since the epoch: the frame's own expiry. */
  expiresAt: number;
  /** When it is due to go (again), ms. */
  nextAt: number;
  /** Copies sent so far. */
  attempts: number;
  /**
   * The gateway that must send it ("" any): a terminal takes a message's statuses only from the gateway
   * it sent the message to. Another may send it once that one's heartbeat is stale.
   */
  via?: string;
  /** Which gateway sends it, and until when (ms); "" and 0 when nobody. */
  claimedBy: string;
  claimUntil: number;
}

export type InboundState = 'waiting' | 'unrouted' | 'delivered';

/** An SMS received for the terminals, kept until a terminal acknowledged it. */
export interface InboundRecord {
  /** The modem's time stamp, sender and text digest: a second copy of the same SMS has the same key. */
  key: string;
  from: string;
  text: string;
  sentAt: number;
  receivedAt: number;
  /** The terminal it goes to; 0 when it could not be routed. */
  terminal: number;
  state: InboundState;
}

export type MailReplyState = 'open' | 'queued' | 'sent' | 'failed';

/** An e-mail reply being put together from its fragments, then sent. */
export interface MailReplyRecord {
  /** The meta frame's id. */
  id: string;
  terminal: number;
  to: string;
  subject: string;
  /** Fragments announced by the meta frame; 0 while only body fragments arrived. */
  parts: number;
  /** Fragment texts by index (1-based). */
  fragments: Record<number, string>;
  state: MailReplyState;
  attempts: number;
  nextAttemptAt: number;
  error: string;
  createdAt: number;
  claimedBy: string;
  claimUntil: number;
}

/** One line of the gateway's journal, kept for `status`. */
export interface EventRecord {
  at: number;
  level: 'info' | 'warn' | 'error';
  text: string;
}

/** Which gateway heard a terminal last, and how well. */
export interface HeardRecord {
  gateway: string;
  terminal: number;
  at: number;
  snr: number;
  rssi: number;
}

export interface GatewayHeartbeat {
  gateway: string;
  at: number;
  /** The radio link is up: a gateway whose radio is lost no longer holds the frames of its terminals. */
  radio: boolean;
  /** Services this gateway can take work for now. */
  services: RelayService[];
}

/** The operations, inside or outside a transaction. */
export interface GatewayData {
  terminal(node: number): Promise<TerminalRecord | undefined>;
  terminals(): Promise<TerminalRecord[]>;
  putTerminal(record: TerminalRecord): Promise<void>;
  /**
   * Clears the terminal's `profileDue` flag if it is set; true when this call cleared it. Of gateways
   * acting on the same decision at once, exactly one is told true and issues the profile.
   */
  clearProfileDue(node: number): Promise<boolean>;

  /** Records a frame id; tells whether it is new, a repeat (same bytes) or a collision (other bytes). */
  takeFrame(seen: SeenFrame): Promise<SeenOutcome>;
  forgetFrames(before: number): Promise<number>;

  relay(id: string): Promise<RelayRecord | undefined>;
  /** Inserts a relay; false when one with that id exists. */
  addRelay(record: RelayRecord): Promise<boolean>;
  putRelay(record: RelayRecord): Promise<void>;
  /** Relays of a service whose attempt is due at `now` and not held by another gateway; claims them. */
  claimRelays(
    service: RelayService,
    now: number,
    limit: number,
    claimant: string,
    leaseMs: number,
  ): Promise<RelayRecord[]>;
  /** The relay whose SMS part carried this network reference to this number, most recent first. */
  relayByReference(number: string, reference: number): Promise<RelayRecord | undefined>;
  /** Relays of the terminal and service created at or after `since`. */
  countRelays(terminal: number, service: RelayService, since: number): Promise<number>;
  /** The terminal that most recently sent an SMS to `number` at or after `since`; undefined none. */
  lastSmsSender(number: string, since: number): Promise<number | undefined>;

  addOutbox(item: OutboxItem): Promise<void>;
  outboxItem(id: string): Promise<OutboxItem | undefined>;
  putOutbox(item: OutboxItem): Promise<void>;
  removeOutbox(id: string): Promise<boolean>;
  /** Items due at `now` not held by another gateway, oldest due first; claims them for `leaseMs`. */
  claimOutbox(now: number, limit: number, claimant: string, leaseMs: number): Promise<OutboxItem[]>;
  /** Every item, or those of one terminal. */
  outbox(terminal?: number): Promise<OutboxItem[]>;
  /** Removes the items of `terminal` about `subject` of the given kind, but `keep`; returns their ids. */
  supersede(terminal: number, subject: string, kind: number, keep: string): Promise<string[]>;
  /** Makes every item (of a terminal, or all) due at `at`. */
  hurryOutbox(at: number, terminal?: number): Promise<void>;

  /** Inserts an inbound SMS; false when one with that key exists. */
  addInbound(record: InboundRecord): Promise<boolean>;
  putInbound(record: InboundRecord): Promise<void>;
  inbound(key: string): Promise<InboundRecord | undefined>;
  inboundOf(state: InboundState, terminal?: number): Promise<InboundRecord[]>;

  mailReply(id: string): Promise<MailReplyRecord | undefined>;
  putMailReply(record: MailReplyRecord): Promise<void>;
  claimMailReplies(now: number, limit: number, claimant: string, leaseMs: number): Promise<MailReplyRecord[]>;

  addEvent(event: EventRecord): Promise<void>;
  /** The latest events, oldest first. */
  events(limit: number): Promise<EventRecord[]>;

  noteHeard(record: HeardRecord): Promise<void>;
  /** Who heard the terminal, most recent first. */
  heardBy(terminal: number): Promise<HeardRecord[]>;
  beat(heartbeat: GatewayHeartbeat): Promise<void>;
  heartbeats(): Promise<GatewayHeartbeat[]>;

  /** A small value of the gateway's own (last beacon time, …), by name. */
  setting(name: string): Promise<string | undefined>;
  setSetting(name: string, value: string): Promise<void>;
}

export interface GatewayStore extends GatewayData {
  /** Runs `work` in one transaction: every write inside stands or falls together. */
  transaction<T>(work: (data: GatewayData) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
