// The try-out world: the simulated radio appears in the radio search, the substitute gateway sits
// on the simulated mesh, and every frame is real protocol bytes. The world's nodes and keys are
// fixed, so after a reload the stored gateway still matches; the gateway's administration
// remembers the terminals it enrolled in the page's storage, so a reloaded page is still accepted.
import { toBinary } from '@bufbuild/protobuf';
import { PortNum, UserSchema } from '../../radio';
import { TRYOUT_WORLD, buildWorld, type SimWorld, type WorldData, type WorldOptions } from '../../sim';
import type { BlePermissions } from '../ble/types';
import type { KeyValueStore, ObservedState, RadioSource, TryoutFacts } from './types';

const TERMINALS_KEY = 'talvory.tryout.terminals';
/** The gateway beacons once a minute, so that the status bar sees the server. */
const BEACON_EVERY_MS = 60000;
/** While the application waits for a gateway it was told about, the gateway beacons this often. */
const WANTED_BEACON_MS = 4000;
/** The other phones announce their node information this soon after the start, then this often. */
const ANNOUNCE_AFTER_MS = 3000;
const ANNOUNCE_EVERY_MS = 600000;
/** The administration of the try-out gateway accepts an enrolled terminal after this delay. */
const ACCEPT_AFTER_MS = 2000;

export const TRYOUT_DATA: WorldData = {
  ...TRYOUT_WORLD,
  terminal: { ...TRYOUT_WORLD.terminal, name: 'Radio d’essai Talvory' },
  gateways: TRYOUT_WORLD.gateways.map((gateway, index) =>
    index === 0
      ? {
          ...gateway,
          name: 'Passerelle d’essai',
          beaconEveryMs: BEACON_EVERY_MS,
          autoAcceptMs: ACCEPT_AFTER_MS,
          // A full index: the e-mails tab shows at most four rows.
          emails: [
            ...(gateway.emails ?? []),
            {
              sender: 'pharmacie@exemple.fr',
              subject: 'Votre commande est disponible',
              received: Date.UTC(2026, 0, 4, 10),
              unread: false,
            },
          ],
        }
      : gateway,
  ),
};

function nodeText(node: number): string {
  return `!${(node >>> 0).toString(16).padStart(8, '0')}`;
}

export function tryoutFacts(data: WorldData = TRYOUT_DATA): TryoutFacts {
  const gateway = data.gateways[0];
  const node = nodeText(gateway.node);
  return {
    radioName: data.terminal.name,
    gatewayNode: node,
    gatewayName: gateway.name ?? `Passerelle ${node.slice(-4)}`,
    marker: gateway.marker,
    sticker: `talvory://gateway/init?node=${encodeURIComponent(node)}&marker=${gateway.marker}`,
  };
}

/** Nothing to ask for: the simulated radio needs no permission. */
const granted: BlePermissions = {
  apiLevel: () => 0,
  request: async (permissions) => Object.fromEntries(permissions.map((p) => [p, true])),
};

function remembered(store: KeyValueStore | null): number[] {
  try {
    const parsed: unknown = JSON.parse(store?.getItem(TERMINALS_KEY) ?? '[]');
    return Array.isArray(parsed) ? parsed.filter((n): n is number => Number.isInteger(n) && n > 0) : [];
  } catch {
    return [];
  }
}

function remember(store: KeyValueStore | null, world: SimWorld): void {
  const nodes = [...world.gateway.terminals.values()]
    .filter((t) => t.accepted || t.enrolledAt !== 0)
    .map((t) => t.node);
  try {
    store?.setItem(TERMINALS_KEY, JSON.stringify(nodes));
  } catch {
    // Storage full or refused: a reload will only need a new enrollment.
  }
}

export interface TryoutOptions {
  store: KeyValueStore | null;
  data?: WorldData;
  /** The try-out radio requires pairing with this PIN, typed in the given dialog. */
  pairing?: WorldOptions['pairing'];
}

/** Builds and starts the try-out world, with real timers. */
export function openTryout(options: TryoutOptions): RadioSource & { world: SimWorld } {
  const data = options.data ?? TRYOUT_DATA;
  // Terminals enrolled before a reload are ones the administration accepted earlier: served again
  // at once, and given no new profile (a real gateway would not send one at each connection).
  const known = remembered(options.store);
  const world = buildWorld(
    {
      ...data,
      gateways: data.gateways.map((g, i) =>
        i === 0 ? { ...g, accepted: [...(g.accepted ?? []), ...known] } : g,
      ),
    },
    options.pairing ? { pairing: options.pairing } : {},
  );
  const gateway = world.gateway;
  const endEvents = gateway.onEvent(() => remember(options.store, world));
  world.start();

  let wanted = false;
  let disposed = false;
  const wantedTimer = setInterval(() => {
    if (wanted && !disposed) gateway.beacon();
  }, WANTED_BEACON_MS);
  // As a Meshtastic node does, each other phone tells the mesh its name and key now and then, so the
  // radio and the node list learn of it.
  const announce = () => {
    for (const phone of world.phones) {
      phone.sendPayload(0xffffffff, toBinary(UserSchema, phone.user()), {
        port: PortNum.NODEINFO_APP,
        pki: false,
      });
    }
  };
  const firstAnnounce = setTimeout(announce, ANNOUNCE_AFTER_MS);
  const announceTimer = setInterval(announce, ANNOUNCE_EVERY_MS);

  return {
    mode: 'tryout',
    world,
    createCentral: world.central,
    permissions: granted,
    tryout: tryoutFacts(data),
    observe(state: ObservedState) {
      const expected = (state.expectedGatewayNode ?? '').toLowerCase();
      wanted = expected === gateway.nodeId && !state.gateways.some((g) => g.node === gateway.nodeId);
    },
    sendInboundSms: (from, text) => gateway.deliverSms(world.radio.node, from, text),
    emailRepliesJoined: () => gateway.mail.replies.map(({ to, subject, body }) => ({ to, subject, body })),
    sendText: (text, channel) => world.phone.sendText(channel ? 0xffffffff : world.radio.node, text),
    dispose() {
      if (disposed) return;
      disposed = true;
      clearInterval(wantedTimer);
      clearTimeout(firstAnnounce);
      clearInterval(announceTimer);
      endEvents();
      world.dispose();
    },
  };
}
