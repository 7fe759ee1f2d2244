// The SMS service over a GSM/LTE modem: sending in PDU mode, delivery reports, and received SMS read
// from the SIM, joined, handed to the core and deleted only once the core has stored them.
import type { InboundSms, OutgoingSms, ServiceHealth, SmsDelivery, SmsSent, SmsService } from '../../core';
import { ServiceError } from '../../core';
import {
  headerLength,
  indicationLocation,
  listedPdus,
  readPdu,
  registrationState,
  sentReference,
  signalDbm,
  storageUse,
  type Location,
} from './answers';
import { PartsAssembler, type JoinedSms } from './assembler';
import { AtError } from './at-channel';
import { checkedConfig, simPin, type SmsModemConfig } from './config';
import { deliveryOutcome } from './delivery-status';
import { inboundKey } from './inbound-key';
import { ModemHealth, isRegistered, registrationText } from './modem-health';
import { ModemLink, type SmsLog } from './modem-link';
import { openSerialPort, type OpenModemPort } from './modem-port';
import { parsePdu, type ReceivedPdu, type StatusReportPdu } from './received';
import { sendFailure } from './send-errors';
import { submitCoding, submitPdus } from './submit';
import { systemTimers, type SmsTimers } from './timers';

export interface ModemSmsOptions {
  timers?: SmsTimers;
  log?: SmsLog;
  /** Where `pinEnv` is looked up (default `process.env`). */
  env?: Readonly<Record<string, string | undefined>>;
  /** Opens the modem's line (default: the serial device through `serialport`). */
  openPort?: OpenModemPort;
  /** A number in [0, 1): the first concatenation reference. */
  random?: () => number;
}

/** How long `AT+CMGS` may take: the network's answer comes after the radio transfer. */
const SEND_TIMEOUT_MS = 60_000;
/** A concatenated SMS whose missing part has not come within this time is handed over with a gap. */
const PARTS_WAIT_MS = 60 * 60_000;
const INTERNATIONAL = /^\+[0-9]{1,20}$/;

const silentLog: SmsLog = { info: () => undefined, warn: () => undefined };

function key(location: Location): string {
  return `${location.memory}:${location.index}`;
}

export class ModemSmsService implements SmsService {
  private readonly timers: SmsTimers;
  private readonly log: SmsLog;
  private readonly state = new ModemHealth();
  private readonly link: ModemLink;
  private readonly sweepMs: number;
  private readonly assembler = new PartsAssembler();
  private readonly inboundHandlers = new Set<(sms: InboundSms) => Promise<void>>();
  private readonly deliveryHandlers = new Set<(report: SmsDelivery) => void>();
  /** Stored places whose SMS is with the core now: neither read again nor handed twice. */
  private readonly handing = new Set<string>();
  /** Stored places whose PDU could not be read, told once each. */
  private readonly unreadable = new Set<string>();
  private sweepTimer: unknown;
  private reference: number;
  private closed = false;

  constructor(config: SmsModemConfig, options: ModemSmsOptions = {}) {
    const checked = checkedConfig(config);
    const pin = simPin(config, options.env ?? process.env);
    this.timers = options.timers ?? systemTimers;
    this.log = options.log ?? silentLog;
    this.sweepMs = checked.sweepSeconds * 1000;
    this.reference = Math.floor((options.random ?? Math.random)() * 256) & 0xff;
    this.state.fact('device', checked.modem);
    this.link = new ModemLink({
      path: checked.modem,
      baud: checked.baud,
      pin,
      timers: this.timers,
      log: this.log,
      openPort: options.openPort ?? openSerialPort,
      health: this.state,
      ready: () => this.ready(),
      unsolicited: (line, pdu) => this.unsolicited(line, pdu),
    });
    this.link.start();
  }

  async send(sms: OutgoingSms): Promise<SmsSent> {
    if (!INTERNATIONAL.test(sms.number)) {
      throw new ServiceError(
        `Numéro ${JSON.stringify(sms.number)} refusé : forme internationale attendue (+ et chiffres).`,
        false,
      );
    }
    if (this.closed || this.link.phase !== 'ready') {
      throw new ServiceError(`SMS ${sms.id} non envoyé : ${this.state.snapshot().detail}`, true);
    }
    const pdus = submitPdus(sms.number, sms.text, this.nextReference());
    const coding = submitCoding(sms.text) === 'gsm7' ? '7 bits' : 'UCS-2';
    return this.link.exclusive(async () => {
      const references: number[] = [];
      for (const pdu of pdus) {
        let lines: string[];
        try {
          lines = await this.link.at(`AT+CMGS=${pdu.length}`, {
            pdu: pdu.hex,
            timeoutMs: SEND_TIMEOUT_MS,
            label: 'AT+CMGS',
          });
        } catch (error) {
          const failure = sendFailure(error, sms.number);
          this.state.fact('lastSend', `échec : ${failure.message}`);
          this.state.error(this.timers.now(), failure.message);
          this.log.warn(`SMS ${sms.id} : ${failure.message}`);
          throw failure;
        }
        const reference = sentReference(lines);
        if (reference === undefined)
          this.log.warn(`SMS ${sms.id} : le modem n’a pas donné de référence pour une partie.`);
        else references.push(reference);
      }
      this.state.fact('lastSend', `envoyé (${new Date(this.timers.now()).toISOString()})`);
      this.log.info(
        `SMS ${sms.id} envoyé à ${sms.number} (${coding}, ${pdus.length} partie${pdus.length > 1 ? 's' : ''}, référence${references.length > 1 ? 's' : ''} ${references.join(', ')}).`,
      );
      return { references };
    });
  }

  onInbound(handler: (sms: InboundSms) => Promise<void>): () => void {
    this.inboundHandlers.add(handler);
    // What waited on the SIM for someone to take it goes now.
    if (this.link.phase === 'ready') this.queueSweep();
    return () => this.inboundHandlers.delete(handler);
  }

  onDelivery(handler: (report: SmsDelivery) => void): () => void {
    this.deliveryHandlers.add(handler);
    return () => this.deliveryHandlers.delete(handler);
  }

  health(): ServiceHealth {
    const snapshot = this.state.snapshot();
    return { ...snapshot, facts: { ...snapshot.facts, partsWaiting: this.assembler.waiting } };
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.sweepTimer !== undefined) this.timers.clearTimeout(this.sweepTimer);
    this.sweepTimer = undefined;
    this.state.set('disabled', 'Service SMS arrêté.');
    await this.link.close();
  }

  private nextReference(): number {
    this.reference = (this.reference + 1) & 0xff;
    return this.reference;
  }

  /** After each start-up: the SIM is swept, since indications were lost while the modem was away. */
  private ready(): void {
    this.assembler.clear();
    this.queueSweep();
  }

  private queueSweep(): void {
    if (this.sweepTimer !== undefined) this.timers.clearTimeout(this.sweepTimer);
    this.sweepTimer = undefined;
    void this.link
      .exclusive(() => this.sweep())
      .catch((error: unknown) => this.warn(`Relève des SMS interrompue : ${messageOf(error)}`))
      .finally(() => {
        if (this.closed || this.sweepTimer !== undefined) return;
        this.sweepTimer = this.timers.setTimeout(() => {
          this.sweepTimer = undefined;
          this.queueSweep();
        }, this.sweepMs);
      });
  }

  private async sweep(): Promise<void> {
    if (this.link.phase !== 'ready') return;
    await this.look();
    const modem = this.link.modem!;
    await this.listStored(modem.memory);
    if (modem.reportMemory)
      await this.inMemory(modem.reportMemory, () => this.listStored(modem.reportMemory!));
    for (const joined of this.assembler.expired(this.timers.now(), PARTS_WAIT_MS)) {
      this.warn(
        `SMS en plusieurs parties de ${joined.from} incomplet après une heure : remis avec une lacune.`,
      );
      this.handOver(joined);
    }
    this.state.count('sweeps');
    this.state.fact('lastSweepAt', this.timers.now());
  }

  /** Registration, signal and storage, for `status`. A query a modem refuses leaves its figure out. */
  private async look(): Promise<void> {
    let stat = registrationState(await this.optional('AT+CREG?'), '+CREG');
    if (!isRegistered(stat)) {
      // An LTE-only modem registers in EPS and may leave the circuit-switched state at "searching".
      const eps = registrationState(await this.optional('AT+CEREG?'), '+CEREG');
      if (isRegistered(eps)) stat = eps;
    }
    const dbm = signalDbm(await this.optional('AT+CSQ'));
    const storage = storageUse(await this.optional('AT+CPMS?'));
    const registered = isRegistered(stat);
    this.state.fact('registered', registered);
    this.state.fact('registration', registrationText(stat));
    this.state.fact('signalDbm', dbm);
    this.state.fact('memory', this.link.modem?.memory);
    this.state.fact('storageUsed', storage?.used);
    this.state.fact('storageTotal', storage?.total);
    if (this.link.phase !== 'ready') return;
    if (registered) this.state.set('ok', `Modem prêt, ${registrationText(stat)}.`);
    else this.state.set('down', `Modem prêt mais pas sur le réseau : ${registrationText(stat)}.`);
  }

  /** A command whose refusal (ERROR, +CMS/+CME ERROR) is an empty answer; silence still throws. */
  private async optional(command: string): Promise<string[]> {
    try {
      return await this.link.at(command);
    } catch (error) {
      if (error instanceof AtError && error.kind !== 'timeout' && error.kind !== 'closed') return [];
      throw error;
    }
  }

  /** Runs `task` with `memory` as the memory read and deleted from, then goes back to the usual one. */
  private async inMemory<T>(memory: string, task: () => Promise<T>): Promise<T> {
    const usual = this.link.modem?.memory;
    if (memory === usual || usual === undefined) return task();
    await this.link.at(`AT+CPMS="${memory}"`);
    try {
      return await task();
    } finally {
      await this.link.at(`AT+CPMS="${usual}"`);
    }
  }

  private async listStored(memory: string): Promise<void> {
    let lines: string[];
    try {
      lines = await this.link.at('AT+CMGL=4', { timeoutMs: 30_000 });
    } catch (error) {
      // An empty memory is an error on some modems.
      if (error instanceof AtError && (error.kind === 'cms' || error.kind === 'error')) return;
      throw error;
    }
    for (const stored of listedPdus(lines)) {
      await this.stored({ memory, index: stored.index }, stored.pdu, stored.length);
    }
  }

  /** Reads one place; says what it held. */
  private async readStored(location: Location): Promise<ReceivedPdu['type'] | undefined> {
    return this.inMemory(location.memory, async () => {
      let lines: string[];
      try {
        lines = await this.link.at(`AT+CMGR=${location.index}`);
      } catch (error) {
        // An empty or unknown place answers +CMS ERROR 321 on most modems.
        if (error instanceof AtError && (error.kind === 'cms' || error.kind === 'error')) return undefined;
        throw error;
      }
      const stored = readPdu(lines);
      return stored ? this.stored(location, stored.pdu, stored.length) : undefined;
    });
  }

  /** Acts on one stored PDU: a report is told and deleted, an SMS part goes to the assembler. */
  private async stored(
    location: Location,
    hex: string,
    length: number,
  ): Promise<ReceivedPdu['type'] | undefined> {
    const place = key(location);
    if (this.handing.has(place)) return 'deliver';
    let pdu: ReceivedPdu;
    try {
      pdu = parsePdu(hex, length);
    } catch (error) {
      if (!this.unreadable.has(place)) {
        this.unreadable.add(place);
        this.warn(
          `SMS illisible laissé sur la SIM (${location.memory} ${location.index}) : ${messageOf(error)}`,
        );
      }
      return undefined;
    }
    if (pdu.type === 'status-report') {
      this.report(pdu);
      await this.link.at(`AT+CMGD=${location.index}`);
      return pdu.type;
    }
    if (pdu.type === 'deliver') {
      const joined = this.assembler.add({ location, pdu }, this.timers.now());
      if (joined) this.handOver(joined);
    }
    return pdu.type;
  }

  /** Hands a joined SMS to the core and deletes its parts once the core has it. */
  private handOver(joined: JoinedSms): void {
    const places = joined.locations.map(key);
    if (places.some((p) => this.handing.has(p))) return;
    const handlers = [...this.inboundHandlers];
    if (handlers.length === 0) return;
    for (const p of places) this.handing.add(p);
    const sentAt = Number.isFinite(joined.sentAt) ? joined.sentAt : this.timers.now();
    const sms: InboundSms = {
      from: joined.from,
      text: joined.text,
      sentAt,
      key: inboundKey(joined.sentAt, joined.from, joined.text),
    };
    void (async () => {
      try {
        await Promise.all(handlers.map((handler) => handler(sms)));
      } catch (error) {
        for (const p of places) this.handing.delete(p);
        this.warn(`SMS de ${sms.from} gardé sur la SIM, son traitement a échoué : ${messageOf(error)}`);
        return;
      }
      try {
        await this.link.exclusive(async () => {
          for (const location of joined.locations) {
            await this.inMemory(location.memory, () => this.link.at(`AT+CMGD=${location.index}`));
          }
        });
      } catch (error) {
        this.warn(`SMS de ${sms.from} enregistré mais pas effacé de la SIM : ${messageOf(error)}`);
      } finally {
        for (const p of places) this.handing.delete(p);
      }
    })();
  }

  private report(pdu: StatusReportPdu): void {
    const report: SmsDelivery = {
      number: pdu.recipient,
      reference: pdu.reference,
      outcome: deliveryOutcome(pdu.status),
      at: Number.isFinite(pdu.dischargedAt) ? pdu.dischargedAt : this.timers.now(),
    };
    this.log.info(
      `Rapport de remise pour ${report.number} (référence ${report.reference}) : ${report.outcome}.`,
    );
    for (const handler of this.deliveryHandlers) {
      try {
        handler(report);
      } catch (error) {
        this.warn(`Rapport de remise non traité : ${messageOf(error)}`);
      }
    }
  }

  private unsolicited(line: string, pdu?: string): void {
    if (this.closed) return;
    if (line.startsWith('+CMTI:')) {
      const location = indicationLocation(line);
      if (!location) return;
      void this.link
        .exclusive(() =>
          this.link.phase === 'ready' ? this.readStored(location) : Promise.resolve(undefined),
        )
        .catch((error: unknown) =>
          this.warn(`Lecture du SMS ${location.memory} ${location.index} impossible : ${messageOf(error)}`),
        );
      return;
    }
    if (line.startsWith('+CDSI:')) {
      const location = indicationLocation(line);
      if (location) void this.readReport(location);
      return;
    }
    if ((line.startsWith('+CDS:') || line.startsWith('+CMT:')) && pdu !== undefined) {
      let parsed: ReceivedPdu;
      try {
        parsed = parsePdu(pdu, headerLength(line));
      } catch (error) {
        this.warn(`PDU reçue illisible (${line.slice(0, 5)}) : ${messageOf(error)}`);
        return;
      }
      if (parsed.type === 'status-report') this.report(parsed);
      else if (parsed.type === 'deliver') {
        const joined = this.assembler.add({ pdu: parsed }, this.timers.now());
        if (joined) this.handOver(joined);
      }
    }
  }

  /**
   * Reads a stored delivery report. Some modems name one memory in `+CDSI` and store the report in
   * another ("SM" named, "SR" used, or the reverse): the other memories are tried at that index.
   */
  private async readReport(named: Location): Promise<void> {
    try {
      await this.link.exclusive(async () => {
        if (this.link.phase !== 'ready') return;
        const modem = this.link.modem!;
        const memories = [named.memory, modem.reportMemory, modem.memory].filter(
          (m, i, all): m is string => m !== undefined && all.indexOf(m) === i,
        );
        for (const memory of memories) {
          if ((await this.readStored({ memory, index: named.index })) === 'status-report') return;
        }
        this.warn(
          `Rapport de remise ${named.memory} ${named.index} introuvable ; la prochaine relève le cherchera.`,
        );
      });
    } catch (error) {
      this.warn(`Lecture du rapport de remise impossible : ${messageOf(error)}`);
    }
  }

  private warn(text: string): void {
    this.log.warn(text);
    this.state.error(this.timers.now(), text);
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
