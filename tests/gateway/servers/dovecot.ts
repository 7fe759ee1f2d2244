// A real IMAP server for the tests: Debian's dovecot in a temporary folder, one passwd-file user whose
// Maildir is filled by IMAP APPEND, on a free port of 127.0.0.1. The mail processes run with the uid of
// `dovenull`, so the tests must run as root (as they do in CI).
import { execFileSync, spawn } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ImapFlow } from 'imapflow';
import { freePort } from './free-port';

export interface DovecotOptions {
  user?: string;
  password?: string;
}

export interface TestMessage {
  from: string;
  subject: string;
  /** The message's Date header and its internal (received) date; defaults to now. */
  date?: Date;
  messageId?: string;
  text?: string;
  /** IMAP flags of the stored copy, e.g. ["\\Seen"]; none means unread. */
  flags?: string[];
}

export interface DovecotServer {
  host: string;
  port: number;
  user: string;
  password: string;
  /** Puts a message in the user's INBOX through IMAP APPEND. */
  append(message: TestMessage): Promise<void>;
  /** Sets or clears \Seen on the message with this Message-ID, through another IMAP session. */
  markSeen(messageId: string, seen: boolean): Promise<void>;
  /** Ends every session of the user from the server side, as a restart or an admin would. */
  kick(): Promise<void>;
  /** The server's own log, for a failing test's message. */
  log(): string;
  stop(): Promise<void>;
}

const DOVECOT = '/usr/sbin/dovecot';

function idOf(name: string, field: 'u' | 'g'): number {
  return Number(execFileSync('id', [`-${field}`, name], { encoding: 'utf8' }).trim());
}

function configText(dir: string, port: number, users: string): string {
  return [
    `base_dir = ${dir}/run`,
    `state_dir = ${dir}/state`,
    `instance_name = talvory-test-${port}`,
    'listen = 127.0.0.1',
    'protocols = imap',
    'ssl = no',
    'disable_plaintext_auth = no',
    `log_path = ${dir}/dovecot.log`,
    'mail_location = maildir:~/Maildir',
    'default_internal_user = dovecot',
    'default_login_user = dovenull',
    'first_valid_uid = 100',
    // A test that tries a wrong password must not slow the next tests' logins down.
    'auth_failure_delay = 0',
    'login_trusted_networks = 127.0.0.0/8',
    'passdb {',
    '  driver = passwd-file',
    `  args = ${users}`,
    '}',
    'userdb {',
    '  driver = passwd-file',
    `  args = ${users}`,
    '}',
    'service imap-login {',
    '  chroot =',
    '  inet_listener imap {',
    '    address = 127.0.0.1',
    `    port = ${port}`,
    '  }',
    '  inet_listener imaps {',
    '    port = 0',
    '  }',
    '}',
    'service anvil {',
    '  chroot =',
    '}',
    '',
  ].join('\n');
}

/** A plain RFC 5322 message of the given fields, UTF-8 subject encoded as the standard asks. */
export function rawMessage(message: TestMessage): string {
  const date = message.date ?? new Date();
  const subject = /^[\x20-\x7e]*$/.test(message.subject)
    ? message.subject
    : `=?UTF-8?B?${Buffer.from(message.subject, 'utf8').toString('base64')}?=`;
  const lines = [
    `From: ${message.from}`,
    'To: passerelle@talvory.test',
    `Subject: ${subject}`,
    `Date: ${date.toUTCString().replace('GMT', '+0000')}`,
    ...(message.messageId ? [`Message-ID: ${message.messageId}`] : []),
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
    '',
    message.text ?? 'Bonjour.',
    '',
  ];
  return lines.join('\r\n');
}

function waitForPort(port: number, until: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const attempt = (): void => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > until) reject(new Error(`dovecot n'écoute pas sur le port ${port}.`));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

export async function startDovecot(options: DovecotOptions = {}): Promise<DovecotServer> {
  if (!existsSync(DOVECOT)) {
    throw new Error(`dovecot est absent (${DOVECOT}) : installer le paquet Debian dovecot-imapd.`);
  }
  if (process.getuid?.() !== 0) {
    throw new Error(
      'Le serveur IMAP de test doit être lancé en root (ses processus prennent l’uid de dovenull).',
    );
  }
  const user = options.user ?? 'passerelle';
  const password = options.password ?? 'mot-de-passe-de-test';
  const dir = mkdtempSync(join(tmpdir(), 'talvory-dovecot-'));
  // The mail process runs as dovenull and must walk through the folder to reach the home.
  chmodSync(dir, 0o755);
  const uid = idOf('dovenull', 'u');
  const gid = idOf('dovenull', 'g');
  const home = join(dir, 'home');
  mkdirSync(home);
  chownSync(home, uid, gid);
  const hash = execFileSync('doveadm', ['pw', '-s', 'SHA512-CRYPT', '-p', password], {
    encoding: 'utf8',
  }).trim();
  const users = join(dir, 'users');
  writeFileSync(users, `${user}:${hash}:${uid}:${gid}::${home}\n`, { mode: 0o644 });
  const port = await freePort();
  const config = join(dir, 'dovecot.conf');
  writeFileSync(config, configText(dir, port, users));

  const master = spawn(DOVECOT, ['-c', config], { stdio: 'ignore' });
  const started = await new Promise<number | null>((resolve) => master.once('exit', resolve));
  const logFile = join(dir, 'dovecot.log');
  const log = (): string => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');
  if (started !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`dovecot n'a pas démarré (code ${started}).`);
  }
  await waitForPort(port, Date.now() + 10_000).catch((error: unknown) => {
    throw new Error(`${(error as Error).message}\n${log()}`);
  });

  const session = async <T>(work: (client: ImapFlow) => Promise<T>): Promise<T> => {
    const client = new ImapFlow({
      host: '127.0.0.1',
      port,
      secure: false,
      auth: { user, pass: password },
      logger: false,
    });
    await client.connect();
    try {
      return await work(client);
    } finally {
      await client.logout().catch(() => client.close());
    }
  };

  return {
    host: '127.0.0.1',
    port,
    user,
    password,
    log,
    kick: async () => {
      execFileSync('doveadm', ['-c', config, 'kick', user], { stdio: 'ignore' });
    },
    append: (message) =>
      session(async (client) => {
        await client.append('INBOX', rawMessage(message), message.flags ?? [], message.date ?? new Date());
      }),
    markSeen: (messageId, seen) =>
      session(async (client) => {
        const lock = await client.getMailboxLock('INBOX');
        try {
          const found = await client.search({ header: { 'message-id': messageId } });
          if (!found || found.length === 0) throw new Error(`Message ${messageId} introuvable.`);
          if (seen) await client.messageFlagsAdd(found, ['\\Seen']);
          else await client.messageFlagsRemove(found, ['\\Seen']);
        } finally {
          lock.release();
        }
      }),
    stop: async () => {
      const pidFile = join(dir, 'run', 'master.pid');
      if (existsSync(pidFile)) {
        const pid = Number(readFileSync(pidFile, 'utf8').trim());
        try {
          process.kill(pid, 'SIGTERM');
        } catch {
          // Already gone.
        }
        const until = Date.now() + 5_000;
        while (Date.now() < until) {
          try {
            process.kill(pid, 0);
          } catch {
            break;
          }
          await new Promise((resolve) => setTimeout(resolve, 25));
        }
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
