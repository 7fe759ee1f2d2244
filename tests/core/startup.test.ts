/*
 * Drives the start-up code through a rig of fakes and checks what reaches the screen, the
 * transport, the background service and the store. A test calls launch, which builds the rig and
 * lets pending work settle, then often connect, and then causes one event by hand: a device list,
 * a link, a change of application state or an advance of the clock. Timers and Date are fake, so
 * periods are crossed without waiting. Error texts are compared exactly, because some paths show
 * the message alone and others its full text form with the "Error: " prefix.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyState, PING_PERIOD_MS, PUMP_PERIOD_MS, type ControllerState } from '../../src/core';
import { Kind, PORT, encode } from '../../src/protocol';
import { WAITING_OVERFLOW } from '../../src/core/inbound';
import { GATEWAY, RADIO_NODE, rig, settle, withGateway, type Rig } from './startup-rig';

/**
 * Fixed start of the fake clock. Stored times are written relative to it, so results do not depend
 * on the day the tests run.
 */
const T0 = Date.UTC(2026, 0, 1);
const MARKER = 'TVYGW-ABCDEFGHJKLMNPQR';
/**
 * The node is in capitals and the marker in small letters, the reverse of what the store is
 * expected to hold. Reading back !a1b2c3d4 and MARKER therefore also proves that both are
 * normalised.
 */
const STICKER = `talvory://gateway/init?node=!A1B2C3D4&marker=${MARKER.toLowerCase()}`;

/**
 * Rig of the running test. It is held here, outside the tests, so that afterEach can end it even
 * when an assertion throws.
 */
let r: Rig | undefined;

beforeEach(() => {
  // The list is explicit: what is not named, such as setImmediate or process.nextTick, stays real
  // and goes on without the clock being advanced.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(T0);
});

afterEach(() => {
  // Teardown runs while the fake timers are still installed, so intervals are cleared by the same
  // set of functions that made them. In the teardown tests this is a second call, which must do no
  // harm.
  r?.teardown();
  r?.close();
  r = undefined;
  vi.useRealTimers();
});

async function launch(options: Parameters<typeof rig>[0] = {}): Promise<Rig> {
  // Assigned before settling, so a failure while settling still leaves afterEach a rig to close.
  r = await rig(options);
  await settle();
  return r;
}

/** Brings the fake transport to "connected" with the radio's node known. */
async function connect(rr: Rig, extra: Record<string, unknown> = {}): Promise<void> {
  // extra is spread last, so a caller can replace state or node as well as add fields.
  rr.transport().publish({ state: 'connected', node: RADIO_NODE, configured: true, ...extra });
  await settle();
}

/**
 * Keeps list order and repeats, so a test can compare which requests were entered, and in what
 * sequence, without knowing their ids.
 */
const references = (state: ControllerState) => state.acks.map((a) => a.reference);

/**
 * Shared by the whole file and not reset between tests, so no message repeats an earlier packet id
 * or downlink id. The first downlink id is "e", thirty zeros and "1".
 */
let heard = 0;
/** A new text message from the current gateway, handed over by the connected transport and stored. */
async function smsArrives(rr: Rig): Promise<void> {
  heard += 1;
  // The expiry is in whole seconds, one hour ahead of the fake clock, so it stays in the future
  // after a test has advanced the time.
  const payload = encode({
    kind: Kind.Downlink,
    id: `e${heard.toString(16).padStart(31, '0')}`,
    expiresAt: Math.floor(Date.now() / 1000) + 3600,
    number: '+33600000001',
    text: `Salut ${heard}`,
  });
  // The packet names its sender by number while the stored gateway has it as text: the first
  // character is dropped and the rest read as hexadecimal, so !a1b2c3d4 would give 2712847316.
  const from = Number.parseInt(GATEWAY.node.slice(1), 16);
  rr.transport().hear({
    from,
    to: RADIO_NODE,
    id: heard,
    port: PORT,
    payload,
    pki: true,
    key: GATEWAY.key,
    requestId: 0,
  });
  await settle();
}

describe('launch', () => {
  it('loads the store, publishes state and controller, syncs reminders and scans without a remembered radio', async () => {
    const stored = withGateway();
    // One received message with readAt 0 makes the unread count 1 that the reminder sync is
    // expected to get.
    stored.messages.push({
      id: 'f'.repeat(32),
      service: 'sms',
      target: '+33600000001',
      name: 'Camille',
      text: 'Bonjour',
      direction: 'in',
      state: 'received',
      readAt: 0,
      created: T0 - 1000,
      expires: T0 + 3600000,
      attempts: 0,
      nextAt: 0,
      revision: 0,
      peer: { node: GATEWAY.node, key: GATEWAY.key },
      port: 256,
      frame: '',
    });
    const rr = await launch({ stored });
    expect(rr.screen.controller).toBeDefined();
    expect(rr.screen.state()?.gateway.node).toBe(GATEWAY.node);
    expect(rr.background.syncReminders).toHaveBeenCalledWith(1, stored.notifications);
    // toBe compares identity: the flags and the controller must hold the very transport that
    // scans, not an equal one.
    expect(rr.flags.transport).toBe(rr.transport());
    expect(rr.controller().transport).toBe(rr.transport());
    expect(rr.transport().calls).toEqual(['scan']);
    expect(rr.screen.error()).toBe('');
  });

  it('stops on a stored document of another version, with its message and no radio activity', async () => {
    // The document is valid but for its version, so nothing else can be the cause of the refusal.
    const rr = await launch({ stored: { ...emptyState(false), version: 99 } });
    expect(rr.screen.error()).toBe('Version de stockage non prise en charge.');
    expect(rr.screen.controller).toBeUndefined();
    expect(rr.transports).toHaveLength(0);
    // Two ping periods go by to show that the stopped start-up left no timer behind that builds a
    // transport later.
    await vi.advanceTimersByTimeAsync(PING_PERIOD_MS * 2);
    expect(rr.transports).toHaveLength(0);
  });

  it('stops before publishing the controller when the first reminder sync fails, message alone', async () => {
    const rr = await launch({ reminderFailure: new Error('Service indisponible.') });
    expect(rr.screen.error()).toBe('Service indisponible.');
    expect(rr.screen.controller).toBeUndefined();
    // The transport exists by now but has received no call: the scan comes only after a successful
    // reminder sync.
    expect(rr.transport().calls).toEqual([]);
  });

  it('falls back to "Initialisation impossible." for a start-up failure without message', async () => {
    const rr = await launch({ reminderFailure: new Error('') });
    expect(rr.screen.error()).toBe('Initialisation impossible.');
  });

  it('shows the initial scan failure in full text form', async () => {
    const rr = await launch({
      // The failure is armed while the transport is being made. After launch it would be too late,
      // since the first scan has already run.
      onTransport: (made) => (made.scanFailure = new Error('Active le Bluetooth sur le téléphone.')),
    });
    expect(rr.transport().calls).toEqual(['scan']);
    expect(rr.screen.error()).toBe('Error: Active le Bluetooth sur le téléphone.');
  });
});

describe('deep links', () => {
  it('records the sticker of the opening link right after loading, before any radio connects', async () => {
    const rr = await launch({ initialLink: STICKER });
    // Both the saved document and the published state are checked, so a sticker held in memory
    // alone would not pass.
    const stored = await rr.stored();
    expect(stored.expectedGatewayNode).toBe('!a1b2c3d4');
    expect(stored.expectedGatewayMarker).toBe(MARKER);
    expect(rr.screen.state()?.expectedGatewayNode).toBe('!a1b2c3d4');
    expect(rr.transport().calls).toEqual(['scan']);
    expect(rr.screen.error()).toBe('');
  });

  it('applies later sticker links and ignores every other link silently', async () => {
    const rr = await launch();
    // An ignored link must not even cause a publication, hence the count of states and not just
    // their content.
    const before = rr.screen.states.length;
    // Each entry differs in its own way: the right path under another scheme, the right scheme
    // with another host and path, and no text at all.
    for (const other of ['https://talvory.fr/gateway/init?node=!a1b2c3d4', 'talvory://contact/add', ''])
      rr.links.open(other);
    await settle();
    expect(rr.screen.states.length).toBe(before);
    expect(rr.screen.errors).toEqual([]);

    // Opened on the same rig, so it also shows that the ignored links did not end the
    // subscription.
    rr.links.open(STICKER);
    await settle();
    expect(rr.screen.state()?.expectedGatewayNode).toBe('!a1b2c3d4');
  });

  it('shows a refused sticker in full text form', async () => {
    const rr = await launch();
    // The marker is the one accepted elsewhere, so the node alone causes the refusal, although it
    // has the usual eight hexadecimal digits.
    rr.links.open(`talvory://gateway/init?node=!ffffffff&marker=${MARKER}`);
    await settle();
    expect(rr.screen.error()).toBe('Error: Identifiant radio invalide.');
  });
});

describe('radio choice', () => {
  it('connects to the first radio found and remembers it, once', async () => {
    const rr = await launch();
    let finish = (): void => undefined;
    // The connection stays open until the test calls finish, which receives its resolver when
    // connect is called. That gives a moment to look at the flag in mid-connection.
    rr.transport().connectWith = () => new Promise<void>((resolve) => (finish = resolve));
    rr.transport().publish({ devices: [{ id: 'AA:01', name: 'Meshtastic_ab12' }] });
    // Arrives while the first connection is still under way and brings a second radio. Neither the
    // longer list nor the repeat of AA:01 may start another connect.
    rr.transport().publish({
      devices: [
        { id: 'AA:01', name: 'Meshtastic_ab12' },
        { id: 'AA:02', name: 'Autre' },
      ],
    });
    await settle();
    expect(rr.flags.autoConnecting).toBe(true);
    finish();
    await settle();
    expect(rr.transport().calls).toEqual(['scan', 'connect AA:01']);
    expect(rr.flags.autoConnecting).toBe(false);
    expect((await rr.stored()).preferredRadio).toEqual({ id: 'AA:01', name: 'Meshtastic_ab12' });

    // Remembered now: a later scan connects to nothing by itself.
    rr.transport().publish({ state: 'scanning', devices: [{ id: 'AA:02', name: 'Autre' }] });
    await settle();
    expect(rr.transport().calls).toEqual(['scan', 'connect AA:01']);
  });

  it('leaves the choice to the user while the radio is picked by hand', async () => {
    const rr = await launch();
    // Set after launch, so the flag has to be read when a device list arrives and not once at
    // start-up.
    rr.flags.manualPick = true;
    rr.transport().publish({ devices: [{ id: 'AA:01', name: 'Meshtastic_ab12' }] });
    await settle();
    expect(rr.transport().calls).toEqual(['scan']);
  });

  it('shows a failed automatic connection in full text form and remembers nothing', async () => {
    const rr = await launch();
    rr.transport().connectWith = async () => {
      throw new Error('Connexion impossible.');
    };
    rr.transport().publish({ devices: [{ id: 'AA:01', name: 'Meshtastic_ab12' }] });
    await settle();
    expect(rr.screen.error()).toBe('Error: Connexion impossible.');
    expect(rr.flags.autoConnecting).toBe(false);
    // Nothing may have been saved at all, so an absent document and a null preferredRadio both
    // count as nothing remembered.
    expect((await rr.stored())?.preferredRadio ?? null).toBeNull();
  });

  it('connects straight to the remembered radio and keeps quiet when that fails', async () => {
    const stored = emptyState(false);
    stored.preferredRadio = { id: 'AA:09', name: 'Ma radio' };
    // Counts the attempts, so that the empty error list is known to follow a real failure and not
    // a connection that was never tried.
    let failed = 0;
    const rr = await launch({
      stored,
      onTransport: (made) =>
        (made.connectWith = async () => {
          failed += 1;
          throw new Error('Connexion impossible.');
        }),
    });
    // The connect stands alone: a remembered radio replaces the scan, and its failure does not
    // start one here.
    expect(rr.transport().calls).toEqual(['connect AA:09']);
    expect(failed).toBe(1);
    expect(rr.screen.errors).toEqual([]);
  });
});

describe('after each connection', () => {
  it('asks for the gateway identity, pings, syncs SMS and enrolls an unlinked terminal, once per connection', async () => {
    const rr = await launch({ stored: withGateway() });
    await connect(rr);
    // Compared whole, repeats included: peer-discovery stands in the list twice when the terminal
    // is not linked.
    expect(references(rr.controller().state)).toEqual([
      'peer-discovery',
      'ping',
      'sms-sync',
      'peer-discovery',
      'enrollment',
    ]);
    const afterFirst = rr.controller().state.acks.length;

    // Signal updates and errors while connected start nothing.
    rr.transport().publish({ networkRssi: -95 });
    rr.transport().publish({ error: 'Écriture Bluetooth non confirmée.' });
    await settle();
    expect(rr.controller().state.acks).toHaveLength(afterFirst);

    // A new connection runs the chain again; the 20-minute guards hold back the ping and the enrollment.
    rr.transport().publish({ state: 'offline' });
    await connect(rr);
    // Five entries again, but not the same five: sms-sync now stands twice, once per connection,
    // while ping and enrollment still stand once.
    expect(references(rr.controller().state)).toEqual([
      'peer-discovery',
      'ping',
      'sms-sync',
      'enrollment',
      'sms-sync',
    ]);
    expect(rr.screen.error()).toBe('');
  });

  it('asks for no enrollment once the account is linked', async () => {
    const stored = withGateway();
    stored.account = { id: 'acc-1', displayName: 'Camille', linked: true };
    const rr = await launch({ stored });
    await connect(rr);
    // Beside the unlinked case, both the enrollment and the second peer-discovery are gone.
    expect(references(rr.controller().state)).toEqual(['peer-discovery', 'ping', 'sms-sync']);
  });

  it('ends the chain at a ping without approved gateway, in full text form', async () => {
    const rr = await launch();
    await connect(rr);
    expect(rr.screen.error()).toBe('Error: Aucun point d’entrée Talvory approuvé.');
    // No entry is left, not even peer-discovery, and the next line shows that no enrollment time
    // was recorded either, so the chain did not go past the ping.
    expect(references(rr.controller().state)).toEqual([]);
    expect(rr.controller().state.enrollmentRequestedAt ?? 0).toBe(0);
  });
});

describe('timers and application state', () => {
  it('pumps in the foreground, and in the background only while the service runs', async () => {
    const rr = await launch({ stored: withGateway() });
    await connect(rr);
    rr.appState.set('background');
    expect(rr.flags.appActive).toBe(false);
    expect(rr.screen.foreground).toEqual([false]);
    // Five pump periods and one service tick pass with the service not running, and neither path
    // may send. The running flag is then the one thing changed before the next tick.
    await vi.advanceTimersByTimeAsync(PUMP_PERIOD_MS * 5);
    rr.background.tick();
    await settle();
    expect(rr.transport().sent).toEqual([]);

    rr.background.running = true;
    rr.background.tick();
    await settle();
    expect(rr.transport().sent).toHaveLength(1);
  });

  it('pumps every second in the foreground', async () => {
    const rr = await launch({ stored: withGateway() });
    await connect(rr);
    // Connecting only enters the requests; the first packet leaves at the first pump.
    expect(rr.transport().sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(PUMP_PERIOD_MS);
    expect(rr.transport().sent).toHaveLength(1);
  });

  it('pings every minute only while active and connected, and on return to the foreground', async () => {
    // Launched without a gateway on purpose: an attempted ping then fails with a visible error,
    // and the length of the error list serves as a count of pings.
    const rr = await launch();
    await vi.advanceTimersByTimeAsync(PING_PERIOD_MS);
    expect(rr.screen.errors).toEqual([]); // not connected: no ping

    await connect(rr);
    // Connecting has already run the chain and its failing ping. The list is emptied so that what
    // follows counts the timer's pings alone.
    rr.screen.errors.length = 0;
    await vi.advanceTimersByTimeAsync(PING_PERIOD_MS);
    expect(rr.screen.errors).toEqual(['Error: Aucun point d’entrée Talvory approuvé.']);

    rr.appState.set('background');
    await vi.advanceTimersByTimeAsync(PING_PERIOD_MS);
    expect(rr.screen.errors).toHaveLength(1);

    rr.appState.set('inactive');
    // Returning to active pings at once, without any advance of the clock: the count goes from 1
    // to 2. The inactive step before it reports false again, which gives false, false, true.
    rr.appState.set('active');
    await settle();
    expect(rr.screen.foreground).toEqual([false, false, true]);
    expect(rr.screen.sampled.map((l) => l.state)).toEqual(['connected']);
    expect(rr.screen.errors).toHaveLength(2);
  });

  it('journals the loss of waiting packets that the transport reports, once per report, quietly', async () => {
    const rr = await launch({ stored: withGateway() });
    rr.transport().overflow();
    await settle();
    const labels = rr.controller().state.events.map((e) => e.label);
    expect(labels.filter((l) => l === WAITING_OVERFLOW)).toHaveLength(1);
    expect(rr.screen.error()).toBe('');
  });

  it('logs the library words under a failure it shows in French, and shows only the French', async () => {
    const rr = await launch({ stored: withGateway() });
    await connect(rr);
    const failure = new Error('Écriture Bluetooth non confirmée.', { cause: new Error('GATT error 133') });
    // The pump timer is already running here. The spy works because pump is looked up on the
    // controller at each tick; a function kept from start-up would escape it.
    vi.spyOn(rr.controller(), 'pump').mockRejectedValue(failure);
    await vi.advanceTimersByTimeAsync(PUMP_PERIOD_MS);
    expect(rr.screen.error()).toBe('Écriture Bluetooth non confirmée.');
    expect(rr.logLines).toContain('[TVY-ERROR] Écriture Bluetooth non confirmée. (Error: GATT error 133)');
  });

  it('shows a pump failure with its message alone', async () => {
    const rr = await launch({ stored: withGateway() });
    await connect(rr);
    vi.spyOn(rr.controller(), 'pump').mockRejectedValue(new Error('Écriture Bluetooth non confirmée.'));
    await vi.advanceTimersByTimeAsync(PUMP_PERIOD_MS);
    expect(rr.screen.error()).toBe('Écriture Bluetooth non confirmée.');
  });
});

describe('incoming messages and reminders', () => {
  it('plays the tone while active and notifies through the service in the background', async () => {
    const rr = await launch({ stored: withGateway() });
    await connect(rr);
    const ctl = rr.controller();
    await smsArrives(rr);
    expect(ctl.state.messages).toHaveLength(1);
    expect(rr.flags.play).toHaveBeenCalledTimes(1);
    expect(rr.flags.play).toHaveBeenCalledWith(ctl.state.notifications);
    expect(rr.background.notifyBackground).not.toHaveBeenCalled();

    // From here the counts separate the two paths: play must stay at 1 while notifyBackground goes
    // from 0 to 1.
    rr.appState.set('background');
    await smsArrives(rr);
    expect(ctl.state.messages).toHaveLength(2);
    expect(rr.flags.play).toHaveBeenCalledTimes(1);
    expect(rr.background.notifyBackground).toHaveBeenCalledTimes(1);
    expect(rr.background.notifyBackground).toHaveBeenCalledWith(ctl.state.notifications);
  });

  // The sound shows the message alone, or a fallback text when the message is empty; the
  // notification shows the full text form with its prefix.
  it.each([
    ['the sound with a message', 'play', new Error('Son coupé.'), 'Son coupé.'],
    ['the sound without message', 'play', new Error(''), 'Son de réception indisponible.'],
    ['the background notification', 'notify', new Error('Service arrêté.'), 'Error: Service arrêté.'],
  ] as const)('shows a failure of %s', async (_name, which, error, shown) => {
    const rr = await launch({ stored: withGateway() });
    await connect(rr);
    if (which === 'play') rr.flags.play = vi.fn(async () => Promise.reject(error));
    else {
      rr.background.notifyBackground.mockRejectedValue(error);
      rr.appState.set('background');
    }
    await smsArrives(rr);
    // The message is stored whatever becomes of its signal: a failed sound or notification must
    // not undo it.
    expect(rr.controller().state.messages).toHaveLength(1);
    expect(rr.screen.error()).toBe(shown);
  });

  it('hands every new state to the screens and the unread count to the reminder service', async () => {
    const rr = await launch();
    // Start-up has already synced the reminders, so the test counts from here.
    const calls = rr.background.syncReminders.mock.calls.length;
    await rr.controller().saveContact({ name: 'Camille', phone: '+33600000001' });
    expect(rr.screen.state()?.contacts).toHaveLength(1);
    expect(rr.background.syncReminders.mock.calls.length).toBe(calls + 1);
    // A contact leaves the unread count at 0, yet the sync is called: it follows each new state,
    // not a change of the count.
    expect(rr.background.syncReminders).toHaveBeenLastCalledWith(0, rr.controller().state.notifications);
  });

  it('shows a failed reminder sync after a change in full text form', async () => {
    const rr = await launch();
    // Armed after launch, because a failing first sync would stop start-up before there is a
    // controller. The awaited saveContact also shows that the failed sync does not reject the
    // change.
    rr.background.syncReminders.mockRejectedValue(new Error('Service arrêté.'));
    await rr.controller().saveContact({ name: 'Camille', phone: '+33600000001' });
    await settle();
    expect(rr.screen.error()).toBe('Error: Service arrêté.');
  });
});

describe('teardown', () => {
  it('ends every timer and subscription and disposes the transport', async () => {
    const rr = await launch({ stored: withGateway() });
    await connect(rr);
    const pump = vi.spyOn(rr.controller(), 'pump');
    expect(rr.appState.listenerCount()).toBe(1);
    expect(rr.links.listenerCount()).toBe(1);
    expect(rr.ticks.size).toBe(1);
    // Two pending timers, for the two periodic jobs seen above, the pump and the ping.
    expect(vi.getTimerCount()).toBe(2);

    rr.teardown();
    expect(rr.transport().disposed).toBe(true);
    expect(rr.appState.listenerCount()).toBe(0);
    expect(rr.links.listenerCount()).toBe(0);
    expect(rr.ticks.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);

    // Late reports and failures reach nothing any more.
    const errors = rr.screen.errors.length;
    const reported = rr.screen.reported.length;
    const acks = rr.controller().state.acks.length;
    // On a live rig, offline followed by connected starts the chain again, so an unchanged number
    // of acks shows that the link is no longer listened to.
    rr.transport().publish({ state: 'offline' });
    rr.transport().publish({ state: 'connected' });
    // One ping period also spans many pump periods, so this single advance covers both timers.
    await vi.advanceTimersByTimeAsync(PING_PERIOD_MS);
    expect(pump).not.toHaveBeenCalled();
    expect(rr.screen.errors.length).toBe(errors);
    expect(rr.screen.reported.length).toBe(reported);
    expect(rr.controller().state.acks.length).toBe(acks);
  });

  it('torn down before loading ends, it publishes nothing and builds no transport', async () => {
    // Calls rig directly, because launch would settle and let loading finish before teardown could
    // come in between.
    r = await rig({ initialLink: STICKER });
    r.teardown();
    await settle();
    expect(r.screen.controller).toBeUndefined();
    expect(r.screen.states).toEqual([]);
    expect(r.transports).toHaveLength(0);
    expect(r.links.listenerCount()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect((await r.stored())?.expectedGatewayNode).toBeUndefined();
  });
});
