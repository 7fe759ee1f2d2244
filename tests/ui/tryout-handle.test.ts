// The try-out page's handle: the traffic written to the simulated radio, packets handed in where
// the radio hands them over, inbound SMS asked of the simulated gateway, and nothing left behind
// after teardown.
import { describe, expect, it } from 'vitest';
import type { RadioPacket } from '../../src/radio';
import {
  TRYOUT_HANDLE_NAME,
  TRYOUT_WRITES_KEPT,
  exposeTryout,
  type TryoutHandle,
} from '../../src/ui/startup/tryoutHandle';

/**
 * Stands in for the radio transport. A write starting with 0xff fails before it is stored, so a
 * failed write can be seen by the recorder while staying absent from sent.
 */
class FakeTransport {
  sent: number[][] = [];
  /** The receivers subscribed on the transport itself. */
  readonly receivers = new Set<(packet: RadioPacket) => void | Promise<void>>();
  onPacket(receiver: (packet: RadioPacket) => void | Promise<void>): () => void {
    this.receivers.add(receiver);
    return () => this.receivers.delete(receiver);
  }
  async write(data: Uint8Array): Promise<void> {
    if (data[0] === 0xff) throw new Error('Radio occupée.');
    this.sent.push(Array.from(data));
  }
  /** The transport's own paths write through the instance, as the real one does. */
  async handshake(): Promise<void> {
    // Calling through this lets a write replaced on the watched instance see the transport's own
    // traffic. A recorder that caught only outside callers would miss 1, 2, 3.
    await this.write(Uint8Array.of(1, 2, 3));
  }
}

/**
 * Its id, 3, is what the receivers below put in their texts.
 */
const packet = { from: 1, to: 2, id: 3, port: 256, payload: Uint8Array.of(9) } as unknown as RadioPacket;

describe('try-out handle', () => {
  it('records every write, the transport’s own included, and still writes and fails as before', async () => {
    const page: Record<string, unknown> = {};
    const recorder = exposeTryout(page);
    const transport = recorder.watchTransport(new FakeTransport());
    await transport.handshake();
    await transport.write(Uint8Array.of(4));
    // The recorder must let the rejection through unchanged; swallowing it would hide a busy radio
    // from the caller.
    await expect(transport.write(Uint8Array.of(0xff))).rejects.toThrow('Radio occupée.');
    const handle = page[TRYOUT_HANDLE_NAME] as TryoutHandle;
    expect(handle).toBe(recorder.handle);
    // The failed 0xff write is listed here but not in sent, so recording does not depend on the
    // write succeeding.
    expect(handle.writes).toEqual([[1, 2, 3], [4], [0xff]]);
    expect(transport.sent).toEqual([[1, 2, 3], [4]]);
  });

  it('keeps only the newest writes of a long session', async () => {
    const recorder = exposeTryout({});
    const transport = recorder.watchTransport(new FakeTransport());
    // Writes three more than are kept. The first byte stays below 200, so it never equals the 0xff
    // that makes the fake fail, and the second byte helps tell later rounds apart.
    for (let i = 0; i < TRYOUT_WRITES_KEPT + 3; i++) await transport.write(Uint8Array.of(i % 200, i >> 8));
    const { writes } = recorder.handle;
    expect(writes).toHaveLength(TRYOUT_WRITES_KEPT);
    // Writes 0, 1 and 2 were dropped from the front, so the oldest one left is i = 3, giving 3 and
    // 0.
    expect(writes[0]).toEqual([3, 0]);
    expect(writes.at(-1)).toEqual([(TRYOUT_WRITES_KEPT + 2) % 200, (TRYOUT_WRITES_KEPT + 2) >> 8]);
  });

  it('hands a packet to every receiver subscribed on the transport and waits for each; before a transport, to nobody', async () => {
    const recorder = exposeTryout({});
    await expect(recorder.handle.receive(packet)).resolves.toBeUndefined();
    const transport = recorder.watchTransport(new FakeTransport());
    const told: string[] = [];
    // Starts as a no-op and is replaced only when the second receiver runs. That receiver must
    // have been called before finish() below, otherwise its promise would never resolve and the
    // test would hang.
    let finish: () => void = () => undefined;
    transport.onPacket((p) => {
      told.push(`sync ${p.id}`);
    });
    const end = transport.onPacket(
      (p) =>
        new Promise<void>((resolve) => {
          finish = () => {
            told.push(`async ${p.id}`);
            resolve();
          };
        }),
    );
    // The transport's own subscription is made too: the real radio still reaches the receivers.
    expect(transport.receivers.size).toBe(2);
    let settled = false;
    const receiving = recorder.handle.receive(packet).then(() => (settled = true));
    // Gives pending microtasks a turn, so that a receive which did not wait for the slow receiver
    // would have a chance to show itself.
    await Promise.resolve();
    expect(settled).toBe(false);
    finish();
    await receiving;
    expect(told).toEqual(['sync 3', 'async 3']);
    // The function returned by onPacket must undo both subscriptions: the one on the transport,
    // checked by the size, and the one receive uses, checked by the next packet reaching only the
    // sync receiver.
    end();
    expect(transport.receivers.size).toBe(1);
    await recorder.handle.receive(packet);
    expect(told).toEqual(['sync 3', 'async 3', 'sync 3']);
  });

  // A rejecting receiver makes receive itself reject with the same message, instead of the failure
  // being lost inside the handle.
  it('fails as the receiver fails, so that a browser test sees it', async () => {
    const recorder = exposeTryout({});
    const transport = recorder.watchTransport(new FakeTransport());
    transport.onPacket(() => Promise.reject(new Error('Trame illisible.')));
    await expect(recorder.handle.receive(packet)).rejects.toThrow('Trame illisible.');
  });

  // The gateway's return value comes back unchanged, and number and text are passed on in that
  // order. With no world, exposing the handle still works; only the call throws, and it does so
  // synchronously.
  it('asks the simulated world for an inbound SMS; without a world it refuses', () => {
    const asked: string[][] = [];
    const recorder = exposeTryout(
      {},
      {
        sendInboundSms: (from, text) => {
          asked.push([from, text]);
          return 'f'.repeat(32);
        },
      },
    );
    expect(recorder.handle.smsFromGateway('+33698765432', 'Bonjour')).toBe('f'.repeat(32));
    expect(asked).toEqual([['+33698765432', 'Bonjour']]);
    expect(() => exposeTryout({}).handle.smsFromGateway('+33698765432', 'Bonjour')).toThrow(
      'Aucune passerelle simulée.',
    );
  });

  // Unlike smsFromGateway, reading replies without a world gives an empty list instead of
  // throwing, so a caller can loop over the result either way.
  it('reads the e-mail replies the simulated gateway joined; without a world there are none', () => {
    const joined = [{ to: 'mairie@exemple.fr', subject: 'RE : Réunion de jeudi', body: 'Bien reçu.' }];
    expect(exposeTryout({}, { emailRepliesJoined: () => joined }).handle.emailReplies()).toEqual(joined);
    expect(exposeTryout({}).handle.emailReplies()).toEqual([]);
  });

  it('is taken away at teardown, but never a newer page’s handle', () => {
    const page: Record<string, unknown> = {};
    const first = exposeTryout(page);
    first.withdraw();
    // Tests for the key itself, so setting the property to undefined would not be enough.
    expect(TRYOUT_HANDLE_NAME in page).toBe(false);
    // The second call replaces the first handle under the same name. When the old one withdraws
    // afterwards, it has to notice that the page now holds another handle and leave it alone, as
    // happens when a new page starts before the old one is torn down.
    const old = exposeTryout(page);
    const current = exposeTryout(page);
    old.withdraw();
    expect(page[TRYOUT_HANDLE_NAME]).toBe(current.handle);
  });
});
