/**
 * Imports the module named on the command line, awaits its `run` and exits 1 on failure.
 */
const file = process.argv[2];
import(file).then((m: { run: () => Promise<void> }) => m.run()).catch((e) => { console.error(e); process.exit(1); });
