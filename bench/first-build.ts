// The mutation step of the first build, kept only to be measured side by side with today's: a deep copy
// of the whole state, the change on the copy, `JSON.stringify` of all of it, a write on a store with
// SQLite's default 4 KiB pages. Not a benchmark file itself (no `.bench.ts`).
import { Controller, type Change } from '../src/core/controller';
import { jsonCopy } from './json-copy';
import { emptyState, type ControllerState } from '../src/core/model';
import { SQL, type StateStorage } from '../src/core/store';
import { openDatabase } from '../src/platform/sqlite';

const EARLIER_SETUP =
  'PRAGMA journal_mode=WAL; PRAGMA synchronous=FULL; ' +
  'CREATE TABLE IF NOT EXISTS app_state (id INTEGER PRIMARY KEY CHECK(id=1), value TEXT NOT NULL);';

class EarlierController extends Controller {
  private plain: ControllerState = emptyState(false);

  override get state(): ControllerState {
    return this.plain;
  }
  override set state(value: ControllerState) {
    this.plain = value;
  }

  override mutate<T>(change: Change<T>): Promise<T> {
    const step = this.chain.then(async () => {
      const copy = jsonCopy(this.plain);
      const result = change(copy);
      await this.storage.save(copy);
      this.plain = copy;
      this.publish(copy);
      return result;
    });
    this.chain = step.then(
      () => undefined,
      () => undefined,
    );
    return step;
  }
}

export async function earlierStorage(dir: string, name: string): Promise<StateStorage> {
  const db = await openDatabase(name, { directory: dir });
  await db.exec(EARLIER_SETUP);
  return {
    async load() {
      const row = await db.first<{ value: string }>(SQL.select, []);
      return row ? (JSON.parse(row.value) as unknown) : null;
    },
    save: (state) => db.run(SQL.replace, [JSON.stringify(state)]),
  };
}

/** A controller stepping as the first build did, on its own 4 KiB-page database. */
export async function firstBuild(
  dir: string,
  name: string,
  state?: ControllerState,
  uuid: () => string = () => '0'.repeat(32),
  now: () => number = Date.now,
): Promise<Controller> {
  const ctl = new EarlierController({ storage: await earlierStorage(dir, name), uuid, now, jitter: () => 1 });
  if (state) ctl.state = state;
  return ctl;
}
