// Under Node nothing is heard: the audio system only records what it was asked to do.
import { createRecordingAudio } from './recording';
import type { AudioSystem, NotificationAssets } from './types';

export type { AudioMode, AudioPlayer, AudioSystem, NotificationAssets, SoundSource, ToneName } from './types';

export const audioSystem: AudioSystem = createRecordingAudio();

export const notificationAssets: NotificationAssets = {
  cristal: 'assets/sounds/cristal.wav',
  balise: 'assets/sounds/balise.wav',
  signal: 'assets/sounds/signal.wav',
};
