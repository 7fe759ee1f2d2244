// The foreground reception sound: one player per tone, loaded when the main screen is created,
// throttled so that a burst of messages gives one sound.
import { normalizeNotifications } from '../core';
import type {
  AudioMode,
  AudioPlayer,
  AudioSystem,
  NotificationAssets,
  ToneName,
} from '../platform/audio/types';

export const SOUND_SPACING_MS = 1200;
export const LOAD_WAIT_MS = 100;
export const LOAD_WAITS = 50;
export const SOUND_NOT_LOADED = 'Le son local n’a pas pu être chargé. Ferme puis rouvre l’application.';

const TONE_NAMES: readonly ToneName[] = ['cristal', 'balise', 'signal'];

/** Quiet in silent mode, never in the background, mixed with other audio, loudspeaker only. */
export const NOTIFICATION_AUDIO_MODE: Readonly<AudioMode> = {
  playsInSilentMode: false,
  shouldPlayInBackground: false,
  interruptionMode: 'mixWithOthers',
  allowsRecording: false,
  shouldRouteThroughEarpiece: false,
};

export type Wait = (ms: number) => Promise<void>;

const timerWait: Wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function loaded(player: AudioPlayer): boolean {
  return player.isLoaded === true || player.currentStatus?.isLoaded === true;
}

/** Plays the player from its start at the volume; completes once playback has started. */
export async function replayLocalAudio(
  player: AudioPlayer,
  volume: number,
  wait: Wait = timerWait,
): Promise<void> {
  let waits = 0;
  while (!loaded(player)) {
    if (waits >= LOAD_WAITS) throw new Error(SOUND_NOT_LOADED);
    await wait(LOAD_WAIT_MS);
    waits += 1;
  }
  player.pause();
  player.setVolume(Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 0);
  await player.seekTo(0);
  player.play();
}

export interface NotificationAudioOptions {
  audio: AudioSystem;
  /** The sound file of each tone. */
  sources: NotificationAssets;
  /** Wall clock in ms (default `Date.now`). */
  now?: () => number;
  /** Wait used while a player loads (default a plain timer). */
  wait?: Wait;
}

export interface NotificationAudio {
  /** Plays the settings' tone; `preview` skips the spacing between sounds. */
  play(settings: unknown, preview?: boolean): Promise<void>;
  /** Frees the three players; later plays are silent. */
  release(): void;
  /** When the last sound started (0 before the first). */
  lastPlayed(): number;
}

/** The player set of the main screen: its three players are created at once. */
export function createNotificationAudio(options: NotificationAudioOptions): NotificationAudio {
  const now = options.now ?? Date.now;
  const players = new Map<ToneName, AudioPlayer>();
  for (const tone of TONE_NAMES) players.set(tone, options.audio.createPlayer(options.sources[tone]));
  let last = 0;
  let released = false;
  // Messages committed together are announced back to back, before the first sound has started:
  // those that come while one is starting belong to the same burst.
  let starting = false;

  return {
    async play(value, preview = false) {
      if (released) return;
      const settings = normalizeNotifications(value);
      if (!settings.enabled || settings.volume === 0) return;
      if (!preview && (starting || (last !== 0 && now() - last < SOUND_SPACING_MS))) return;
      const player = players.get(settings.tone) ?? players.get('cristal');
      if (!player) return;
      starting = true;
      try {
        await options.audio.setAudioMode({ ...NOTIFICATION_AUDIO_MODE });
        for (const each of players.values()) each.pause();
        await replayLocalAudio(player, settings.volume, options.wait);
        last = now();
      } finally {
        starting = false;
      }
    },
    release() {
      if (released) return;
      released = true;
      for (const player of players.values()) player.release();
      players.clear();
    },
    lastPlayed: () => last,
  };
}
