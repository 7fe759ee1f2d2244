// In the browser the "service" lives as long as the page: reception goes on while the tab is open,
// even hidden, and alerts go through the browser's notifications.
import { audioSystem, notificationAssets, type AudioPlayer, type ToneName } from '../audio';
import type { MeshRadioService } from './types';
import { createWebRadioService, type NotificationClass } from './web';

export { TICK_EVENT, type MeshRadioService, type TickSubscription } from './types';

const players = new Map<string, AudioPlayer>();

function playTone(tone: string): void {
  const name: ToneName = tone === 'balise' || tone === 'signal' ? tone : 'cristal';
  let player = players.get(name);
  if (!player) {
    player = audioSystem.createPlayer(notificationAssets[name]);
    players.set(name, player);
  }
  player.pause();
  void player.seekTo(0).then(() => player.play());
}

const service = createWebRadioService({
  notifications: typeof Notification === 'undefined' ? null : (Notification as unknown as NotificationClass),
  playTone,
  hidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
});

export function getMeshRadioService(): MeshRadioService | null {
  return service;
}
