// `talvory-gateway`: the daemon and the administrator's commands. Every line it writes to its
// administrator is French; JSON output keeps the keys and values of the documentation.

import { readFile } from 'node:fs/promises';
import {
  Daemon,
  Journal,
  ConfigError,
  parseConfig,
  statusReport,
  statusText,
  type GatewayConfig,
} from '../daemon';
import { openStore } from '../store';
import { USAGE, UsageError, parseArgs } from './args';
import { radioFor, servicesFor } from './parts';
import { decide, parseNode, terminalRow, terminalsText, unroutedRows, unroutedText } from './terminals';

/**
 * Output, environment, stop request and clock reach the commands through this object; the
 * configuration file is still read straight from disk.
 */
export interface CliIo {
  stdout: (text: string) => void;
  stderr: (text: string) => void;
  env: Record<string, string | undefined>;
  /** Resolves when the daemon is asked to stop (SIGTERM, SIGINT). */
  stopSignal: () => Promise<void>;
  now: () => number;
}

async function loadConfig(path: string | true | undefined): Promise<GatewayConfig> {
  // Raised as a usage error, so `main` prints the usage after the message and returns 2.
  if (typeof path !== 'string') throw new UsageError('L’option --config FICHIER est obligatoire.');
  let source: string;
  try {
    source = await readFile(path, 'utf8');
  } catch {
    // Any read failure, whether a missing file or a denied permission, ends in this one message;
    // `main` prints it without the usage and returns 1.
    throw new ConfigError(`Fichier de configuration illisible : ${path}`);
  }
  return parseConfig(source);
}

/**
 * Shared by the one-shot commands and by `run`, so both open the database with the same password
 * variable; `run` only adds its error handler.
 */
function storeOptions(config: GatewayConfig, io: CliIo) {
  return { env: io.env, databasePasswordEnv: config.databasePasswordEnv };
}

/** Runs one command; resolves with the process's exit code. */
export async function main(argv: string[], io: CliIo): Promise<number> {
  try {
    const { command, options } = parseArgs(argv);
    // Checked before the command words and the configuration, so `--help` needs neither. An
    // unknown option beside it still fails first, in `parseArgs`.
    if (options.help) {
      io.stdout(USAGE);
      return 0;
    }
    if (command.length === 0) {
      io.stderr(USAGE);
      return 2;
    }
    const [verb, sub, target] = command;
    const json = options.json === true;
    // Loaded before the verb is looked at: a mistyped command without `--config` is told about the
    // missing option, not about the command.
    const config = await loadConfig(options.config);
    // `run` opens and closes its own store, so it branches off before the one below is opened. The
    // `await` matters: without it, a rejection would bypass this function's `catch` and no exit
    // code would be returned.
    if (verb === 'run' && command.length === 1) return await run(config, io, options.debug === true);
    const store = await openStore(config.database, storeOptions(config, io));
    // From here the `finally` closes the store on each way out, including the early returns and
    // the usage errors thrown inside.
    try {
      if (verb === 'terminals' && sub === 'list' && command.length === 2) {
        const rows = (await store.terminals()).map(terminalRow);
        io.stdout(json ? `${JSON.stringify(rows, null, 2)}\n` : terminalsText(rows));
        return 0;
      }
      if (verb === 'terminals' && (sub === 'accept' || sub === 'refuse') && command.length === 3) {
        const node = parseNode(target);
        const account = typeof options.account === 'string' ? options.account : undefined;
        // Refused before `decide` runs, so nothing has been written when the usage error appears.
        if (sub === 'refuse' && account)
          throw new UsageError('L’option --account ne va qu’avec « terminals accept ».');
        // With no `--account`, `decide` keeps the account the terminal already has, and takes the
        // configured name only when there is none.
        const decided = await decide(
          store,
          node,
          sub === 'accept' ? 'accepted' : 'refused',
          io.now(),
          account,
          config.accountName,
        );
        io.stdout(
          sub === 'accept'
            ? `Terminal ${target} accepté (compte ${decided.account}) : une passerelle en marche lui envoie son profil dans les secondes qui viennent${decided.publicKey ? '' : ', dès que sa clé est connue'}.\n`
            : `Terminal ${target} refusé : plus rien ne lui est relayé.\n`,
        );
        return 0;
      }
      if (verb === 'messages' && sub === 'unrouted' && command.length === 2) {
        const rows = unroutedRows(await store.inboundOf('unrouted'));
        io.stdout(json ? `${JSON.stringify(rows, null, 2)}\n` : unroutedText(rows));
        return 0;
      }
      if (verb === 'status' && command.length === 1) {
        const report = await statusReport(store, io.now());
        io.stdout(json ? `${JSON.stringify(report, null, 2)}\n` : statusText(report));
        return 0;
      }
      // Also reached by known verbs with the wrong number of words, such as `terminals accept`
      // without a node or `run` with an extra word.
      throw new UsageError(`Commande inconnue : ${command.join(' ')}.`);
    } finally {
      await store.close();
    }
  } catch (error) {
    // Exit codes: 2 for a command line that can't be used, 1 for any other failure, 0 for success.
    if (error instanceof UsageError) {
      io.stderr(`${error.message}\n${USAGE}`);
      return 2;
    }
    io.stderr(`${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
}

async function run(config: GatewayConfig, io: CliIo, debug: boolean): Promise<number> {
  const journal = new Journal({ write: io.stdout, now: io.now, debug });
  // The journal comes first because the store's error handler writes to it; only once the store is
  // open can the journal be told to keep its entries there.
  const store = await openStore(config.database, {
    ...storeOptions(config, io),
    onError: (error: Error) => journal.error(`Base de données : ${error.message}`),
  });
  journal.keepIn(store);
  const radio = radioFor(config, journal);
  let services;
  try {
    services = await servicesFor(config, io.env, journal);
  } catch (error) {
    // No daemon exists yet to take over the open store, so it is closed here before the error goes
    // up to `main`, which prints it and returns 1.
    await store.close();
    throw error;
  }
  const daemon = new Daemon({ config, journal, store, radio, services });
  daemon.start();
  // The command stays here for the daemon's whole life; `stop` is awaited before the exit code is
  // returned.
  await io.stopSignal();
  journal.info('Arrêt demandé : la trame en cours est terminée, puis la base est fermée.');
  await daemon.stop();
  return 0;
}
