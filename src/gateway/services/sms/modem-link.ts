// The life of the link to the modem: opening the line, the start-up, one command at a time, and the
// way back after a failure — a modem that does not answer is tried again with a growing pause, one
// that reset (it echoes again, or says RDY) gets its start-up again.
import { AtChannel, AtError, type AtCommand } from './at-channel';
import { BOOT_WORDS } from './at-lines';
import type { ModemHealth } from './modem-health';
import type { ModemPort, OpenModemPort } from './modem-port';
import { startModem, StartupError, type StartedModem } from './startup';
import { sleep, type SmsTimers } from './timers';

/** The driver's log, in French; it never receives a secret. */
export interface SmsLog {
  info(text: string): void;
  warn(text: string): void;
}

export type LinkPhase = 'connecting' | 'ready' | 'down' | 'closed';

export interface ModemLinkOptions {
  path: string;
  baud: number;
  pin: string | undefined;
  timers: SmsTimers;
  log: SmsLog;
  openPort: OpenModemPort;
  health: ModemHealth;
  /** Told after each completed start-up (the first and every one after a reset). */
  ready(modem: StartedModem): void;
  unsolicited(line: string, pdu?: string): void;
}

export const COMMAND_TIMEOUT_MS = 10_000;
const RETRY_FIRST_MS = 2_000;
const RETRY_LAST_MS = 60_000;
/** Boot words seen during a start-up may belong to that very boot; a few runs settle it. */
const STARTS_IN_A_ROW = 3;

export function retryDelay(attempt: number): number {
  return Math.min(RETRY_LAST_MS, RETRY_FIRST_MS * 2 ** attempt);
}

/** Signs of a modem that has just restarted, beside the boot words. */
function bootSign(line: string): boolean {
  return BOOT_WORDS.has(line) || /^\+CFUN:\s*1\s*$/.test(line) || /^\+CPIN:\s*"?SIM PIN"?\s*$/.test(line);
}

export class ModemLink {
  phase: LinkPhase = 'connecting';
  modem: StartedModem | undefined;
  private port: ModemPort | undefined;
  private channel: AtChannel | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private attempts = 0;
  private retryTimer: unknown;
  /** A reset was seen while a start-up ran. */
  private resetDuringStart = false;
  private garbageLines = 0;

  constructor(private readonly options: ModemLinkOptions) {}

  private get isClosed(): boolean {
    return this.phase === 'closed';
  }

  start(): void {
    void this.connect();
  }

  /** Runs `task` when no other command sequence is running. */
  exclusive<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** One command; call it inside `exclusive`. A command that gets no answer sets off a restart. */
  async at(command: string, options: Partial<AtCommand> = {}): Promise<string[]> {
    const channel = this.channel;
    const label = options.label ?? command;
    if (!channel) throw new AtError('closed', label);
    try {
      return await channel.run(command, { timeoutMs: COMMAND_TIMEOUT_MS, ...options, label });
    } catch (error) {
      if (error instanceof AtError && error.kind === 'timeout' && this.phase === 'ready') {
        this.restart('Le modem ne répond plus');
      }
      throw error;
    }
  }

  /** Runs the start-up again on the open line, behind the running commands. */
  restart(reason: string): void {
    if (this.phase === 'connecting') {
      this.resetDuringStart = true;
      return;
    }
    if (this.phase !== 'ready') return;
    this.phase = 'connecting';
    this.options.log.warn(`${reason} : nouvelle initialisation du modem.`);
    this.options.health.set('starting', `${reason} : nouvelle initialisation.`);
    this.options.health.count('restarts');
    void this.exclusive(() => this.startUp()).then(
      (modem) => this.up(modem),
      (error: unknown) => this.fail(error),
    );
  }

  async close(): Promise<void> {
    this.phase = 'closed';
    if (this.retryTimer !== undefined) this.options.timers.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const port = this.port;
    this.port = undefined;
    this.channel = undefined;
    if (port) await port.close();
  }

  private async connect(): Promise<void> {
    const { options } = this;
    this.retryTimer = undefined;
    if (this.phase === 'closed') return;
    this.phase = 'connecting';
    options.health.set('starting', `Ouverture du modem ${options.path}…`);
    let port: ModemPort;
    try {
      port = await options.openPort(options.path, options.baud);
    } catch (error) {
      this.fail(error);
      return;
    }
    if (this.isClosed) {
      await port.close();
      return;
    }
    this.port = port;
    this.channel = new AtChannel(port, options.timers, {
      unsolicited: (line, pdu) => this.unsolicited(line, pdu),
      echo: () => {
        if (this.phase === 'ready')
          this.restart('Le modem renvoie de nouveau l’écho des commandes (redémarré)');
      },
      garbage: (line) => this.garbage(line),
    });
    port.onClose(() => {
      if (this.port !== port || this.phase === 'closed') return;
      this.fail(new Error('Liaison avec le modem perdue'));
    });
    try {
      const modem = await this.exclusive(() => this.startUp());
      this.up(modem);
    } catch (error) {
      this.fail(error);
    }
  }

  private async startUp(): Promise<StartedModem> {
    for (let run = 1; ; run += 1) {
      this.resetDuringStart = false;
      // An escape first: a modem left at the `> ` prompt by a crash would read "AT" as message text.
      await this.channel?.write('\u001b').catch(() => undefined);
      const modem = await startModem(
        (command, options) => this.at(command, options),
        this.options.pin,
        (ms) => sleep(this.options.timers, ms),
      );
      if (!this.resetDuringStart || run >= STARTS_IN_A_ROW) return modem;
    }
  }

  private up(modem: StartedModem): void {
    if (this.phase === 'closed') return;
    this.phase = 'ready';
    this.attempts = 0;
    this.modem = modem;
    this.options.log.info(
      `Modem prêt : SMS en mémoire ${modem.memory}, rapports de remise ${reportsText(modem)}.`,
    );
    this.options.health.set('ok', 'Modem prêt.');
    this.options.ready(modem);
  }

  private fail(error: unknown): void {
    if (this.phase === 'closed') return;
    const { options } = this;
    const text = error instanceof Error ? error.message : String(error);
    const port = this.port;
    this.port = undefined;
    this.channel = undefined;
    if (port) void port.close();
    options.health.error(options.timers.now(), text);
    if (error instanceof StartupError && error.final) {
      this.phase = 'down';
      options.log.warn(`Modem arrêté : ${text}`);
      options.health.set('down', text);
      return;
    }
    this.phase = 'down';
    const delay = retryDelay(this.attempts);
    this.attempts += 1;
    options.log.warn(`Modem indisponible (${text}) ; nouvel essai dans ${Math.round(delay / 1000)} s.`);
    options.health.set(
      'down',
      `Modem indisponible : ${text}. Nouvel essai dans ${Math.round(delay / 1000)} s.`,
    );
    this.retryTimer = options.timers.setTimeout(() => void this.connect(), delay);
  }

  private unsolicited(line: string, pdu?: string): void {
    if (bootSign(line)) {
      this.restart(`Le modem a redémarré (« ${line} »)`);
      return;
    }
    this.options.unsolicited(line, pdu);
  }

  private garbage(line: string): void {
    this.garbageLines += 1;
    this.options.health.fact('ignoredLines', this.garbageLines);
    // The count is in the status; the log keeps the first lines and then one in a hundred.
    if (this.garbageLines <= 3 || this.garbageLines % 100 === 0) {
      // A late echo of the PIN command must not reach the log.
      const shown = /CPIN/i.test(line) ? '(ligne du code PIN masquée)' : JSON.stringify(line.slice(0, 80));
      this.options.log.warn(`Ligne du modem ignorée (${this.garbageLines}) : ${shown}`);
    }
  }
}

function reportsText(modem: StartedModem): string {
  if (modem.reports === 'stored')
    return `stockés${modem.reportMemory ? ` (mémoire ${modem.reportMemory})` : ''}`;
  return modem.reports === 'direct' ? 'transmis directement' : 'non disponibles';
}
