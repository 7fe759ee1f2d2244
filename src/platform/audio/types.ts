// Local sound playback as the reception sounds need it: one player per sound file, and the audio
// mode of the whole application.

export type ToneName = 'cristal' | 'balise' | 'signal';

/**
 * Whatever the platform loads a sound file from: the packager's asset reference on the device,
 * a URL in the browser, a file path under Node.
 */
export type SoundSource = number | string | { uri: string };

/** One sound file per reception tone, shipped inside the application package. */
export type NotificationAssets = Readonly<Record<ToneName, SoundSource>>;

export interface AudioPlayer {
  /** The player's own loaded flag. */
  readonly isLoaded?: boolean;
  /** The loaded flag of the player's current status; either flag is enough. */
  readonly currentStatus?: { readonly isLoaded?: boolean } | null;
  pause(): void;
  /** Volume from 0 to 1. */
  setVolume(volume: number): void;
  /** Moves the play position; completes when done. */
  seekTo(seconds: number): Promise<void>;
  /** Starts playback without waiting for the sound to end. */
  play(): void;
  /** Frees the player; it is not used afterwards. */
  release(): void;
}

export interface AudioMode {
  playsInSilentMode: boolean;
  shouldPlayInBackground: boolean;
  interruptionMode: 'mixWithOthers' | 'doNotMix' | 'duckOthers';
  allowsRecording: boolean;
  shouldRouteThroughEarpiece: boolean;
}

export interface AudioSystem {
  /** Creates a player and starts loading the file at once. */
  createPlayer(source: SoundSource): AudioPlayer;
  setAudioMode(mode: AudioMode): Promise<void>;
}
