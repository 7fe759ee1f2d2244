const file = process.argv[2];
import(file).then((m: { run: () => Promise<void> }) => m.run());
