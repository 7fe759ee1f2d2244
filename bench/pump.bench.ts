// The delivery pump at 10 000 stored messages: a full pass that sends (selection, whole-state save on a
// real SQLite file, radio write, removal), the selection pass alone, a pass that plans but finds only a
// held-back SMS, and an idle pass with nothing due.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Controller, emptyState, openPersistence } from '../src/core';
import type { ControllerState, MessageRecord, RadioSender, StateStorage } from '../src/core';
import { applySelection, planSelection } from '../src/core/pump';
import { message } from '../tests/builders';
import { compare, line } from './harness';

const T0 = 1767225600000;
const COUNT = 10000;
const GATEWAY = { name: 'Passerelle c3d4', node: '!a1b2c3d4', key: Buffer.alloc(32, 7).toString('base64') };
const FRIEND = { node: '!0badcafe', key: Buffer.alloc(32, 9).toString('base64'), verified: true };

/**
 * `over` is spread last, so it wins over the values set here. The id is the index in hex padded to
 * 32 digits, which keeps the records of one population distinct: index 255 gives zeros ending in
 * `ff`.
 */
function record(i: number, over: Partial<MessageRecord>): MessageRecord {
  return message({
    id: i.toString(16).padStart(32, '0'),
    name: 'Camille',
    text: 'Message de test pour la mesure du passage de la pompe.',
    state: 'transmitted',
    created: T0 - 86400000,
    expires: T0 + 3600000,
    attempts: 1,
    nextAt: T0,
    revision: 2,
    peer: { ...GATEWAY, verified: true, pagerEnabled: false },
    frame: Buffer.alloc(60, i & 0xff).toString('base64'),
    ...over,
  });
}

/** 10 000 messages: settled outbound and inbound ones, a few waiting for their retry, `due` due now. */
function population(due: number): ControllerState {
  const state = emptyState(false);
  state.gateway = { ...GATEWAY, verified: true, pagerEnabled: false };
  state.gateways = [{ ...state.gateway, approved: true, seenAt: 0 }];
  state.contacts = [
    {
      id: 'f',
      name: 'Alex',
      phone: '',
      pager: '',
      mesh: FRIEND.node,
      key: FRIEND.key,
      verified: true,
      favorite: false,
    },
  ];
  state.allowPaid = true;
  for (let i = 0; i < COUNT; i += 1) {
    // Due messages take the highest indexes: with `due` at 400 they are 9600 to 9999, and with 0
    // this branch is not entered. Their `nextAt` stays at the default T0, so they are ready from
    // the first pass.
    if (i >= COUNT - due) {
      state.messages.push(
        record(i, {
          service: 'mesh',
          port: 257,
          peer: FRIEND,
          state: 'queued',
          attempts: 0,
          target: FRIEND.node,
        }),
      );
    } else if (i % 50 === 0) {
      // Waits until 15 minutes after T0. The fastest clock below moves 10 s per pass over 33
      // passes, 330 s in all, so none of these comes due during a run.
      state.messages.push(record(i, { state: 'queued', nextAt: T0 + 900000 }));
    } else {
      // Odd indexes become inbound and already read; even ones keep the transmitted state of
      // `record`.
      state.messages.push(record(i, i % 2 ? { direction: 'in', state: 'received', readAt: T0 } : {}));
    }
  }
  return state;
}

/**
 * Stands in for a connected radio and only counts: the number of calls serves as the returned
 * value and as the figure printed at the end.
 */
class QuietRadio implements RadioSender {
  link = { state: 'connected' as const, node: 1 };
  sent = 0;
  async send(): Promise<number> {
    this.sent += 1;
    return this.sent;
  }
}

async function controllerOver(directory: string, state: ControllerState) {
  const inner = await openPersistence({ directory });
  let saves = 0;
  const storage: StateStorage = {
    load: () => inner.load(),
    save: async (s) => {
      saves += 1;
      await inner.save(s);
    },
  };
  // An object rather than a number, so that the benchmark can move the time the controller reads
  // through `now` after it has been built.
  const clock = { t: T0 };
  let n = 0;
  const ctl = new Controller({
    storage,
    uuid: () => (n += 1).toString(16).padStart(32, 'e'),
    now: () => clock.t,
    jitter: () => 1,
  });
  await ctl.init();
  // Comes after `init`, which loads the stored state, and goes through `mutate` so that the
  // population reaches the SQLite file. This setup save is the one taken off the printed counts.
  await ctl.mutate((s) => Object.assign(s, state));
  const radio = new QuietRadio();
  ctl.attach(radio);
  return { ctl, clock, radio, saves: () => saves };
}

export async function run(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), 'talvory-pump-bench-'));
  try {
    // Enough due messages that every timed pass finds one.
    const sending = await controllerOver(join(directory, 'sending'), population(400));
    const idle = await controllerOver(join(directory, 'idle'), population(0));
    const heldState = population(0);
    // With paid sending off and message 0 made due at T0, there is a candidate to plan at each
    // pass but nothing to send.
    heldState.allowPaid = false;
    heldState.messages[0] = record(0, { state: 'queued', attempts: 0, nextAt: T0 });
    const held = await controllerOver(join(directory, 'held'), heldState);

    // With `due` at 1, only index 9999 can be selected. `last` keeps a reference to that record so
    // that it can be put back after each pass.
    const selection = population(1);
    const last = selection.messages[COUNT - 1];

    await compare(
      `pump pass at ${COUNT} messages (median per pass)`,
      {
        'full pass: select, save whole state, send': async () => {
          sending.clock.t += 10000;
          await sending.ctl.pump(true);
        },
        'selection pass alone (plan + apply)': () => {
          const submission = applySelection(selection, planSelection(selection, T0), T0, () => 1);
          if (!submission) throw new Error('nothing selected');
          // Undoes what the selection wrote, so that each call starts from the same due message;
          // otherwise a later call could select nothing and throw.
          last.attempts = 0;
          last.nextAt = T0;
          selection.nextSend = 0;
        },
        'held-back SMS only: plan, no write': async () => {
          held.clock.t += 1000;
          await held.ctl.pump(true);
        },
        'idle pass: nothing due': async () => {
          idle.clock.t += 1000;
          await idle.ctl.pump(true);
        },
      },
      { rounds: 30, warmup: 3 },
    );
    // Both figures include the three warm-up rounds, since the counters start before `compare`
    // does.
    line(`sends during the full passes: ${sending.radio.sent}; saves: ${sending.saves() - 1}`);
    line(`saves during idle passes: ${idle.saves() - 1}; during held-back passes: ${held.saves() - 1}`);
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}
