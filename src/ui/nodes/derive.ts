// What the node list and the radio's health show, worked out from the state. Pure: no React.
import type { ContactRecord, MeshNodeRecord, RadioHealth } from '../../core';
import { time } from '../controls/format';

export const UNKNOWN = 'inconnu';

/** Characters per group when a key is shown for comparison with the other phone. */
export const KEY_GROUP = 4;

/** A base64 key in groups of four characters, easier to read aloud and compare than 44 in a row. */
export function keyGroups(key: string): string {
  const groups: string[] = [];
  for (let i = 0; i < key.length; i += KEY_GROUP) groups.push(key.slice(i, i + KEY_GROUP));
  return groups.join(' ');
}

/** "il y a 3 min", "il y a 2 h", or the time of day once a day has passed. */
export function heardText(heardAt: number, now: number): string {
  if (!heardAt) return 'jamais entendu';
  const ago = Math.max(0, now - heardAt);
  if (ago < 60000) return 'entendu à l’instant';
  if (ago < 3600000) return `entendu il y a ${Math.floor(ago / 60000)} min`;
  if (ago < 86400000) return `entendu il y a ${Math.floor(ago / 3600000)} h`;
  const date = new Date(heardAt);
  const day = `${String(date.getDate()).padStart(2, '0')}/${String(date.getMonth() + 1).padStart(2, '0')}`;
  return `entendu le ${day} à ${time(heardAt)}`;
}

export function signalText(node: Pick<MeshNodeRecord, 'snr' | 'rssi'>): string {
  const parts: string[] = [];
  if (node.snr !== undefined) parts.push(`SNR ${node.snr.toFixed(1)} dB`);
  if (node.rssi !== undefined) parts.push(`RSSI ${node.rssi} dBm`);
  return parts.length > 0 ? parts.join(' · ') : 'signal inconnu';
}

export function hopsText(hops: number | undefined): string {
  if (hops === undefined) return 'sauts inconnus';
  if (hops === 0) return 'en direct';
  return hops === 1 ? '1 saut' : `${hops} sauts`;
}

export function batteryText(battery: number | undefined, voltage: number | undefined): string | null {
  const level = battery === undefined ? null : battery > 100 ? 'sur secteur' : `${battery} %`;
  const volts = voltage === undefined ? null : `${voltage.toFixed(2)} V`;
  if (!level && !volts) return null;
  return `batterie ${[level, volts].filter(Boolean).join(' · ')}`;
}

/** How a node stands against the contacts: none for its identifier, one with its key, or one with another key. */
export type ContactMatch =
  { kind: 'none' } | { kind: 'same'; contact: ContactRecord } | { kind: 'differs'; contact: ContactRecord };

export function contactMatch(node: MeshNodeRecord, contacts: readonly ContactRecord[]): ContactMatch {
  const contact = contacts.find((c) => c.mesh.toLowerCase() === node.id);
  if (!contact) return { kind: 'none' };
  return node.key && contact.key !== node.key ? { kind: 'differs', contact } : { kind: 'same', contact };
}

export interface NodeRow {
  node: MeshNodeRecord;
  title: string;
  /** Short name and identifier: "CAM · !c0ffee01". */
  identity: string;
  heard: string;
  radio: string;
  battery: string | null;
  key: string;
  /** Set when the node's announced key changed. */
  keyChange: string | null;
  match: ContactMatch;
}

/** The rows of the node list, heard most recently first. */
export function nodeRows(
  nodes: readonly MeshNodeRecord[] | undefined,
  contacts: readonly ContactRecord[],
  now: number,
): NodeRow[] {
  return [...(nodes ?? [])]
    .sort((a, b) => b.heardAt - a.heardAt || a.num - b.num)
    .map((node) => ({
      node,
      title: node.longName || node.shortName || node.id,
      identity: node.shortName ? `${node.shortName} · ${node.id}` : node.id,
      heard: heardText(node.heardAt, now),
      radio: `${signalText(node)} · ${hopsText(node.hops)}`,
      battery: batteryText(node.battery, node.voltage),
      key: node.key ? 'clé publique annoncée' : 'aucune clé annoncée',
      keyChange: node.previousKey
        ? `Clé modifiée${node.keyChangedAt ? ` à ${time(node.keyChangedAt)}` : ''} : comparez-la de nouveau`
        : null,
      match: contactMatch(node, contacts),
    }));
}

/**
 * The contact sheet's starting form for a node: its name, identifier and announced key, never
 * marked as verified: an announced key proves nothing until the user compared it.
 */
export function contactFromNode(node: MeshNodeRecord, existing?: ContactRecord): Partial<ContactRecord> {
  const base = existing ?? {
    name: node.longName || node.shortName || node.id,
    phone: '',
    pager: '',
    favorite: false,
  };
  return { ...base, mesh: node.id, key: node.key, verified: false };
}

const REGIONS: Readonly<Record<string, string>> = {
  EU_868: 'EU 868 MHz',
  EU_433: 'EU 433 MHz',
  US: 'US 915 MHz',
  UNSET: 'non réglée',
};
const PRESETS: Readonly<Record<string, string>> = {
  LONG_FAST: 'LongFast',
  LONG_SLOW: 'LongSlow',
  LONG_MODERATE: 'LongModerate',
  LONG_TURBO: 'LongTurbo',
  MEDIUM_SLOW: 'MediumSlow',
  MEDIUM_FAST: 'MediumFast',
  SHORT_SLOW: 'ShortSlow',
  SHORT_FAST: 'ShortFast',
  SHORT_TURBO: 'ShortTurbo',
};

/** The radio's health as label and value lines, "inconnu" where the radio has not reported. */
export function healthLines(
  health: RadioHealth | undefined,
  own: number,
): Array<{ label: string; value: string }> {
  const h = health && health.radio === own ? health : undefined;
  const battery = h ? batteryText(h.battery, h.voltage) : null;
  return [
    { label: 'Batterie', value: battery ? battery.replace(/^batterie /, '') : UNKNOWN },
    { label: 'Micrologiciel', value: h?.firmware || UNKNOWN },
    { label: 'Région', value: h?.region ? (REGIONS[h.region] ?? h.region) : UNKNOWN },
    {
      label: 'Profil radio',
      value:
        h?.preset === undefined
          ? UNKNOWN
          : h.preset === ''
            ? 'réglage manuel'
            : (PRESETS[h.preset] ?? h.preset),
    },
    {
      label: 'Canal principal',
      value: h?.channel === undefined ? UNKNOWN : h.channel === '' ? 'par défaut du profil' : h.channel,
    },
  ];
}
