// The command line, read without a library: a few commands, each with its options. Anything
// unknown is refused with the usage, in French.

export interface Parsed {
  command: string[];
  options: Record<string, string | true>;
}

/**
 * An option listed here takes its value from after an `=` or from the next argument. `FLAGS`
 * options take none, so `--json=1` is refused as unknown.
 */
const WITH_VALUE = new Set(['config', 'account']);
const FLAGS = new Set(['json', 'debug', 'help']);

export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

export function parseArgs(argv: string[]): Parsed {
  const command: string[] = [];
  const options: Record<string, string | true> = {};
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg.startsWith('--')) {
      // Only the first `=` splits: `--config=a=b` gives the name `config` and the value `a=b`.
      const eq = arg.indexOf('=');
      const name = eq < 0 ? arg.slice(2) : arg.slice(2, eq);
      const inline = eq < 0 ? undefined : arg.slice(eq + 1);
      if (WITH_VALUE.has(name)) {
        // The increment consumes the next argument, so it isn't read again as a command word. An
        // empty inline value isn't replaced by `??`, so `--config=` is refused below, as is
        // `--config` in last place.
        const value = inline ?? argv[(i += 1)];
        if (value === undefined || value === '')
          throw new UsageError(`L’option --${name} attend une valeur.`);
        // A repeated option keeps its last value.
        options[name] = value;
      } else if (FLAGS.has(name) && inline === undefined) options[name] = true;
      else throw new UsageError(`Option inconnue : --${name}.`);
    } else command.push(arg);
  }
  return { command, options };
}

export const USAGE = `Utilisation :
  talvory-gateway run --config FICHIER [--debug]
  talvory-gateway terminals list --config FICHIER [--json]
  talvory-gateway terminals accept NŒUD --config FICHIER [--account NOM]
  talvory-gateway terminals refuse NŒUD --config FICHIER
  talvory-gateway messages unrouted --config FICHIER [--json]
  talvory-gateway status --config FICHIER [--json]
NŒUD est de la forme !xxxxxxxx.
`;
