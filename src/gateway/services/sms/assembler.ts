// The parts of concatenated SMS, held until all have come. A part may be read twice (its `+CMTI` and
// a sweep), and the network may deliver one twice: each stays one part, and every place it was
// stored is kept so that all are deleted together.
import type { Location } from './answers';
import type { DeliverPdu } from './received';
import { contentText, type Content } from './user-data';

export interface ReceivedPart {
  /** Where the part is stored; absent for one the modem handed over without storing (`+CMT`). */
  location?: Location;
  pdu: DeliverPdu;
}

export interface JoinedSms {
  from: string;
  text: string;
  /** The time stamp of the first part (each part has its own). */
  sentAt: number;
  locations: Location[];
  /** False when it was handed over after waiting too long for a lost part. */
  complete: boolean;
}

interface Group {
  firstSeen: number;
  total: number;
  parts: Map<number, DeliverPdu>;
  locations: Location[];
}

/** What stands for a lost part in a text handed over incomplete. */
const GAP = '[…]';

function sameLocation(a: Location, b: Location): boolean {
  return a.memory === b.memory && a.index === b.index;
}

/** Joins contents of one coding before reading them, so a character cut between parts survives. */
function joinedText(parts: ReadonlyArray<DeliverPdu | undefined>): string {
  let text = '';
  let run: Content | undefined;
  const flush = () => {
    if (run) text += contentText(run);
    run = undefined;
  };
  for (const part of parts) {
    if (!part) {
      flush();
      text += GAP;
      continue;
    }
    if (run && run.coding !== part.content.coding) flush();
    run = run ? { coding: run.coding, units: [...run.units, ...part.content.units] } : { ...part.content };
  }
  flush();
  return text;
}

export class PartsAssembler {
  private readonly groups = new Map<string, Group>();

  /** Adds a part; returns the joined SMS when it was the last missing one (or a single SMS). */
  add(part: ReceivedPart, now: number): JoinedSms | undefined {
    const { pdu, location } = part;
    const concatenation = pdu.concatenation;
    if (!concatenation || concatenation.total === 1) {
      return {
        from: pdu.from,
        text: contentText(pdu.content),
        sentAt: pdu.sentAt,
        locations: location ? [location] : [],
        complete: true,
      };
    }
    const key = [pdu.from, concatenation.wide ? 16 : 8, concatenation.reference, concatenation.total].join(
      '|',
    );
    let group = this.groups.get(key);
    if (!group) {
      group = { firstSeen: now, total: concatenation.total, parts: new Map(), locations: [] };
      this.groups.set(key, group);
    }
    if (!group.parts.has(concatenation.sequence)) group.parts.set(concatenation.sequence, pdu);
    if (location && !group.locations.some((l) => sameLocation(l, location))) group.locations.push(location);
    if (group.parts.size < group.total) return undefined;
    this.groups.delete(key);
    return this.join(group, true);
  }

  /** Whether a stored part is already held. */
  holds(location: Location): boolean {
    for (const group of this.groups.values())
      if (group.locations.some((l) => sameLocation(l, location))) return true;
    return false;
  }

  /** The groups that waited longer than `waitMs` for a part, handed over with a gap mark. */
  expired(now: number, waitMs: number): JoinedSms[] {
    const out: JoinedSms[] = [];
    for (const [key, group] of this.groups) {
      if (now - group.firstSeen < waitMs) continue;
      this.groups.delete(key);
      out.push(this.join(group, false));
    }
    return out;
  }

  /** Forgets every part (the SIM is read again after a restart). */
  clear(): void {
    this.groups.clear();
  }

  get waiting(): number {
    return this.groups.size;
  }

  private join(group: Group, complete: boolean): JoinedSms {
    const ordered = Array.from({ length: group.total }, (_, i) => group.parts.get(i + 1));
    const first = ordered.find((p) => p !== undefined)!;
    return {
      from: first.from,
      text: joinedText(ordered),
      sentAt: first.sentAt,
      locations: [...group.locations],
      complete,
    };
  }
}
