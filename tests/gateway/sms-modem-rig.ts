// A scripted modem on a pseudo-terminal pair made by socat: the driver opens DIR/modem, this modem
// answers the AT dialogue on DIR/peer with a small SIM store of its own, echo, PIN and indications,
// and lets each test change an answer, cut its output into pieces or reset itself.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import FakeTimers from '@sinonjs/fake-timers';
import { SerialPort } from 'serialport';
import { expect, vi } from 'vitest';
import {
  ModemSmsService,
  type SmsLog,
  type SmsModemConfig,
  type SmsTimers,
} from '../../src/gateway/services/sms';

export interface PtyPair {
  modemPath: string;
  peerPath: string;
  stop(): Promise<void>;
}

/** Starts socat and resolves once both ends exist (socat says so on its standard error). */
export function startPtyPair(): Promise<PtyPair> {
  if (spawnSync('socat', ['-V']).error) {
    throw new Error('socat est introuvable : installez le paquet Debian « socat » (apt-get install socat).');
  }
  const dir = mkdtempSync(join(tmpdir(), 'talvory-modem-'));
  const modemPath = join(dir, 'modem');
  const peerPath = join(dir, 'peer');
  const child: ChildProcess = spawn('socat', [
    '-d',
    '-d',
    `pty,raw,echo=0,link=${modemPath}`,
    `pty,raw,echo=0,link=${peerPath}`,
  ]);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let said = '';
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`socat s’est arrêté (code ${code}) : ${said}`)));
    child.stderr!.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      if (!said.includes('starting data transfer loop')) return;
      resolve({
        modemPath,
        peerPath,
        stop: async () => {
          child.kill();
          await exited;
          rmSync(dir, { recursive: true, force: true });
        },
      });
    });
  });
}

export interface StoredSms {
  stat: number;
  pdu: string;
}

/** Returns the lines to answer (OK is not added), or undefined to let the modem's own rules answer. */
export type Override = (command: string, modem: ScriptedModem) => string[] | 'silent' | undefined;

export class ScriptedModem {
  readonly commands: string[] = [];
  /** PDUs given after each `> ` prompt, with the length `AT+CMGS` announced. */
  readonly submitted: Array<{ length: number; pdu: string }> = [];
  readonly memories = new Map<string, Map<number, StoredSms>>([
    ['SM', new Map()],
    ['SR', new Map()],
  ]);
  echo = true;
  pin: string | undefined;
  unlocked = true;
  cnmi: string | undefined;
  readMemory = 'SM';
  registration = 1;
  /** EPS registration (`+CEREG`); undefined for a 2G/3G modem that refuses the command. */
  epsRegistration: number | undefined = 0;
  signal = 15;
  /** Writes go out one byte at a time, each in its own write. */
  byteByByte = false;
  overrides: Override[] = [];
  private nextReference = 40;
  private input = '';
  private pduLength: number | undefined;
  private waiters: Array<() => void> = [];
  private output: Promise<void> = Promise.resolve();

  private constructor(private readonly port: SerialPort) {
    port.on('data', (chunk: Buffer) => this.receive(chunk.toString('latin1')));
  }

  static open(path: string): Promise<ScriptedModem> {
    return new Promise((resolve, reject) => {
      const port = new SerialPort({ path, baudRate: 115200, autoOpen: false });
      port.open((error) => (error ? reject(error) : resolve(new ScriptedModem(port))));
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => (this.port.isOpen ? this.port.close(() => resolve()) : resolve()));
  }

  /** Requires a PIN at start, as a SIM freshly powered does. */
  lockWith(pin: string): void {
    this.pin = pin;
    this.unlocked = false;
  }

  store(memory: string, index: number, pdu: string, stat = 0): void {
    this.memories.get(memory)!.set(index, { stat, pdu });
  }

  has(memory: string, index: number): boolean {
    return this.memories.get(memory)!.has(index);
  }

  /** Writes raw text to the driver. */
  send(text: string): Promise<void> {
    const write = (data: string) =>
      new Promise<void>((resolve, reject) =>
        this.port.write(Buffer.from(data, 'latin1'), (e) => (e ? reject(e) : resolve())),
      );
    this.output = this.output.then(async () => {
      if (!this.byteByByte) return write(text);
      for (const char of text) {
        await write(char);
        await new Promise<void>((resolve) => this.port.drain(() => resolve()));
      }
    });
    return this.output;
  }

  /** Sends each line as a modem does: CR LF before and after. */
  lines(...lines: string[]): Promise<void> {
    return this.send(lines.map((l) => `\r\n${l}\r\n`).join(''));
  }

  /** A power cycle: settings forgotten, echo back on, the SIM locked again if it has a PIN. */
  async reset(words: string[] = ['RDY']): Promise<void> {
    this.echo = true;
    this.cnmi = undefined;
    this.readMemory = 'SM';
    if (this.pin !== undefined) this.unlocked = false;
    if (words.length > 0) await this.lines(...words);
  }

  /** Resolves once `count` commands matching `pattern` have come. */
  async waitFor(pattern: RegExp | string, count = 1): Promise<void> {
    const matches = () =>
      this.commands.filter((c) => (typeof pattern === 'string' ? c === pattern : pattern.test(c))).length;
    while (matches() < count) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  count(pattern: RegExp | string): number {
    return this.commands.filter((c) => (typeof pattern === 'string' ? c === pattern : pattern.test(c)))
      .length;
  }

  private receive(text: string): void {
    this.input += text;
    for (;;) {
      if (this.pduLength !== undefined) {
        const end = this.input.indexOf('\u001a');
        const cancel = this.input.indexOf('\u001b');
        if (cancel >= 0 && (end < 0 || cancel < end)) {
          this.input = this.input.slice(cancel + 1);
          this.pduLength = undefined;
          continue;
        }
        if (end < 0) return;
        const pdu = this.input.slice(0, end);
        this.input = this.input.slice(end + 1);
        const length = this.pduLength;
        this.pduLength = undefined;
        this.submitted.push({ length, pdu });
        this.answer(`PDU:${pdu}`);
        continue;
      }
      const end = this.input.indexOf('\r');
      if (end < 0) return;
      // V.250: what precedes "AT" on a line (here the escape that clears a forgotten prompt) is ignored.
      const raw = this.input.slice(0, end);
      this.input = this.input.slice(end + 1).replace(/^\n/, '');
      const command = raw.replace(/^[^A]*(?=AT)/s, '').trim();
      if (command === '') continue;
      if (this.echo) void this.send(`${raw.split('\u001b').join('')}\r`);
      this.commands.push(command);
      for (const wake of this.waiters.splice(0)) wake();
      this.answer(command);
    }
  }

  private answer(command: string): void {
    for (const override of this.overrides) {
      const lines = override(command, this);
      if (lines === 'silent') return;
      if (lines) {
        void this.lines(...lines);
        return;
      }
    }
    const lines = this.rules(command);
    if (lines === 'prompt') void this.send('\r\n> ');
    else if (lines !== undefined) void this.lines(...lines);
  }

  private rules(command: string): string[] | 'prompt' | undefined {
    const cms = (code: number) => [`+CMS ERROR: ${code}`];
    let m: RegExpExecArray | null;
    if (command.startsWith('PDU:')) {
      const reference = this.nextReference++;
      return [`+CMGS: ${reference}`, 'OK'];
    }
    if (command === 'AT' || command === 'AT+CMEE=1' || command === 'AT+CMGF=0') return ['OK'];
    if (command === 'ATE0') {
      this.echo = false;
      return ['OK'];
    }
    if (command === 'AT+CPIN?') return [`+CPIN: ${this.unlocked ? 'READY' : 'SIM PIN'}`, 'OK'];
    if ((m = /^AT\+CPIN="(\d+)"$/.exec(command))) {
      if (m[1] !== this.pin) return ['+CME ERROR: 16'];
      this.unlocked = true;
      return ['OK'];
    }
    if (!this.unlocked && /^AT\+C(MG|PMS|NMI)/.test(command)) return ['+CMS ERROR: 311'];
    if (command === 'AT+CPMS=?') return ['+CPMS: ("SM","ME","SR"),("SM","ME"),("SM","ME")', 'OK'];
    if ((m = /^AT\+CPMS="([A-Z]{2})"/.exec(command))) {
      if (!this.memories.has(m[1]!)) return cms(302);
      this.readMemory = m[1]!;
      return [`+CPMS: ${this.memories.get(m[1]!)!.size},30,0,30,0,30`, 'OK'];
    }
    if (command === 'AT+CPMS?')
      return [
        `+CPMS: "${this.readMemory}",${this.memories.get(this.readMemory)!.size},30,"SM",0,30,"SM",0,30`,
        'OK',
      ];
    if ((m = /^AT\+CNMI=(.*)$/.exec(command))) {
      this.cnmi = m[1];
      return ['OK'];
    }
    if (command === 'AT+CREG?') return [`+CREG: 0,${this.registration}`, 'OK'];
    if (command === 'AT+CEREG?')
      return this.epsRegistration === undefined ? ['ERROR'] : [`+CEREG: 0,${this.epsRegistration}`, 'OK'];
    if (command === 'AT+CSQ') return [`+CSQ: ${this.signal},99`, 'OK'];
    if (command === 'AT+CMGL=4') {
      const out: string[] = [];
      for (const [index, sms] of this.memories.get(this.readMemory)!) {
        out.push(
          `+CMGL: ${index},${sms.stat},,${sms.pdu.length / 2 - 1 - parseInt(sms.pdu.slice(0, 2), 16)}`,
          sms.pdu,
        );
      }
      return [...out, 'OK'];
    }
    if ((m = /^AT\+CMGR=(\d+)$/.exec(command))) {
      const sms = this.memories.get(this.readMemory)!.get(Number(m[1]));
      if (!sms) return cms(321);
      return [
        `+CMGR: ${sms.stat},,${sms.pdu.length / 2 - 1 - parseInt(sms.pdu.slice(0, 2), 16)}`,
        sms.pdu,
        'OK',
      ];
    }
    if ((m = /^AT\+CMGD=(\d+)$/.exec(command))) {
      this.memories.get(this.readMemory)!.delete(Number(m[1]));
      return ['OK'];
    }
    if ((m = /^AT\+CMGS=(\d+)$/.exec(command))) {
      this.pduLength = Number(m[1]);
      return 'prompt';
    }
    return ['ERROR'];
  }
}

/** A manual clock for the driver's timers; the I/O itself runs for real. */
export function manualTimers(): { timers: SmsTimers; clock: FakeTimers.Clock } {
  const clock = FakeTimers.createClock(Date.UTC(2026, 0, 15, 12, 0, 0));
  return {
    clock,
    timers: {
      now: () => clock.now,
      setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
      clearTimeout: (handle) => clock.clearTimeout(handle as FakeTimers.TimerId),
    },
  };
}

export function memoryLog(): SmsLog & { lines: string[] } {
  const lines: string[] = [];
  return { lines, info: (t) => lines.push(`info ${t}`), warn: (t) => lines.push(`warn ${t}`) };
}

// --- PDUs as a network would store them, built here with Node's own UTF-16 and literal fields ---

export const SENDER = '+33612345678';
const SENDER_FIELD = '0B913316325476F8';
const CENTRE = '07913306091093F0';
/** 2026-01-15 14:03:00 at +02:00. */
export const STAMP = '62105141300080';
export const STAMP_AT = Date.UTC(2026, 0, 15, 12, 3, 0);

function ucs2Hex(text: string): string {
  return Buffer.from(text, 'utf16le').swap16().toString('hex').toUpperCase();
}

function octet(value: number): string {
  return value.toString(16).padStart(2, '0').toUpperCase();
}

/** An SMS-DELIVER in UCS-2, optionally one part of a concatenated text (8- or 16-bit reference). */
export function deliverHex(
  text: string,
  part?: { reference: number; total: number; sequence: number; wide?: boolean },
): string {
  const body = ucs2Hex(text);
  let header = '';
  if (part) {
    header = part.wide
      ? `060804${octet(part.reference >> 8)}${octet(part.reference & 0xff)}${octet(part.total)}${octet(part.sequence)}`
      : `050003${octet(part.reference)}${octet(part.total)}${octet(part.sequence)}`;
  }
  const ud = header + body;
  return `${CENTRE}${part ? '44' : '04'}${SENDER_FIELD}0008${STAMP}${octet(ud.length / 2)}${ud}`;
}

/** An SMS-STATUS-REPORT for `reference` to `SENDER` with TP-Status `status`. */
export function reportHex(reference: number, status: number, withCentre = true): string {
  const tpdu = `06${octet(reference)}${SENDER_FIELD}${STAMP}62105121500300${octet(status)}`;
  return withCentre ? `00${tpdu}` : tpdu;
}

export interface Rig {
  modem: ScriptedModem;
  service: ModemSmsService;
  clock: FakeTimers.Clock;
  log: SmsLog & { lines: string[] };
  stop(): Promise<void>;
}

/**
 * A pty pair, the scripted modem on its peer end (set up by `prepare` before the driver opens the
 * other end) and the driver over the modem end.
 */
export async function rig(
  prepare: (modem: ScriptedModem) => void = () => undefined,
  config: Partial<SmsModemConfig> = {},
  env: Record<string, string> = {},
): Promise<Rig> {
  const pair = await startPtyPair();
  const modem = await ScriptedModem.open(pair.peerPath);
  prepare(modem);
  const { timers, clock } = manualTimers();
  const log = memoryLog();
  const service = new ModemSmsService(
    { modem: pair.modemPath, ...config },
    { timers, log, env, random: () => 0 },
  );
  return {
    modem,
    service,
    clock,
    log,
    stop: async () => {
      await service.close();
      await modem.close();
      await pair.stop();
    },
  };
}

/** Waits for real I/O to bring `check` true (it throws until then). */
export function until<T>(check: () => T): Promise<T> {
  // Real serial I/O under a loaded machine (CI runs many files at once) can take seconds.
  return vi.waitFor(check, { timeout: 15000, interval: 5 });
}

/** Waits until the driver is up and has done its first sweep. */
export async function ready(r: Rig, sweeps = 1): Promise<void> {
  await until(() => expect(r.service.health().facts?.sweeps).toBeGreaterThanOrEqual(sweeps));
  expect(r.service.health().state).toBe('ok');
}
