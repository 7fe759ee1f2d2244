// In try-out mode nothing leaves the page: the radio, mesh and gateway are simulated. The page then
// shows what it exchanges with the simulated radio on `window.__talvoryTryout`, so that the browser
// tests (and a curious developer in the console) can read the traffic, the live state, hand the
// application a packet exactly where the radio would, have the simulated gateway send an inbound
// SMS that crosses the whole simulated chain, or read the e-mail replies the gateway put together. A real radio never gets this handle.
import type { Controller } from '../../core';
import type { RadioPacket } from '../../radio';

/** Name of the handle on the page's global object. */
export const TRYOUT_HANDLE_NAME = '__talvoryTryout';

/** How many written packets the handle keeps; the oldest go first, so a long session stays small. */
export const TRYOUT_WRITES_KEPT = 5000;

export interface TryoutHandle {
  /** The application's Controller, once the start-up has published it. */
  controller?: Controller;
  /** Bytes of every ToRadio message written to the simulated radio, oldest first. */
  writes: number[][];
  /**
   * Gives the application a packet as the radio hands over what it decrypted: to every packet
   * receiver subscribed on the transport, and completes once each has.
   */
  receive(packet: RadioPacket): Promise<void>;
  /**
   * Has the simulated gateway send the terminal an SMS from `from`: it goes over the simulated mesh
   * and radio to the application like a real one. Gives the frame's id.
   */
  smsFromGateway(from: string, text: string): string;
  /** The e-mail replies the simulated gateway has joined from their fragments, oldest first. */
  emailReplies(): TryoutEmailReply[];
  /**
   * Has the other phone's Meshtastic app write a plain text to the terminal (or to the primary
   * channel): it crosses the simulated mesh and radio like a real one. Gives the packet id.
   */
  textFromPhone(text: string, channel?: boolean): number;
}

export interface TryoutEmailReply {
  to: string;
  subject: string;
  body: string;
}

/** The simulated world's side of the handle. */
export interface TryoutWorld {
  sendInboundSms?(from: string, text: string): string;
  emailRepliesJoined?(): TryoutEmailReply[];
  sendText?(text: string, channel: boolean): number;
}

type PacketReceiver = (packet: RadioPacket) => void | Promise<void>;

interface WritingTransport {
  write(data: Uint8Array): Promise<void>;
  /** Returns the function that ends the subscription. */
  onPacket(receiver: PacketReceiver): () => void;
}

export interface TryoutRecorder {
  readonly handle: TryoutHandle;
  /**
   * Records the transport's writes into the handle, and learns the packet receivers subscribed from
   * now on so that `receive` can hand them a packet; returns the transport itself.
   */
  watchTransport<T extends WritingTransport>(transport: T): T;
  /** Takes the handle away again (at teardown). */
  withdraw(): void;
}

/** Puts a fresh handle on `target` (the page's global object unless told). */
export function exposeTryout(
  target: Record<string, unknown> = globalThis as Record<string, unknown>,
  world: TryoutWorld = {},
) {
  // Not the shared listener set: `receive` waits for what each receiver returns, which a set's
  // `emit` drops.
  const receivers = new Set<{ receiver: PacketReceiver }>();
  const handle: TryoutHandle = {
    writes: [],
    async receive(packet) {
      await Promise.all([...receivers].map(async ({ receiver }) => receiver(packet)));
    },
    smsFromGateway(from, text) {
      if (!world.sendInboundSms) throw new Error('Aucune passerelle simulée.');
      return world.sendInboundSms(from, text);
    },
    emailReplies: () => world.emailRepliesJoined?.() ?? [],
    textFromPhone(text, channel = false) {
      if (!world.sendText) throw new Error('Aucun téléphone simulé.');
      return world.sendText(text, channel);
    },
  };
  target[TRYOUT_HANDLE_NAME] = handle;
  const recorder: TryoutRecorder = {
    handle,
    watchTransport(watched) {
      receivers.clear();
      const subscribe = watched.onPacket.bind(watched);
      watched.onPacket = (receiver) => {
        const entry = { receiver };
        receivers.add(entry);
        const end = subscribe(receiver);
        return () => {
          receivers.delete(entry);
          end();
        };
      };
      const write = watched.write.bind(watched);
      watched.write = (data: Uint8Array) => {
        handle.writes.push(Array.from(data));
        if (handle.writes.length > TRYOUT_WRITES_KEPT)
          handle.writes.splice(0, handle.writes.length - TRYOUT_WRITES_KEPT);
        return write(data);
      };
      return watched;
    },
    withdraw() {
      if (target[TRYOUT_HANDLE_NAME] === handle) delete target[TRYOUT_HANDLE_NAME];
    },
  };
  return recorder;
}
