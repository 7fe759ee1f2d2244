// A small SNPP paging terminal for the tests (RFC 1861 level 1: PAGE, MESS, SEND, QUIT, RESE) on a
// free port of 127.0.0.1. It records every command line and every page it accepted; a test can
// answer any step with a reply of its own (a 4xx reply hangs up, as the RFC has it).
import { createServer, type Socket } from 'node:net';
import { freePort } from './free-port';

export interface SnppReplyChoice {
  code: number;
  text: string;
}

export interface SnppServerOptions {
  /** A reply for this step ("greeting", "PAGE", "MESS", "SEND", "QUIT"); undefined keeps the usual one. */
  reply?: (step: string, argument: string) => SnppReplyChoice | undefined;
  /** At this step the terminal hangs up without answering, as one that crashed would. */
  hangUpAt?: string;
}

export interface SnppPage {
  number: string;
  message: string;
}

export interface SnppServer {
  host: string;
  port: number;
  /** Every command line received, in order, over all connections. */
  commands: string[];
  pages: SnppPage[];
  /** Connections accepted so far. */
  connections(): number;
  stop(): Promise<void>;
}

const USUAL: Record<string, SnppReplyChoice> = {
  greeting: { code: 220, text: 'SNPP Gateway Ready' },
  PAGE: { code: 250, text: 'Pager ID Accepted' },
  MESS: { code: 250, text: 'Message OK' },
  SEND: { code: 250, text: 'Message Sent Successfully' },
  RESE: { code: 250, text: 'Reset OK' },
  QUIT: { code: 221, text: 'OK, Goodbye' },
};

export async function startSnppServer(options: SnppServerOptions = {}): Promise<SnppServer> {
  const commands: string[] = [];
  const pages: SnppPage[] = [];
  const sockets = new Set<Socket>();
  let accepted = 0;

  const server = createServer((socket) => {
    accepted += 1;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let number: string | undefined;
    let message: string | undefined;
    let buffer = '';
    const answer = (step: string, argument: string): void => {
      if (step === options.hangUpAt) {
        socket.destroy();
        return;
      }
      const reply = options.reply?.(step, argument) ??
        USUAL[step] ?? { code: 500, text: 'Command Not Implemented' };
      socket.write(`${reply.code} ${reply.text}\r\n`);
      if (reply.code >= 200 && reply.code < 300) {
        if (step === 'PAGE') number = argument;
        if (step === 'MESS') message = argument;
        if (step === 'RESE') number = message = undefined;
        if (step === 'SEND' && number !== undefined && message !== undefined) {
          pages.push({ number, message });
          number = message = undefined;
        }
      }
      if (step === 'QUIT' || (reply.code >= 400 && reply.code < 500)) socket.end();
    };
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      let end: number;
      while ((end = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, end).replace(/\r$/, '');
        buffer = buffer.slice(end + 1);
        commands.push(line);
        const space = line.indexOf(' ');
        const verb = (space < 0 ? line : line.slice(0, space)).toUpperCase().slice(0, 4);
        answer(verb, space < 0 ? '' : line.slice(space + 1));
      }
    });
    answer('greeting', '');
  });
  const port = await freePort();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    host: '127.0.0.1',
    port,
    commands,
    pages,
    connections: () => accepted,
    stop: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
