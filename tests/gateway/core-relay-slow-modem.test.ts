// A modem takes seconds per SMS while terminals keep sending: the relay worker must start what it
// has room for and then wait for the modem's answers, not claim the SMS already in hand again and
// again (a loop of promises only, which starves the very answers it waits for).
import { describe, expect, it } from 'vitest';
import {
  GatewayCore,
  blankTerminal,
  coreConfig,
  type GatewayRadio,
  type GatewayStore,
  type HeardPacket,
} from '../../src/gateway/core';
import { MemorySms, MemoryStore } from '../../src/gateway/memory';
import { Kind, base64, encode } from '../../src/protocol';
import { TERMINAL } from './records';

const GATEWAY = 0x0a0b0c0d;
const KEY = new Uint8Array(32).fill(7);
const NOW = 1_800_000_000_000;
/** Far more claims than any number of SMS here needs: past it the worker is going round in circles. */
const CLAIMS_MAX = 200;

function radio(): GatewayRadio & { hear(packet: HeardPacket): void } {
  let handler: ((packet: HeardPacket) => void) | undefined;
  return {
    identity: () => ({ node: GATEWAY, publicKey: new Uint8Array(32).fill(9) }),
    freeSlots: () => 8,
    send: async () => ({ ok: true }),
    onPacket: (h) => ((handler = h), () => (handler = undefined)),
    onLink: () => () => undefined,
    hear: (packet) => handler?.(packet),
  };
}

/** The store, whose claims of relays fail once they pass CLAIMS_MAX, so that a loop ends. */
function bounded(store: MemoryStore): { store: GatewayStore; claims: () => number } {
  let claims = 0;
  const claimRelays: GatewayStore['claimRelays'] = (...args) => {
    claims += 1;
    if (claims > CLAIMS_MAX) return Promise.reject(new Error('Trop de prises de SMS.'));
    return store.claimRelays(...args);
  };
  return {
    store: Object.assign(Object.create(store) as GatewayStore, { claimRelays }),
    claims: () => claims,
  };
}

const turns = async (n = 20): Promise<void> => {
  for (let i = 0; i < n; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

describe('relay worker with a slow modem', () => {
  it('starts each SMS once, at most four at a time, and sends them all when the modem answers', async () => {
    const memory = new MemoryStore();
    await memory.putTerminal({
      ...blankTerminal(TERMINAL),
      state: 'accepted',
      account: 'terrain@talvory.fr',
      publicKey: base64(KEY),
    });
    const { store, claims } = bounded(memory);
    const answers: Array<() => void> = [];
    const sms = new MemorySms();
    sms.delay = () => new Promise<void>((resolve) => answers.push(resolve));
    const air = radio();
    const errors: string[] = [];
    const core = new GatewayCore({
      store,
      radio: air,
      services: { sms },
      scheduler: { now: () => NOW, setTimeout: () => 0, clearTimeout: () => undefined },
      config: coreConfig({ marker: 'TVYGW-ABCDEFGHJKLMNPQR' }),
    });
    core.onEvent((event) => event.type === 'note' && event.level === 'error' && errors.push(event.text));
    core.start();
    let id = 0;
    const send = (count: number): void => {
      for (let i = 0; i < count; i += 1) {
        id += 1;
        air.hear({
          from: TERMINAL,
          to: GATEWAY,
          packetId: id,
          payload: encode({
            id: id.toString(16).padStart(32, '0'),
            kind: Kind.SMS,
            expiresAt: NOW / 1000 + 3600,
            number: `+3361234560${id}`,
            text: `Message ${id}`,
          }),
          pki: true,
          senderKey: KEY,
        });
      }
    };

    // Cases in order: SMS arrive while earlier ones are still with the modem.
    const steps: Array<{ arrive: number; answer: number; withModem: number; sent: number }> = [
      { arrive: 2, answer: 0, withModem: 2, sent: 0 },
      { arrive: 1, answer: 0, withModem: 3, sent: 0 },
      { arrive: 3, answer: 0, withModem: 4, sent: 0 },
      { arrive: 0, answer: 1, withModem: 4, sent: 1 },
      { arrive: 0, answer: 4, withModem: 1, sent: 5 },
      { arrive: 0, answer: 1, withModem: 0, sent: 6 },
    ];
    for (const [n, step] of steps.entries()) {
      send(step.arrive);
      await turns();
      for (const answer of answers.splice(0, step.answer)) answer();
      await turns();
      expect({ step: n, withModem: answers.length, sent: sms.sent.length, errors }).toEqual({
        step: n,
        withModem: step.withModem,
        sent: step.sent,
        errors: [],
      });
    }
    expect(new Set(sms.sent.map((s) => s.id)).size).toBe(6);
    expect(claims()).toBeLessThan(CLAIMS_MAX);
    await core.stop();
  });
});
