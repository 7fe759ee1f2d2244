// The device's audio: expo-audio players over the tone files bundled with the application.
import { createAudioPlayer, setAudioModeAsync } from 'expo-audio';
import type { AudioSystem, NotificationAssets, SoundSource } from './types';

export type { AudioMode, AudioPlayer, AudioSystem, NotificationAssets, SoundSource, ToneName } from './types';

/* eslint-disable @typescript-eslint/no-require-imports -- the packager only bundles assets named by require */
export const notificationAssets: NotificationAssets = {
  cristal: require('../../../assets/sounds/cristal.wav') as number,
  balise: require('../../../assets/sounds/balise.wav') as number,
  signal: require('../../../assets/sounds/signal.wav') as number,
};
/* eslint-enable @typescript-eslint/no-require-imports */

export const audioSystem: AudioSystem = {
  createPlayer(source: SoundSource) {
    const player = createAudioPlayer(source);
    return {
      get isLoaded() {
        return player.isLoaded;
      },
      get currentStatus() {
        return player.currentStatus;
      },
      pause: () => player.pause(),
      setVolume: (volume) => {
        player.volume = volume;
      },
      seekTo: (seconds) => player.seekTo(seconds),
      play: () => player.play(),
      release: () => player.remove(),
    };
  },
  setAudioMode: (mode) => setAudioModeAsync(mode),
};
