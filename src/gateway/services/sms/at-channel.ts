// One AT command at a time over the modem's line, with the unsolicited results sorted out of its
// answer: a `+CMTI` or `+CDS` can arrive between the lines of a `+CMGL` listing, and a modem that
// reset echoes our commands again.
import {
  BOOT_WORDS,
  commandName,
  finalResult,
  LineSplitter,
  resultName,
  TWO_LINE_RESULTS,
  UNSOLICITED_WORDS,
  type FinalResult,
} from './at-lines';
import type { ModemPort } from './modem-port';
import type { SmsTimers } from './timers';

export type AtFailure = 'error' | 'cms' | 'cme' | 'timeout' | 'closed';

/** A command that did not end with OK. Its message never holds the command's arguments. */
export class AtError extends Error {
  readonly kind: AtFailure;
  readonly code: number | undefined;
  readonly detail: string;
  /** The PDU had gone to the modem when the command failed: the SMS may have left. */
  readonly afterPdu: boolean;
  constructor(kind: AtFailure, label: string, code?: number, detail = '', afterPdu = false) {
    const what =
      kind === 'timeout'
        ? 'pas de réponse du modem'
        : kind === 'closed'
          ? 'liaison avec le modem fermée'
          : kind === 'error'
            ? 'ERROR'
            : `+${kind.toUpperCase()} ERROR ${detail}`;
    super(`${label} : ${what}`);
    this.name = 'Error';
    this.kind = kind;
    this.code = code;
    this.detail = detail;
    this.afterPdu = afterPdu;
  }
}

export interface AtEvents {
  /** An unsolicited result; `pdu` is the line that follows a `+CDS`, `+CMT` or `+CBM`. */
  unsolicited(line: string, pdu?: string): void;
  /** The modem echoed the running command back (its echo is on again: it has reset). */
  echo(): void;
  /** A line that belongs to nothing. */
  garbage(line: string): void;
}

export interface AtCommand {
  timeoutMs: number;
  /** How the command appears in errors and logs (a PIN command names itself without the PIN). */
  label?: string;
  /** A PDU to write after the `> ` prompt, ended by Ctrl-Z. */
  pdu?: string;
}

interface Pending {
  command: string;
  name: string | undefined;
  label: string;
  lines: string[];
  pdu: string | undefined;
  /** The PDU was written after the prompt. */
  pduWritten: boolean;
  timer: unknown;
  resolve(lines: string[]): void;
  reject(error: AtError): void;
}

const CTRL_Z = '\u001a';
const ESC = '\u001b';

export class AtChannel {
  private readonly splitter = new LineSplitter();
  private pending: Pending | undefined;
  /** The header of a two-line unsolicited result whose PDU line is awaited. */
  private twoLine: string | undefined;
  private closed = false;

  constructor(
    private readonly port: ModemPort,
    private readonly timers: SmsTimers,
    private readonly events: AtEvents,
  ) {
    port.onData((chunk) => this.receive(chunk));
    port.onClose(() => this.end());
  }

  get busy(): boolean {
    return this.pending !== undefined;
  }

  /** Sends `command` and resolves with its answer's lines once the modem says OK. */
  run(command: string, options: AtCommand): Promise<string[]> {
    const label = options.label ?? command;
    if (this.closed) return Promise.reject(new AtError('closed', label));
    if (this.pending) throw new Error(`Commande ${label} lancée pendant ${this.pending.label}.`);
    return new Promise<string[]>((resolve, reject) => {
      const pending: Pending = {
        command,
        name: commandName(command),
        label,
        lines: [],
        pdu: options.pdu,
        pduWritten: false,
        timer: undefined,
        resolve,
        reject,
      };
      pending.timer = this.timers.setTimeout(() => {
        if (this.pending !== pending) return;
        this.pending = undefined;
        // A modem left at the `> ` prompt would take the next command as message text.
        if (pending.pdu !== undefined) void this.port.write(ESC).catch(() => undefined);
        reject(new AtError('timeout', label, undefined, '', pending.pduWritten));
      }, options.timeoutMs);
      this.pending = pending;
      this.splitter.takePrompt();
      this.port.write(`${command}\r`).catch(() => this.settle({ ok: false, kind: 'error' }));
    });
  }

  /** Writes raw text (the escape that clears a forgotten prompt). */
  write(data: string): Promise<void> {
    return this.port.write(data);
  }

  private receive(chunk: string): void {
    for (const line of this.splitter.push(chunk)) this.line(line);
    const pending = this.pending;
    if (pending?.pdu !== undefined && this.splitter.takePrompt()) {
      const pdu = pending.pdu;
      pending.pdu = undefined;
      pending.pduWritten = true;
      this.port.write(`${pdu}${CTRL_Z}`).catch(() => this.settle({ ok: false, kind: 'error' }));
    }
  }

  private line(line: string): void {
    if (this.twoLine !== undefined) {
      const header = this.twoLine;
      this.twoLine = undefined;
      this.events.unsolicited(header, line);
      return;
    }
    const pending = this.pending;
    if (pending && line === pending.command) {
      this.events.echo();
      return;
    }
    const result = finalResult(line);
    if (result) {
      if (pending) this.settle(result);
      else this.events.garbage(line);
      return;
    }
    const name = resultName(line);
    if (name !== undefined && name !== pending?.name) {
      if (TWO_LINE_RESULTS.has(name)) this.twoLine = line;
      else this.events.unsolicited(line);
      return;
    }
    if (UNSOLICITED_WORDS.has(line) || BOOT_WORDS.has(line)) {
      this.events.unsolicited(line);
      return;
    }
    if (pending) pending.lines.push(line);
    else this.events.garbage(line);
  }

  private settle(result: FinalResult): void {
    const pending = this.pending;
    if (!pending) return;
    this.pending = undefined;
    this.timers.clearTimeout(pending.timer);
    if (result.ok) pending.resolve(pending.lines);
    else if (result.kind === 'error') pending.reject(new AtError('error', pending.label));
    else pending.reject(new AtError(result.kind, pending.label, result.code, result.text));
  }

  private end(): void {
    this.closed = true;
    this.twoLine = undefined;
    this.splitter.clear();
    const pending = this.pending;
    if (!pending) return;
    this.pending = undefined;
    this.timers.clearTimeout(pending.timer);
    pending.reject(new AtError('closed', pending.label, undefined, '', pending.pduWritten));
  }
}
