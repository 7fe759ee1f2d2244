// The mesh's nodes as the radio knows them, and the radio's own health, kept in the state so that
// they survive a restart. Everything here comes from the air or from a radio's node database and is
// checked field by field: an absurd value is left out, never stored. The list is bounded: past the
// limit, the node heard longest ago makes room. A contact is never changed from here; a node whose
// announced key changes keeps the earlier key beside the new one, so that the change shows.
import { BROADCAST_NODE, formatNodeId, trimWhiteSpace, validKey } from '../protocol';
import type { NodeReport, RadioReport } from '../radio';
import type { ControllerState, MeshNodeRecord, RadioHealth } from './model';

/** At most this many nodes are kept. */
export const MAX_NODES = 250;
export const NODE_NAME_MAX = 40;
export const NODE_SHORT_NAME_MAX = 8;
/** A time before this (2020-01-01) is a radio whose clock was never set, not a real moment. */
const EARLIEST_MS = 1577836800000;

type Loose = Record<string, unknown>;

function finiteIn(value: unknown, low: number, high: number): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= low && value <= high
    ? value
    : undefined;
}

function integerIn(value: unknown, low: number, high: number): number | undefined {
  const n = finiteIn(value, low, high);
  return n !== undefined && Number.isInteger(n) ? n : undefined;
}

// Control characters and the like are dropped: a name is shown as it is on every screen.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const UNPRINTABLE = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2066-\u2069]/g;

function cleanName(value: unknown, max: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  const cleaned = trimWhiteSpace(value.replace(UNPRINTABLE, ''));
  if (cleaned === '') return undefined;
  return Array.from(cleaned).slice(0, max).join('');
}

function validNum(value: unknown): value is number {
  return integerIn(value, 1, BROADCAST_NODE - 1) !== undefined;
}

/** The checked fields of a report; the ones absent or absurd are left out. */
function checked(report: NodeReport, now: number): Partial<MeshNodeRecord> {
  const fields: Partial<MeshNodeRecord> = {};
  const longName = cleanName(report.longName, NODE_NAME_MAX);
  if (longName) fields.longName = longName;
  const shortName = cleanName(report.shortName, NODE_SHORT_NAME_MAX);
  if (shortName) fields.shortName = shortName;
  if (typeof report.key === 'string' && validKey(report.key)) fields.key = report.key;
  const heardAt = finiteIn(report.heardAt, EARLIEST_MS, Number.MAX_SAFE_INTEGER);
  // A node heard "in the future" was heard by a radio with a clock ahead: now is the best guess.
  if (heardAt !== undefined) fields.heardAt = Math.min(Math.round(heardAt), now);
  const snr = finiteIn(report.snr, -50, 50);
  if (snr !== undefined) fields.snr = snr;
  const rssi = finiteIn(report.rssi, -200, -1);
  if (rssi !== undefined) fields.rssi = Math.round(rssi);
  const hops = integerIn(report.hops, 0, 15);
  if (hops !== undefined) fields.hops = hops;
  const battery = integerIn(report.battery, 0, 101);
  if (battery !== undefined) fields.battery = battery;
  const voltage = finiteIn(report.voltage, 0.1, 30);
  if (voltage !== undefined) fields.voltage = voltage;
  if (report.ignored === true) fields.ignored = true;
  return fields;
}

/** Index of the node heard longest ago (never heard counts as longest). */
function stalest(nodes: MeshNodeRecord[]): number {
  let index = 0;
  for (let i = 1; i < nodes.length; i += 1) if (nodes[i].heardAt < nodes[index].heardAt) index = i;
  return index;
}

/** Applies one node report to the list; `own` is the connected radio's node number (0 if unknown). */
export function applyNodeReport(state: ControllerState, report: NodeReport, own: number, now: number): void {
  if (!validNum(report.num)) return;
  const fields = checked(report, now);
  if (report.num === own) {
    applyHealth(state, own, { battery: fields.battery, voltage: fields.voltage }, now);
    return;
  }
  const nodes = state.nodes ?? (state.nodes = []);
  let node = nodes.find((n) => n.num === report.num);
  if (!node) {
    // A bare record with nothing to show (no name, no key, never heard) is not worth a place.
    if (!fields.longName && !fields.shortName && !fields.key && !fields.heardAt) return;
    if (nodes.length >= MAX_NODES) nodes.splice(stalest(nodes), 1);
    node = {
      num: report.num,
      id: formatNodeId(report.num),
      longName: '',
      shortName: '',
      key: '',
      heardAt: 0,
    };
    nodes.push(node);
  }
  if (fields.key && node.key && fields.key !== node.key) {
    node.previousKey = node.key;
    node.keyChangedAt = now;
  }
  // The node database may list a node with an older time than a packet heard since: keep the newest.
  if (fields.heardAt !== undefined && fields.heardAt < node.heardAt) delete fields.heardAt;
  // Only a node record says whether the node is ignored; a packet heard says nothing of it.
  if (report.ignored === false) delete node.ignored;
  Object.assign(node, fields);
}

function applyHealth(state: ControllerState, own: number, fields: Partial<RadioHealth>, now: number): void {
  // A report of another radio than the one described starts the description afresh.
  const health: RadioHealth =
    state.radioHealth && state.radioHealth.radio === own ? state.radioHealth : { radio: own, updatedAt: now };
  for (const [key, value] of Object.entries(fields)) {
    if (value !== undefined) (health as unknown as Loose)[key] = value;
  }
  health.updatedAt = now;
  state.radioHealth = health;
}

function factText(value: unknown, max = 40): string | undefined {
  if (typeof value !== 'string') return undefined;
  return Array.from(value.replace(UNPRINTABLE, '')).slice(0, max).join('');
}

/** Applies what the radio said of the mesh or of itself. */
export function applyRadioReport(
  state: ControllerState,
  report: RadioReport,
  own: number,
  now: number,
): void {
  if (report.kind === 'node') {
    applyNodeReport(state, report.report, own, now);
    return;
  }
  if (!validNum(own)) return;
  const { firmware, hardware, channel, region, preset } = report.facts;
  applyHealth(
    state,
    own,
    {
      firmware: factText(firmware),
      hardware: factText(hardware),
      channel: factText(channel, 12),
      region: factText(region),
      preset: factText(preset),
    },
    now,
  );
}

/** The node list of a stored document, checked entry by entry; odd entries are dropped. */
export function normalizeNodes(value: unknown, now: number): MeshNodeRecord[] {
  if (!Array.isArray(value)) return [];
  const nodes: MeshNodeRecord[] = [];
  const seen = new Set<number>();
  for (const entry of value) {
    if (typeof entry !== 'object' || entry === null) continue;
    const stored = entry as Loose;
    if (!validNum(stored.num) || seen.has(stored.num)) continue;
    const fields = checked(stored as unknown as NodeReport, now);
    const node: MeshNodeRecord = {
      num: stored.num,
      id: formatNodeId(stored.num),
      longName: '',
      shortName: '',
      key: '',
      heardAt: 0,
      ...fields,
    };
    if (typeof stored.previousKey === 'string' && validKey(stored.previousKey)) {
      node.previousKey = stored.previousKey;
      const changed = finiteIn(stored.keyChangedAt, 0, Number.MAX_SAFE_INTEGER);
      if (changed !== undefined) node.keyChangedAt = changed;
    }
    seen.add(node.num);
    nodes.push(node);
  }
  while (nodes.length > MAX_NODES) nodes.splice(stalest(nodes), 1);
  return nodes;
}
