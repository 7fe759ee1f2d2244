// Reading the answers and indications of 3GPP TS 27.005 / 27.007 commands. Every value taken from the
// modem that goes back into a command (a memory name, an index) is checked here first.

/** A message's place on the modem: its memory ("SM", "ME", "SR", …) and index there. */
export interface Location {
  memory: string;
  index: number;
}

/** A stored message as `+CMGL` or `+CMGR` gives it. */
export interface StoredPdu {
  /** 0 received unread, 1 received read, 2 stored unsent, 3 stored sent. */
  stat: number;
  /** The TPDU's octets, which tells whether the service centre address precedes it. */
  length: number;
  pdu: string;
}

const MEMORY = /^[A-Z]{2}$/;

function unquote(value: string): string {
  return value.trim().replace(/^"(.*)"$/, '$1');
}

/** `+CMTI: "SM",3` or `+CDSI: "SR",5` → the location, if well formed. */
export function indicationLocation(line: string): Location | undefined {
  const match = /^\+(?:CMTI|CDSI):\s*"?([A-Za-z]{2})"?\s*,\s*(\d{1,5})\s*$/.exec(line);
  if (!match) return undefined;
  return { memory: match[1]!.toUpperCase(), index: Number(match[2]) };
}

/** The fields of a header line after its name, split at the commas outside quotes. */
function fields(line: string): string[] {
  const body = line.slice(line.indexOf(':') + 1);
  const out: string[] = [];
  let current = '';
  let quoted = false;
  for (const char of body) {
    if (char === '"') quoted = !quoted;
    if (char === ',' && !quoted) {
      out.push(current.trim());
      current = '';
    } else current += char;
  }
  out.push(current.trim());
  return out;
}

function pduAfter(lines: readonly string[], at: number): string | undefined {
  const next = lines[at + 1];
  return next !== undefined && /^[0-9A-Fa-f]+$/.test(next) ? next : undefined;
}

/** The messages of a `+CMGL` listing; a header without its PDU line is skipped. */
export function listedPdus(lines: readonly string[]): Array<StoredPdu & { index: number }> {
  const out: Array<StoredPdu & { index: number }> = [];
  lines.forEach((line, i) => {
    if (!line.startsWith('+CMGL:')) return;
    const f = fields(line);
    const pdu = pduAfter(lines, i);
    const index = Number(f[0]);
    const stat = Number(f[1]);
    const length = Number(f[f.length - 1]);
    if (pdu === undefined || !Number.isInteger(index) || !Number.isInteger(length)) return;
    out.push({ index, stat, length, pdu });
  });
  return out;
}

/** The message of a `+CMGR` answer; undefined for an empty place (some modems answer a bare OK). */
export function readPdu(lines: readonly string[]): StoredPdu | undefined {
  const at = lines.findIndex((line) => line.startsWith('+CMGR:'));
  if (at < 0) return undefined;
  const f = fields(lines[at]!);
  const pdu = pduAfter(lines, at);
  const length = Number(f[f.length - 1]);
  if (pdu === undefined || !Number.isInteger(length)) return undefined;
  return { stat: Number(f[0]), length, pdu };
}

/** The length of a `+CDS: <length>` or `+CMT: [<alpha>],<length>` header. */
export function headerLength(line: string): number | undefined {
  const f = fields(line);
  const length = Number(f[f.length - 1]);
  return Number.isInteger(length) ? length : undefined;
}

/** The message reference of a `+CMGS: <mr>` answer. */
export function sentReference(lines: readonly string[]): number | undefined {
  const line = lines.find((l) => l.startsWith('+CMGS:'));
  if (!line) return undefined;
  const value = Number(fields(line)[0]);
  return Number.isInteger(value) ? value : undefined;
}

/** The memories `AT+CPMS=?` offers for reading (first list) and for receiving (third list). */
export function offeredMemories(lines: readonly string[]): { read: string[]; receive: string[] } {
  const line = lines.find((l) => l.startsWith('+CPMS:')) ?? '';
  const lists = [...line.matchAll(/\(([^)]*)\)/g)].map((m) =>
    m[1]!
      .split(',')
      .map(unquote)
      .filter((name) => MEMORY.test(name)),
  );
  // Some modems list the memories once, unbracketed.
  if (lists.length === 0) {
    const flat = fields(line)
      .map(unquote)
      .filter((name) => MEMORY.test(name));
    return { read: flat, receive: flat };
  }
  return { read: lists[0] ?? [], receive: lists[2] ?? lists[0] ?? [] };
}

/** Used and total places of the first memory in a `+CPMS` answer (set or query form). */
export function storageUse(lines: readonly string[]): { used: number; total: number } | undefined {
  const line = lines.find((l) => l.startsWith('+CPMS:'));
  if (!line) return undefined;
  const numbers = fields(line)
    .filter((f) => !f.startsWith('"'))
    .map(Number);
  const [used, total] = numbers;
  if (used === undefined || total === undefined || !Number.isInteger(used) || !Number.isInteger(total))
    return undefined;
  return { used, total };
}

/** The registration state of a `+CREG?` / `+CEREG?` answer (`<n>,<stat>[,…]`). */
export function registrationState(lines: readonly string[], name: '+CREG' | '+CEREG'): number | undefined {
  const line = lines.find((l) => l.startsWith(`${name}:`));
  if (!line) return undefined;
  const stat = Number(fields(line)[1]);
  return Number.isInteger(stat) ? stat : undefined;
}

/** The received signal strength of a `+CSQ` answer in dBm; undefined when the modem does not know. */
export function signalDbm(lines: readonly string[]): number | undefined {
  const line = lines.find((l) => l.startsWith('+CSQ:'));
  if (!line) return undefined;
  const rssi = Number(fields(line)[0]);
  if (!Number.isInteger(rssi) || rssi < 0 || rssi > 31) return undefined;
  return -113 + 2 * rssi;
}

/** The SIM's state of a `+CPIN: <code>` answer ("READY", "SIM PIN", "SIM PUK", …). */
export function simState(lines: readonly string[]): string | undefined {
  const line = lines.find((l) => l.startsWith('+CPIN:'));
  return line === undefined ? undefined : unquote(line.slice('+CPIN:'.length));
}
