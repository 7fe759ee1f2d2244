// An audio system that plays nothing and records every call, with players whose loading and
// failures a test controls.
import type { AudioMode, AudioPlayer, AudioSystem, SoundSource } from './types';

export type AudioCall =
  | { op: 'create'; source: SoundSource }
  | { op: 'mode'; mode: AudioMode }
  | { op: 'pause' | 'play' | 'release'; source: SoundSource }
  | { op: 'volume'; source: SoundSource; volume: number }
  | { op: 'seek'; source: SoundSource; seconds: number };

export interface RecordingPlayer extends AudioPlayer {
  readonly source: SoundSource;
  isLoaded: boolean;
  /** Reports loading through the status instead of the player's own flag. */
  currentStatus: { isLoaded: boolean } | null;
  volume: number;
  playing: boolean;
  released: boolean;
}

export interface RecordingAudio extends AudioSystem {
  readonly calls: AudioCall[];
  readonly players: RecordingPlayer[];
  createPlayer(source: SoundSource): RecordingPlayer;
  /** Whether players created from now on start loaded (default true). */
  loadedOnCreate: boolean;
  /** The player created for the source (the latest one when several). */
  player(source: SoundSource): RecordingPlayer | undefined;
  /** Makes the next call of the operation fail with the error. */
  failNext(op: 'mode' | 'seek' | 'play', error: Error): void;
}

export function createRecordingAudio(): RecordingAudio {
  const calls: AudioCall[] = [];
  const players: RecordingPlayer[] = [];
  const failures = new Map<string, Error>();
  const takeFailure = (op: string): void => {
    const error = failures.get(op);
    if (error) {
      failures.delete(op);
      throw error;
    }
  };
  const audio: RecordingAudio = {
    calls,
    players,
    loadedOnCreate: true,
    createPlayer(source) {
      calls.push({ op: 'create', source });
      const player: RecordingPlayer = {
        source,
        isLoaded: audio.loadedOnCreate,
        currentStatus: null,
        volume: 1,
        playing: false,
        released: false,
        pause() {
          calls.push({ op: 'pause', source });
          player.playing = false;
        },
        setVolume(volume) {
          calls.push({ op: 'volume', source, volume });
          player.volume = volume;
        },
        async seekTo(seconds) {
          calls.push({ op: 'seek', source, seconds });
          takeFailure('seek');
        },
        play() {
          calls.push({ op: 'play', source });
          takeFailure('play');
          player.playing = true;
        },
        release() {
          calls.push({ op: 'release', source });
          player.released = true;
          player.playing = false;
        },
      };
      players.push(player);
      return player;
    },
    async setAudioMode(mode) {
      calls.push({ op: 'mode', mode });
      takeFailure('mode');
    },
    player(source) {
      return [...players].reverse().find((p) => p.source === source);
    },
    failNext(op, error) {
      failures.set(op, error);
    },
  };
  return audio;
}
