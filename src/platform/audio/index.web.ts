// The browser's audio: HTML audio elements over the tone files the bundler publishes.
import { Asset } from 'expo-asset';
import { createHtmlAudio } from './html';
import type { AudioSystem, NotificationAssets, SoundSource } from './types';

export type { AudioMode, AudioPlayer, AudioSystem, NotificationAssets, SoundSource, ToneName } from './types';

/* eslint-disable @typescript-eslint/no-require-imports -- the bundler only publishes assets named by require */
export const notificationAssets: NotificationAssets = {
  cristal: require('../../../assets/sounds/cristal.wav') as number,
  balise: require('../../../assets/sounds/balise.wav') as number,
  signal: require('../../../assets/sounds/signal.wav') as number,
};
/* eslint-enable @typescript-eslint/no-require-imports */

function resolveUrl(source: SoundSource): string {
  if (typeof source === 'string') return source;
  if (typeof source === 'object') return source.uri;
  return Asset.fromModule(source).uri;
}

export const audioSystem: AudioSystem = createHtmlAudio(() => new Audio(), resolveUrl);
