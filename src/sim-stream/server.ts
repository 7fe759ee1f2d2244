// A simulated radio served on Meshtastic's stream API over TCP, as a node with Wi-Fi or meshtasticd
// serves its own: frames of ToRadio from the client are written to the radio, and every FromRadio the
// radio has for its client is pushed as soon as it waits (a stream has no `from` characteristic to
// read). The firmware keeps one client at a time: a new connection takes the radio over and the old
// one is closed. While the radio is switched off, connections are refused; a restart of the radio
// ends the connection. Only 127.0.0.1 is listened on: this is a test and try-out device.

import { createServer, type Server, type Socket } from 'node:net';
import { FrameDecoder, encodeFrame } from '../gateway/link';
import type { SimRadio } from '../sim';

export interface SimStreamOptions {
  /** TCP port; 0 (the default) picks a free one. */
  port?: number;
  /** Lines about connections, for a test's or a tool's log. */
  log?: (line: string) => void;
}

interface Client {
  socket: Socket;
  decoder: FrameDecoder;
}

export class SimStreamServer {
  /** Connections accepted so far (replaced ones included). */
  accepted = 0;
  /** Connections turned away because the radio was off or held by a BLE central. */
  refused = 0;
  private client: Client | undefined;

  private constructor(
    readonly radio: SimRadio,
    private readonly server: Server,
    readonly port: number,
    private readonly log: (line: string) => void,
  ) {}

  /** Serves `radio` on 127.0.0.1; resolves once it listens. */
  static serve(radio: SimRadio, options: SimStreamOptions = {}): Promise<SimStreamServer> {
    const log = options.log ?? (() => undefined);
    return new Promise((resolve, reject) => {
      let served: SimStreamServer | undefined;
      const server = createServer((socket) => served?.accept(socket));
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', () => {
        const address = server.address();
        const port = typeof address === 'object' && address ? address.port : 0;
        served = new SimStreamServer(radio, server, port, log);
        resolve(served);
      });
    });
  }

  /** Whether a client holds the radio now. */
  get connected(): boolean {
    return this.client !== undefined;
  }

  /** Writes bytes outside any frame to the client, as the firmware's debug console does. */
  writeRaw(bytes: Uint8Array | string): void {
    const data = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes;
    this.client?.socket.write(data);
  }

  /** Closes the client's connection from the radio's side, the radio staying on. */
  dropClient(): void {
    this.radio.dropLink('Connexion TCP fermée par la radio');
  }

  /** Stops listening and ends the current connection. */
  close(): Promise<void> {
    const client = this.client;
    if (client) this.release(client);
    client?.socket.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private accept(socket: Socket): void {
    socket.setNoDelay(true);
    if (!this.radio.powered || (this.radio.connected && !this.client)) {
      this.refused += 1;
      this.log(`connexion refusée (${this.radio.powered ? 'radio occupée' : 'radio éteinte'})`);
      socket.destroy();
      return;
    }
    const previous = this.client;
    if (previous) {
      this.release(previous);
      previous.socket.destroy();
      this.log('client remplacé par une nouvelle connexion');
    }
    const client: Client = { socket, decoder: new FrameDecoder() };
    this.client = client;
    this.accepted += 1;
    this.radio.attach({
      notify: () => this.push(client),
      dropped: () => {
        if (this.client === client) this.client = undefined;
        socket.destroy();
      },
    });
    socket.on('data', (chunk: Buffer) => this.received(client, chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      if (this.client === client) this.release(client);
    });
  }

  private received(client: Client, chunk: Buffer): void {
    if (this.client !== client) return;
    for (const item of client.decoder.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length))) {
      // The firmware's reader skips whatever is not a frame (the wake-up bytes among it).
      if (item.kind !== 'frame') continue;
      try {
        this.radio.writeTo(item.payload);
      } catch {
        // A frame that is not a ToRadio is ignored by the firmware too.
      }
      if (this.client !== client) return;
    }
    this.push(client);
  }

  /** Everything the radio has for its client, one frame per FromRadio. */
  private push(client: Client): void {
    if (this.client !== client) return;
    for (;;) {
      const message = this.radio.readFrom();
      if (message.length === 0) return;
      client.socket.write(encodeFrame(message));
    }
  }

  private release(client: Client): void {
    if (this.client !== client) return;
    this.client = undefined;
    this.radio.detach();
  }
}
