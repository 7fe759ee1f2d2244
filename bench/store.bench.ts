// Cost of one state mutation against the durable write it cannot avoid, and of loading a large document.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { compare, line } from './harness';
import { Controller } from '../src/core/controller';
import { jsonCopy } from '../src/core/copy';
import { emptyState, type ControllerState, type MessageRecord } from '../src/core/model';
import { openPersistence, SQL, type StateStorage } from '../src/core/store';
import { openDatabase } from '../src/platform/sqlite';

function message(i: number): MessageRecord {
  const id = i.toString(16).padStart(32, '0');
  return {
    id,
    service: 'sms',
    target: '+33600000001',
    name: 'Anne Dupont',
    text: `Message numéro ${i} : rendez-vous au refuge avant la nuit, la piste du col est fermée.`,
    direction: i % 2 ? 'in' : 'out',
    state: i % 2 ? 'received' : 'transmitted',
    readAt: i % 2 ? 1700000000000 + i : undefined,
    created: 1700000000000 + i,
    expires: 1700003600000 + i,
    attempts: 1,
    nextAt: 0,
    revision: 2,
    peer: {
      name: 'Passerelle c3d4',
      node: '!a1b2c3d4',
      key: 'q83vEjRWeJq83vEjRWeJq83vEjRWeJq83vEjRWeJq8w=',
      verified: true,
      pagerEnabled: false,
    },
    port: 256,
    frame: Buffer.alloc(150, i % 251).toString('base64'),
  };
}

function stateOf(count: number): ControllerState {
  const state = emptyState(false);
  for (let i = 0; i < count; i += 1) state.messages.push(message(i));
  return JSON.parse(JSON.stringify(state)) as ControllerState;
}

/** The step written out literally: copy by a JSON text round trip, change, save (which serialises again). */
function literalStep(storage: StateStorage, holder: { state: ControllerState }) {
  return async (change: (s: ControllerState) => void): Promise<void> => {
    const copy = JSON.parse(JSON.stringify(holder.state)) as ControllerState;
    change(copy);
    await storage.save(copy);
    holder.state = copy;
  };
}

function ids(): () => string {
  let n = 0;
  return () => (n += 1).toString(16).padStart(32, '0');
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'talvory-bench-'));
  try {
    for (const count of [100, 1000, 10000]) {
      const state = stateOf(count);
      const storage = await openPersistence({ directory: dir, name: `mutate-${count}.sqlite3` });
      const ctl = new Controller(storage, ids(), () => 1700000000000);
      ctl.state = state;
      await ctl.mutate(() => undefined);
      const literal = literalStep(
        await openPersistence({ directory: dir, name: `literal-${count}.sqlite3` }),
        {
          state: stateOf(count),
        },
      );

      const bare = await openDatabase(`bare-${count}.sqlite3`, { directory: dir });
      await bare.exec(SQL.setup);
      const text = JSON.stringify(ctl.state);
      const rounds = count >= 10000 ? 15 : 30;
      const inner = count >= 10000 ? 1 : count >= 1000 ? 3 : 10;
      line(`${count} messages: document of ${(Buffer.byteLength(text) / 1024).toFixed(0)} KiB`);
      await compare(
        `one small mutation at ${count} messages vs one bare durable write of the same text`,
        {
          'step written literally (3 walks + write)': () => literal((s) => void (s.nextSend += 1)),
          'mutate (direct copy + 1 walk + write)': () => ctl.mutate((s) => void (s.nextSend += 1)),
          'bare write (INSERT OR REPLACE, WAL, FULL)': () => bare.run(SQL.replace, [text]),
        },
        { rounds, inner },
      );
      if (count === 10000) {
        await compare(
          `where the time goes at ${count} messages`,
          {
            'jsonCopy of the state (the copy of a step)': () => jsonCopy(ctl.state),
            'JSON.parse of its text': () => JSON.parse(text),
            'JSON.stringify of the state (the save)': () => JSON.stringify(ctl.state),
            'bare write (INSERT OR REPLACE, WAL, FULL)': () => bare.run(SQL.replace, [text]),
          },
          { rounds, inner },
        );
        const loader = await openPersistence({ directory: dir, name: `mutate-${count}.sqlite3` });
        await compare(
          `init of a stored ${count}-message document`,
          {
            init: () => new Controller(loader, ids()).init(),
            'read the row and JSON.parse it': async () =>
              JSON.parse((await bare.first<{ value: string }>(SQL.select, []))!.value),
          },
          { rounds, inner },
        );
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
