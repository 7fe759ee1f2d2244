/*
 * Pins down when a notification sound plays, is skipped or fails, using a recording audio system
 * that logs its calls. The first group drives the player set from createNotificationAudio: call
 * order, spacing between message sounds, tolerance of odd settings and recovery after a failure.
 * The second drives replayLocalAudio directly, with the wait function replaced where the number of
 * polls matters. Timers and clock are faked, so a test whose player is not loaded must advance
 * time before it awaits the play.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createNotificationAudio,
  NOTIFICATION_AUDIO_MODE,
  replayLocalAudio,
  SOUND_NOT_LOADED,
} from '../../src/alerts';
import { defaultNotifications } from '../../src/core';
import { createRecordingAudio, type RecordingAudio } from '../../src/platform/audio/recording';

const sources = { cristal: 'cristal.wav', balise: 'balise.wav', signal: 'signal.wav' };
const START = Date.UTC(2026, 5, 1, 9, 0, 0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
afterEach(() => {
  vi.useRealTimers();
});

function setup(prepare?: (audio: RecordingAudio) => void) {
  const audio = createRecordingAudio();
  // This has to run before createNotificationAudio, which creates the players at once:
  // loadedOnCreate would come too late afterwards.
  prepare?.(audio);
  const set = createNotificationAudio({ audio, sources });
  // Emptying the log in place drops the create entries, so the lists expected by the tests start
  // with the first call made by play.
  audio.calls.length = 0;
  const played = () => audio.calls.filter((c) => c.op === 'play').map((c) => ('source' in c ? c.source : ''));
  return { audio, set, played };
}

describe('the player set', () => {
  it('creates its three players at once and releases them together', () => {
    const audio = createRecordingAudio();
    const set = createNotificationAudio({ audio, sources });
    expect(audio.calls).toEqual([
      { op: 'create', source: 'cristal.wav' },
      { op: 'create', source: 'balise.wav' },
      { op: 'create', source: 'signal.wav' },
    ]);
    set.release();
    expect(audio.players.every((p) => p.released)).toBe(true);
  });

  it('sets the audio mode, silences every tone, then replays the chosen one from the start', async () => {
    const { audio, set } = setup();
    await set.play({ ...defaultNotifications(), tone: 'signal', volume: 0.4 });
    // signal.wav is paused twice: once with all the tones, whichever is chosen, and once more at
    // the start of its own replay.
    expect(audio.calls).toEqual([
      { op: 'mode', mode: NOTIFICATION_AUDIO_MODE },
      { op: 'pause', source: 'cristal.wav' },
      { op: 'pause', source: 'balise.wav' },
      { op: 'pause', source: 'signal.wav' },
      { op: 'pause', source: 'signal.wav' },
      { op: 'volume', source: 'signal.wav', volume: 0.4 },
      { op: 'seek', source: 'signal.wav', seconds: 0 },
      { op: 'play', source: 'signal.wav' },
    ]);
    expect(NOTIFICATION_AUDIO_MODE).toEqual({
      playsInSilentMode: false,
      shouldPlayInBackground: false,
      interruptionMode: 'mixWithOthers',
      allowsRecording: false,
      shouldRouteThroughEarpiece: false,
    });
    expect(set.lastPlayed()).toBe(START);
  });

  it('gives one sound for two messages 500 ms apart, and another 1300 ms after the first', async () => {
    const { set, played } = setup();
    await set.play(defaultNotifications());
    vi.advanceTimersByTime(500);
    await set.play(defaultNotifications());
    expect(played()).toHaveLength(1);
    // 500 + 800 = 1300 ms after the first sound. The skipped call does not restart the spacing:
    // counted from it, only 800 ms would have passed.
    vi.advanceTimersByTime(800);
    await set.play(defaultNotifications());
    expect(played()).toHaveLength(2);
    expect(set.lastPlayed()).toBe(START + 1300);
  });

  it('gives one sound for messages announced back to back, before the first sound has started', async () => {
    const { audio, set, played } = setup((a) => (a.loadedOnCreate = false));
    // Messages committed together are announced in the same turn.
    const plays = [set.play(defaultNotifications()), set.play(defaultNotifications())];
    // Neither play is awaited, and the first is still polling for its player when the second
    // arrives. No start time exists yet, so the last play time alone could not hold the second one
    // back.
    await vi.advanceTimersByTimeAsync(100);
    audio.players.forEach((p) => (p.isLoaded = true));
    await vi.advanceTimersByTimeAsync(100);
    await Promise.all(plays);
    expect(played()).toHaveLength(1);
  });

  it('counts the spacing from the moment the previous sound started', async () => {
    const { audio, set, played } = setup((a) => (a.loadedOnCreate = false));
    const first = set.play(defaultNotifications());
    // The polls at 0, 100, 200 and 300 ms find nothing loaded. The flag set afterwards is seen by
    // the poll at 400 ms, which is when the sound starts.
    await vi.advanceTimersByTimeAsync(300);
    audio.players.forEach((p) => (p.isLoaded = true));
    await vi.advanceTimersByTimeAsync(100);
    await first;
    expect(set.lastPlayed()).toBe(START + 400);
    // 1500 - 400 = 1100 ms since the start is still too soon, although 1500 ms have passed since
    // the request. At 1600 the gap is 1200 ms and the sound plays.
    vi.setSystemTime(START + 1500);
    await set.play(defaultNotifications());
    expect(played()).toHaveLength(1);
    vi.setSystemTime(START + 1600);
    await set.play(defaultNotifications());
    expect(played()).toHaveLength(2);
  });

  it('plays a preview 200 ms after a message sound', async () => {
    const { set, played } = setup();
    await set.play(defaultNotifications());
    vi.advanceTimersByTime(200);
    // The second argument marks a preview, which skips the spacing; a message sound this soon
    // would be dropped.
    await set.play({ ...defaultNotifications(), tone: 'balise' }, true);
    expect(played()).toEqual(['cristal.wav', 'balise.wav']);
  });

  // Settings arrive as unknown and are repaired field by field: a missing or unusable field falls
  // back to its default, so { tone: 'balise', volume: 1.5 } keeps its tone and has its volume
  // capped.
  it.each<[string, unknown, string, number]>([
    ['an unknown tone plays cristal', { tone: 'sirène' }, 'cristal.wav', 0.65],
    ['a volume above 1 plays at 1', { tone: 'balise', volume: 1.5 }, 'balise.wav', 1],
    ['a volume that is not finite plays at 0.65', { volume: Number.POSITIVE_INFINITY }, 'cristal.wav', 0.65],
    ['a value that is no record plays the defaults', 'fort', 'cristal.wav', 0.65],
  ])('%s', async (_name, value, source, volume) => {
    const { audio, set } = setup();
    await set.play(value);
    expect(audio.player(source)?.playing).toBe(true);
    expect(audio.player(source)?.volume).toBe(volume);
  });

  it.each([
    ['sound disabled', { enabled: false }],
    ['volume 0', { volume: 0 }],
  ])('%s: no sound and no error, not even as a preview', async (_name, change) => {
    const { audio, set } = setup();
    await set.play({ ...defaultNotifications(), ...change });
    await set.play({ ...defaultNotifications(), ...change }, true);
    // The empty log shows that play returns before it even sets the audio mode, and a skipped
    // sound leaves no play time behind.
    expect(audio.calls).toEqual([]);
    expect(set.lastPlayed()).toBe(0);
  });

  it.each(['mode', 'seek', 'play'] as const)(
    'fails with the audio system error from %s and keeps the last play time',
    async (op) => {
      const { audio, set, played } = setup();
      const failure = new Error(`${op} refusé`);
      audio.failNext(op, failure);
      // toBe requires the very same error object, so the failure must reach the caller unwrapped.
      await expect(set.play(defaultNotifications())).rejects.toBe(failure);
      expect(set.lastPlayed()).toBe(0);
      // The clock has not moved, so this succeeds only if the failed attempt neither started the
      // spacing nor still counts as in progress.
      await set.play(defaultNotifications());
      expect(played().length).toBeGreaterThan(0);
      expect(set.lastPlayed()).toBe(START);
    },
  );

  it('fails after 50 waits of 100 ms when the tone never loads, leaving the last play time', async () => {
    const { audio, set } = setup((a) => (a.loadedOnCreate = false));
    const attempt = set.play(defaultNotifications());
    // The handler is attached before time advances. The promise rejects during the advance, and
    // without a handler at that point it would be reported as an unhandled rejection.
    const outcome = attempt.catch((error: Error) => error);
    // 50 waits of 100 ms end at 5000 ms, so at 4999 the attempt is still pending and the next
    // millisecond settles it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(audio.calls.some((c) => c.op === 'play')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual(new Error(SOUND_NOT_LOADED));
    expect(set.lastPlayed()).toBe(0);
  });

  it('is silent after release', async () => {
    const { audio, set } = setup();
    set.release();
    audio.calls.length = 0;
    // Asked as a preview, so the silence cannot come from the spacing.
    await set.play(defaultNotifications(), true);
    expect(audio.calls).toEqual([]);
  });
});

describe('replayLocalAudio', () => {
  it('plays at once when loaded at the first test, without waiting', async () => {
    const audio = createRecordingAudio();
    const player = audio.createPlayer('x.wav');
    const wait = vi.fn(async () => undefined);
    await replayLocalAudio(player, 0.5, wait);
    expect(wait).not.toHaveBeenCalled();
    expect(player.playing).toBe(true);
  });

  it('accepts the loaded flag of the status and waits in steps of 100 ms', async () => {
    const audio = createRecordingAudio();
    audio.loadedOnCreate = false;
    const player = audio.createPlayer('x.wav');
    const waits: number[] = [];
    const wait = async (ms: number) => {
      waits.push(ms);
      // player.isLoaded stays false here; the flag inside currentStatus is enough on its own.
      if (waits.length === 3) player.currentStatus = { isLoaded: true };
    };
    await replayLocalAudio(player, 0.3, wait);
    expect(waits).toEqual([100, 100, 100]);
    expect(player.playing).toBe(true);
  });

  it('gives up after exactly 50 waits', async () => {
    const audio = createRecordingAudio();
    audio.loadedOnCreate = false;
    const player = audio.createPlayer('x.wav');
    let waits = 0;
    await expect(
      replayLocalAudio(player, 1, async () => {
        waits += 1;
      }),
    ).rejects.toThrow(SOUND_NOT_LOADED);
    expect(waits).toBe(50);
    // A player that is not loaded is left untouched: no pause, volume, seek or play is sent to it.
    expect(audio.calls.filter((c) => c.op !== 'create')).toEqual([]);
  });

  it('plays a player that loads on the 50th wait', async () => {
    const audio = createRecordingAudio();
    audio.loadedOnCreate = false;
    const player = audio.createPlayer('x.wav');
    let waits = 0;
    await replayLocalAudio(player, 1, async () => {
      waits += 1;
      // The flag is tested once more after the last wait, so 50 waits go with 51 tests.
      if (waits === 50) player.isLoaded = true;
    });
    expect(player.playing).toBe(true);
  });

  // NaN needs its own case, since Math.min and Math.max would pass it through. It becomes 0 here,
  // while the settings given to play replace a volume that is not finite with 0.65.
  it.each<[number, number]>([
    [-0.5, 0],
    [2, 1],
    [Number.NaN, 0],
    [0.25, 0.25],
  ])('holds the volume %s within 0 to 1 as %s', async (given, expected) => {
    const player = createRecordingAudio().createPlayer('x.wav');
    await replayLocalAudio(player, given);
    expect(player.volume).toBe(expected);
  });

  it('waits on plain timers by default', async () => {
    const audio = createRecordingAudio();
    audio.loadedOnCreate = false;
    const player = audio.createPlayer('x.wav');
    const attempt = replayLocalAudio(player, 1);
    // The polls at 100 and 200 ms have failed and the next is due at 300 ms, so loading at 250 ms
    // goes unnoticed for another 50 ms.
    await vi.advanceTimersByTimeAsync(250);
    player.isLoaded = true;
    expect(player.playing).toBe(false);
    await vi.advanceTimersByTimeAsync(50);
    await attempt;
    expect(player.playing).toBe(true);
  });
});
