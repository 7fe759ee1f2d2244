// The modem's output cut into lines. A modem ends its lines with CR LF, but bytes come in any
// chunks (a line split over two reads, several lines in one), some modems send a lone CR or LF, and
// the `> ` prompt of `AT+CMGS` ends no line at all.

export class LineSplitter {
  private rest = '';

  /** The complete, non-empty lines of what arrived so far. */
  push(chunk: string): string[] {
    const parts = (this.rest + chunk).split(/\r\n|\r|\n/);
    this.rest = parts.pop() ?? '';
    return parts.map((line) => line.trim()).filter((line) => line !== '');
  }

  /** Takes the `> ` prompt when it is all that waits after the last line. */
  takePrompt(): boolean {
    if (this.rest.trim() !== '>') return false;
    this.rest = '';
    return true;
  }

  clear(): void {
    this.rest = '';
  }
}

export type FinalResult =
  | { ok: true }
  | { ok: false; kind: 'error' }
  | { ok: false; kind: 'cms' | 'cme'; code: number | undefined; text: string };

/** The result code that ends a command's answer, or undefined for any other line. */
export function finalResult(line: string): FinalResult | undefined {
  if (line === 'OK') return { ok: true };
  if (line === 'ERROR' || line === 'COMMAND NOT SUPPORT' || line === 'TOO MANY PARAMETERS') {
    return { ok: false, kind: 'error' };
  }
  const match = /^\+(CMS|CME) ERROR:\s*(.*)$/.exec(line);
  if (!match) return undefined;
  const text = match[2]!.trim();
  const code = /^\d+$/.test(text) ? Number(text) : undefined;
  return { ok: false, kind: match[1] === 'CMS' ? 'cms' : 'cme', code, text };
}

/** The name of an extended result (`+CMTI: …` → "+CMTI", `^RSSI:…` → "^RSSI"), if the line is one. */
export function resultName(line: string): string | undefined {
  return /^([+^*#$%][A-Z0-9_]+):/i.exec(line)?.[1]?.toUpperCase();
}

/** The name of an AT command's own answer lines: `AT+CMGL=4` → "+CMGL". */
export function commandName(command: string): string | undefined {
  return /^AT([+^*#$%][A-Z0-9_]+)/i.exec(command)?.[1]?.toUpperCase();
}

/** Unsolicited results followed by a PDU line of their own. */
export const TWO_LINE_RESULTS: ReadonlySet<string> = new Set(['+CDS', '+CMT', '+CBM']);

/** Unsolicited words without a colon that some modems send (calls, boot, readiness). */
export const UNSOLICITED_WORDS: ReadonlySet<string> = new Set([
  'RING',
  'NO CARRIER',
  'RDY',
  'START',
  'SMS Ready',
  'Call Ready',
  'PB DONE',
  'NORMAL POWER DOWN',
]);

/** Words after which a modem has just (re)started and forgotten its settings. */
export const BOOT_WORDS: ReadonlySet<string> = new Set(['RDY', 'START']);
