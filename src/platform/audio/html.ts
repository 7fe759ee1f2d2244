// Browser playback through HTML audio elements.
import type { AudioPlayer, AudioSystem, SoundSource } from './types';

/** Enough data to start playing without stalling. */
const HAVE_FUTURE_DATA = 3;

/** The part of an HTML audio element that is used. */
export interface AudioElement {
  src: string;
  preload: string;
  volume: number;
  currentTime: number;
  readonly readyState: number;
  load(): void;
  pause(): void;
  play(): Promise<void> | void;
  removeAttribute(name: string): void;
}

export function createHtmlAudio(
  makeElement: () => AudioElement,
  resolveUrl: (source: SoundSource) => string,
): AudioSystem {
  return {
    createPlayer(source) {
      const element = makeElement();
      element.preload = 'auto';
      element.src = resolveUrl(source);
      element.load();
      const player: AudioPlayer = {
        get isLoaded() {
          return element.readyState >= HAVE_FUTURE_DATA;
        },
        pause: () => element.pause(),
        setVolume: (volume) => {
          element.volume = volume;
        },
        seekTo: async (seconds) => {
          element.currentTime = seconds;
        },
        play: () => {
          // Browsers refuse sound until the user has interacted with the page; that is not an error here.
          const started = element.play();
          if (started) started.catch(() => undefined);
        },
        release: () => {
          element.pause();
          element.removeAttribute('src');
          element.load();
        },
      };
      return player;
    },
    // The browser has no silent switch or audio routing to set.
    setAudioMode: async () => undefined,
  };
}
