// The radio's stream API over TCP: a Meshtastic node on Wi-Fi or Ethernet, or meshtasticd, which
// listen on port 4403 and keep one client at a time.

import { connect, type Socket } from 'node:net';
import type { StreamConnector, StreamHandlers, StreamPort } from './stream';

export const DEFAULT_TCP_PORT = 4403;
/** A radio that has not answered the connection by then is treated as unreachable. */
export const TCP_CONNECT_TIMEOUT_MS = 10_000;
/**
 * A radio that loses power on Wi-Fi leaves the connection open but dead; keep-alive probes from this
 * idle time on end it, where the firmware itself would only drop us after 15 minutes of silence.
 */
export const TCP_KEEPALIVE_MS = 30_000;

export interface TcpOptions {
  host: string;
  port?: number;
  connectTimeoutMs?: number;
}

/** Parses "host:port" or "host" (port 4403); a bracketed IPv6 address is accepted. */
export function parseTcpAddress(text: string): { host: string; port: number } {
  const match = /^(?:\[([^\]]+)\]|([^:[\]]+))(?::(\d{1,5}))?$/.exec(text.trim());
  const port = match?.[3] === undefined ? DEFAULT_TCP_PORT : Number(match[3]);
  if (!match || port < 1 || port > 65535)
    throw new Error(`Adresse de radio TCP invalide : « ${text} » (attendu : hôte ou hôte:port).`);
  return { host: match[1] ?? match[2], port };
}

export function tcpConnector(options: TcpOptions): StreamConnector {
  const port = options.port ?? DEFAULT_TCP_PORT;
  const host = options.host;
  const label = `tcp ${host.includes(':') ? `[${host}]` : host}:${port}`;
  return {
    label,
    open: (handlers) => openTcp(host, port, options.connectTimeoutMs ?? TCP_CONNECT_TIMEOUT_MS, handlers),
  };
}

function openTcp(
  host: string,
  port: number,
  timeoutMs: number,
  handlers: StreamHandlers,
): Promise<StreamPort> {
  return new Promise((resolve, reject) => {
    const socket: Socket = connect({ host, port });
    let open = false;
    let closedByUs = false;
    let reason = 'connexion fermée par la radio';
    // The socket's own inactivity timer, not a clock of ours: it counts while the connection is made.
    socket.setTimeout(timeoutMs, () => {
      if (!open) socket.destroy(new Error(`pas de réponse en ${timeoutMs / 1000} s`));
    });
    socket.on('error', (error) => {
      reason = error.message;
      if (!open) {
        reject(new Error(`Radio injoignable en ${host}:${port} : ${error.message}`, { cause: error }));
      }
    });
    socket.on('connect', () => {
      open = true;
      socket.setTimeout(0);
      socket.setNoDelay(true);
      socket.setKeepAlive(true, TCP_KEEPALIVE_MS);
      resolve({
        write: (bytes) => {
          socket.write(bytes);
        },
        close: () => {
          closedByUs = true;
          socket.destroy();
        },
      });
    });
    socket.on('data', (chunk: Buffer) => {
      handlers.data(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length));
    });
    socket.on('close', () => {
      if (open && !closedByUs) handlers.closed(reason);
    });
  });
}
