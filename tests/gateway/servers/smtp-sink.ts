// An SMTP server for the tests (npm `smtp-server`) that keeps every message it accepts, on a free port
// of 127.0.0.1. It can require a login and refuse chosen recipients with a reply of the test's choice.
import { SMTPServer, type SMTPServerAddress } from 'smtp-server';
import { freePort } from './free-port';

export interface SinkOptions {
  /** When given, AUTH is required with exactly these credentials. */
  auth?: { user: string; password: string };
  /** A reply for RCPT TO of this address, e.g. { code: 550, text: 'Boîte inconnue' }; undefined accepts. */
  refuse?: (recipient: string) => { code: number; text: string } | undefined;
}

export interface SunkMessage {
  /** The envelope: MAIL FROM and RCPT TO. */
  mailFrom: string;
  rcptTo: string[];
  /** The message as received. */
  raw: string;
  /** Header fields by lower-case name, unfolded, encoded words decoded. */
  headers: Map<string, string>;
  /** The body, its transfer encoding undone, as UTF-8. */
  text: string;
}

export interface SmtpSink {
  host: string;
  port: number;
  messages: SunkMessage[];
  /** Resolves with the `count`-th message (1 for the first) once it arrived. */
  waitForMessage(count?: number): Promise<SunkMessage>;
  stop(): Promise<void>;
}

function decodeWord(charset: string, encoding: string, text: string): string {
  const bytes =
    encoding.toUpperCase() === 'B'
      ? Buffer.from(text, 'base64')
      : Buffer.from(
          text
            .replace(/_/g, ' ')
            .replace(/=([0-9A-Fa-f]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16))),
          'latin1',
        );
  return new TextDecoder(charset.toLowerCase()).decode(bytes);
}

/** RFC 2047 encoded words; white space between two of them is dropped, as the standard says. */
function decodeHeader(value: string): string {
  return value
    .replace(/(=\?[^?]+\?[BbQq]\?[^?]*\?=)\s+(?==\?)/g, '$1')
    .replace(/=\?([^?]+)\?([BbQq])\?([^?]*)\?=/g, (_m, charset: string, encoding: string, text: string) =>
      decodeWord(charset, encoding, text),
    );
}

function decodeBody(body: string, encoding: string): string {
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (encoding === 'quoted-printable') {
    const bytes = Buffer.from(
      body
        .replace(/=\r?\n/g, '')
        .replace(/=([0-9A-Fa-f]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16))),
      'latin1',
    );
    return bytes.toString('utf8');
  }
  return Buffer.from(body, 'latin1').toString('utf8');
}

export function parseMessage(raw: string): { headers: Map<string, string>; text: string } {
  const split = raw.indexOf('\r\n\r\n');
  const head = split < 0 ? raw : raw.slice(0, split);
  const body = split < 0 ? '' : raw.slice(split + 4);
  const headers = new Map<string, string>();
  for (const field of head.replace(/\r\n(?=[ \t])/g, '').split('\r\n')) {
    const colon = field.indexOf(':');
    if (colon > 0)
      headers.set(field.slice(0, colon).trim().toLowerCase(), decodeHeader(field.slice(colon + 1).trim()));
  }
  const encoding = (headers.get('content-transfer-encoding') ?? '7bit').toLowerCase();
  return { headers, text: decodeBody(body, encoding).replace(/\r\n$/, '') };
}

function smtpError(code: number, text: string): Error {
  return Object.assign(new Error(text), { responseCode: code });
}

export async function startSmtpSink(options: SinkOptions = {}): Promise<SmtpSink> {
  const messages: SunkMessage[] = [];
  const waiters: Array<() => void> = [];
  const server = new SMTPServer({
    // No certificate here: the client must not be offered STARTTLS.
    disabledCommands: options.auth ? ['STARTTLS'] : ['STARTTLS', 'AUTH'],
    authOptional: options.auth === undefined,
    allowInsecureAuth: true,
    logger: false,
    onAuth(auth, _session, callback) {
      const wanted = options.auth;
      if (wanted && auth.username === wanted.user && auth.password === wanted.password)
        callback(null, { user: auth.username });
      else callback(smtpError(535, 'Identification refusée'));
    },
    onRcptTo(address: SMTPServerAddress, _session, callback) {
      const refusal = options.refuse?.(address.address);
      callback(refusal ? smtpError(refusal.code, refusal.text) : null);
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        const raw = Buffer.concat(chunks).toString('latin1');
        const mailFrom = session.envelope.mailFrom === false ? '' : session.envelope.mailFrom.address;
        messages.push({
          mailFrom,
          rcptTo: session.envelope.rcptTo.map((r) => r.address),
          raw,
          ...parseMessage(raw),
        });
        for (const wake of waiters.splice(0)) wake();
        callback();
      });
    },
  });
  const port = await freePort();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    host: '127.0.0.1',
    port,
    messages,
    waitForMessage: (count = 1) =>
      new Promise((resolve) => {
        const check = (): void => {
          const message = messages[count - 1];
          if (message) resolve(message);
          else waiters.push(check);
        };
        check();
      }),
    stop: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
