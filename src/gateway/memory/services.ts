// In-memory SMS, e-mail and pager services: the simulated world's networks, and the core's tests'.
// Each keeps what it was asked to send and lets its owner say how the next attempts end.

import { listeners } from '../../protocol';
import {
  ServiceError,
  type InboundSms,
  type MailItem,
  type MailService,
  type OutgoingMail,
  type OutgoingPage,
  type OutgoingSms,
  type PagerService,
  type ServiceHealth,
  type SmsDelivery,
  type SmsSent,
  type SmsService,
} from '../core';

/** How the next service attempts end. "hold" never ends (the message stays "accepted"). */
export type MemoryOutcome = 'sent' | 'failed' | 'retry' | 'unconfirmed' | 'hold';

function attempt(outcome: MemoryOutcome, what: string): Promise<void> {
  switch (outcome) {
    case 'sent':
      return Promise.resolve();
    case 'failed':
      return Promise.reject(new ServiceError(`${what} refusé par le réseau.`, false));
    case 'retry':
      return Promise.reject(new ServiceError(`${what} : réseau momentanément indisponible.`, true));
    case 'unconfirmed':
      return Promise.reject(
        new ServiceError(`${what} : pas de confirmation du réseau.`, false, { unconfirmed: true }),
      );
    case 'hold':
      return new Promise(() => undefined);
  }
}

const OK: ServiceHealth = { state: 'ok', detail: 'Service simulé' };

/** The time the simulated network takes to answer an attempt (none by default). */
export type NetworkDelay = () => Promise<void>;

export class MemorySms implements SmsService {
  readonly sent: Array<OutgoingSms & { references: number[] }> = [];
  outcome: MemoryOutcome = 'sent';
  delay: NetworkDelay | undefined;
  private reference = 0;
  private readonly inbound = listeners<[InboundSms]>();
  private readonly deliveries = listeners<[SmsDelivery]>();
  private handler: ((sms: InboundSms) => Promise<void>) | undefined;

  async send(sms: OutgoingSms): Promise<SmsSent> {
    await this.delay?.();
    await attempt(this.outcome, 'SMS');
    this.reference = (this.reference + 1) % 256;
    const record = { ...sms, references: [this.reference] };
    this.sent.push(record);
    return { references: record.references };
  }

  onInbound(handler: (sms: InboundSms) => Promise<void>): () => void {
    this.handler = handler;
    const end = this.inbound.add((sms) => void handler(sms));
    return () => {
      this.handler = undefined;
      end();
    };
  }

  onDelivery(handler: (report: SmsDelivery) => void): () => void {
    return this.deliveries.add(handler);
  }

  /** An SMS arrives from the network; resolves once the gateway stored it. */
  async receive(sms: InboundSms): Promise<void> {
    if (!this.handler) throw new Error('Aucune passerelle n’écoute le service SMS.');
    await this.handler(sms);
  }

  /** The network reports on an SMS sent earlier. */
  report(report: SmsDelivery): void {
    this.deliveries.emit(report);
  }

  health(): ServiceHealth {
    return OK;
  }

  async close(): Promise<void> {}
}

export class MemoryMail implements MailService {
  readonly mailbox: MailItem[];
  readonly sent: OutgoingMail[] = [];
  outcome: MemoryOutcome = 'sent';
  private readonly changes = listeners<[]>();

  constructor(mailbox: MailItem[] = []) {
    this.mailbox = mailbox.map((m) => ({ ...m }));
  }

  /** A new e-mail arrives in the inbox. */
  add(mail: MailItem): void {
    this.mailbox.push({ ...mail });
    this.changes.emit();
  }

  async latest(count: number): Promise<MailItem[]> {
    return [...this.mailbox]
      .sort((a, b) => b.receivedAt - a.receivedAt)
      .slice(0, count)
      .map((m) => ({ ...m }));
  }

  onChange(handler: () => void): () => void {
    return this.changes.add(handler);
  }

  async send(mail: OutgoingMail): Promise<void> {
    await attempt(this.outcome, 'E-mail');
    this.sent.push({ ...mail });
  }

  health(): ServiceHealth {
    return OK;
  }

  async close(): Promise<void> {}
}

export class MemoryPager implements PagerService {
  readonly sent: OutgoingPage[] = [];
  outcome: MemoryOutcome = 'sent';
  delay: NetworkDelay | undefined;

  async send(page: OutgoingPage): Promise<void> {
    await this.delay?.();
    await attempt(this.outcome, 'Message pager');
    this.sent.push({ ...page });
  }

  health(): ServiceHealth {
    return OK;
  }

  async close(): Promise<void> {}
}
