// The core's settings, with the values a gateway runs with when its configuration is silent.

export interface ResendSettings {
  /** First resend of a frame owed to a terminal, seconds after it went. */
  firstSeconds: number;
  /** The doubling stops here. */
  maxSeconds: number;
}

export interface LimitSettings {
  smsPerHour: number;
  pagerPerHour: number;
  mailPerHour: number;
}

export interface CoreConfig {
  /** "TVYGW-" and 16 to 32 characters from A–Z, 2–9. */
  marker: string;
  /** Seconds between beacons; 0 sends none. */
  beaconSeconds: number;
  /** How far ahead a beacon expires (at most 3600). */
  beaconValiditySeconds: number;
  /** How far ahead the other frames expire (at most 86400). */
  frameValiditySeconds: number;
  resend: ResendSettings;
  limits: LimitSettings;
  /** Enrolled terminals are accepted after this many seconds; null waits for the administrator. */
  autoAcceptSeconds: number | null;
  /** The account name given to a terminal accepted without one. */
  accountName: string;
  /** The pairing code a customer area shows; activation by code is off when absent. */
  pairingCode?: string;
  /** The activation code "sent by SMS"; a fresh random one when absent. */
  activationCode?: string;
  /** A terminal heard within this many seconds gets an inbound SMS at once; else it waits for its synchronisation. */
  presenceSeconds: number;
  /** An inbound SMS goes to the terminal that wrote to its sender within this many days. */
  routeDays: number;
  /** Where an inbound SMS that no terminal wrote to goes; 0 keeps it unrouted. */
  fallbackTerminal: number;
  /** Service attempts for one message before it is "failed". */
  serviceAttempts: number;
  /** First wait before another service attempt, seconds (doubling). */
  serviceRetrySeconds: number;
  /** How long a claim on a frame or a message holds, seconds. */
  leaseSeconds: number;
  /** The reference the e-mail index names the mailbox by; one is made and kept by the store when absent. */
  mailboxReference?: string;
  /** Seconds between the core's looks at the store for the administrator's decisions. */
  decisionsSeconds: number;
}

export const DEFAULT_CONFIG: Omit<CoreConfig, 'marker'> = {
  beaconSeconds: 900,
  beaconValiditySeconds: 1800,
  frameValiditySeconds: 3600,
  resend: { firstSeconds: 30, maxSeconds: 1800 },
  limits: { smsPerHour: 60, pagerPerHour: 60, mailPerHour: 20 },
  autoAcceptSeconds: null,
  accountName: 'terrain@talvory.fr',
  presenceSeconds: 600,
  routeDays: 30,
  fallbackTerminal: 0,
  serviceAttempts: 3,
  serviceRetrySeconds: 60,
  leaseSeconds: 120,
  decisionsSeconds: 3,
};

export function coreConfig(given: Partial<CoreConfig> & { marker: string }): CoreConfig {
  return {
    ...DEFAULT_CONFIG,
    ...given,
    resend: { ...DEFAULT_CONFIG.resend, ...given.resend },
    limits: { ...DEFAULT_CONFIG.limits, ...given.limits },
  };
}
