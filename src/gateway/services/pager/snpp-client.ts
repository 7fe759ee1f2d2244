// One SNPP level-1 dialogue (RFC 1861): greeting, PAGE <number>, MESS <text>, SEND, QUIT, each
// answered by a three-digit reply. 2xx goes on; 4xx means the terminal failed and hung up (try again
// later); 5xx means it refused this command for good. A new connection per page: paging terminals
// drop idle sessions, and a page is rare.
import { Socket } from 'node:net';
import { ServiceError } from '../../core';
import type { SnppAddress } from './config';

export interface SnppReply {
  code: number;
  text: string;
}

/** The reply of the paging terminal that ended a dialogue, kept as the `cause` of its ServiceError. */
export class SnppReplyError extends Error {
  constructor(
    readonly step: string,
    readonly reply: SnppReply,
  ) {
    super(`${step}: ${reply.code} ${reply.text}`);
    this.name = 'SnppReplyError';
  }
}

const REPLY = /^([0-9]{3})([ -])(.*)$/;

/** The terminal's words, shown in our messages: printable ASCII only, cut short. */
function quoted(text: string): string {
  const clean = text
    .replace(/[^\x20-\x7e]/g, '?')
    .trim()
    .slice(0, 160);
  return clean ? ` : « ${clean} »` : '';
}

function refusal(server: string, step: string, reply: SnppReply): ServiceError {
  const cause = new SnppReplyError(step, reply);
  const said = quoted(reply.text);
  if (reply.code >= 400 && reply.code < 500) {
    return new ServiceError(
      `Page refusée pour l’instant par le serveur SNPP ${server} (${reply.code}, ${step})${said}.`,
      true,
      { cause },
    );
  }
  if (reply.code >= 500 && reply.code < 600) {
    return new ServiceError(
      `Page refusée par le serveur SNPP ${server} (${reply.code}, ${step})${said}.`,
      false,
      { cause },
    );
  }
  return new ServiceError(`Réponse SNPP inattendue de ${server} (${reply.code}, ${step})${said}.`, false, {
    cause,
  });
}

const SOCKET_CODES: Record<string, string> = {
  ECONNREFUSED: 'connexion refusée',
  ECONNRESET: 'connexion coupée',
  EHOSTUNREACH: 'hôte injoignable',
  ENETUNREACH: 'réseau injoignable',
  ENOTFOUND: 'nom d’hôte inconnu',
  EAI_AGAIN: 'résolution du nom impossible pour l’instant',
  ETIMEDOUT: 'délai dépassé',
  EPIPE: 'connexion coupée',
};

function unreachable(server: string, error: unknown): ServiceError {
  const code = typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
  const what = SOCKET_CODES[code] ?? 'erreur de connexion';
  return new ServiceError(`Serveur SNPP ${server} injoignable : ${what}${code ? ` (${code})` : ''}.`, true, {
    cause: error,
  });
}

/** Reads replies off a socket, one complete (possibly multi-line) reply at a time. */
class ReplyReader {
  private buffer = '';
  private lines: string[] = [];
  private waiting: ((line: string | Error) => void) | undefined;
  private ended: Error | undefined;

  constructor(socket: Socket) {
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      this.buffer += chunk;
      let end: number;
      while ((end = this.buffer.indexOf('\n')) >= 0) {
        this.lines.push(this.buffer.slice(0, end).replace(/\r$/, ''));
        this.buffer = this.buffer.slice(end + 1);
      }
      this.wake();
    });
  }

  fail(error: Error): void {
    this.ended ??= error;
    this.wake();
  }

  async reply(): Promise<SnppReply> {
    for (;;) {
      const line = await this.line();
      const match = REPLY.exec(line);
      if (!match)
        throw Object.assign(new Error(`ligne hors protocole : ${line.slice(0, 80)}`), { code: 'EPROTO' });
      // "250-…" lines continue the reply; the one with a space after the code ends it.
      if (match[2] === ' ') return { code: Number(match[1]), text: match[3] ?? '' };
    }
  }

  private line(): Promise<string> {
    const ready = this.lines.shift();
    if (ready !== undefined) return Promise.resolve(ready);
    if (this.ended) return Promise.reject(this.ended);
    return new Promise((resolve, reject) => {
      this.waiting = (value) => (value instanceof Error ? reject(value) : resolve(value));
    });
  }

  private wake(): void {
    const waiting = this.waiting;
    if (!waiting) return;
    const ready = this.lines.shift();
    if (ready !== undefined) {
      this.waiting = undefined;
      waiting(ready);
    } else if (this.ended) {
      this.waiting = undefined;
      waiting(this.ended);
    }
  }
}

export interface SnppOptions {
  /** ms of silence from the terminal before the attempt is given up; 30 s by default. */
  timeoutMs?: number;
}

/** Sends one page; resolves with the reply to SEND, throws a ServiceError otherwise. */
export async function snppPage(
  address: SnppAddress,
  number: string,
  line: string,
  options: SnppOptions = {},
): Promise<SnppReply> {
  const server = `${address.host}:${address.port}`;
  const socket = new Socket();
  const reader = new ReplyReader(socket);
  let connected = false;
  socket.setTimeout(options.timeoutMs ?? 30_000, () =>
    socket.destroy(Object.assign(new Error('délai dépassé'), { code: 'ETIMEDOUT' })),
  );
  socket.on('error', (error) => reader.fail(error));
  socket.on('close', () => reader.fail(Object.assign(new Error('connexion fermée'), { code: 'ECONNRESET' })));
  socket.once('connect', () => {
    connected = true;
  });
  socket.connect(address.port, address.host);

  const step = async (name: string, command: string | undefined): Promise<SnppReply> => {
    if (command !== undefined) socket.write(`${command}\r\n`);
    let reply: SnppReply;
    try {
      reply = await reader.reply();
    } catch (error) {
      if (!connected) throw unreachable(server, error);
      const code = typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
      const what =
        code === 'ETIMEDOUT'
          ? 'délai dépassé'
          : code === 'EPROTO'
            ? 'réponse hors protocole'
            : 'connexion coupée';
      if (name === 'SEND') {
        // SEND reached the terminal but its answer did not come back: the page may be on its way,
        // and sending it again could page the person twice.
        throw new ServiceError(
          `Serveur SNPP ${server} : ${what} après SEND, le message a pu partir.`,
          false,
          {
            cause: error,
            unconfirmed: true,
          },
        );
      }
      throw new ServiceError(`Serveur SNPP ${server} : ${what} (${name}).`, true, { cause: error });
    }
    if (reply.code < 200 || reply.code >= 300) throw refusal(server, name, reply);
    return reply;
  };

  try {
    await step('accueil', undefined);
    await step('PAGE', `PAGE ${number}`);
    await step('MESS', `MESS ${line}`);
    const sent = await step('SEND', 'SEND');
    // The page is queued once SEND is answered; how QUIT goes changes nothing.
    await step('QUIT', 'QUIT').catch(() => undefined);
    return sent;
  } catch (error) {
    if (connected && !socket.destroyed) socket.write('QUIT\r\n');
    throw error;
  } finally {
    // end() lets the QUIT above leave before the connection closes; the timeout ends a terminal
    // that never hangs up.
    socket.end();
  }
}
