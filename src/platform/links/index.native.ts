import { startActivityAsync } from 'expo-intent-launcher';
import * as Linking from 'expo-linking';
import type { LinkService } from './types';

export type { LinkService } from './types';

export const links: LinkService = {
  initialUrl: () => Linking.getInitialURL(),
  subscribe(listener) {
    const subscription = Linking.addEventListener('url', (event) => listener(event.url));
    return () => subscription.remove();
  },
  openSettings: () => Linking.openSettings(),
  async sendIntent(action) {
    await startActivityAsync(action);
  },
};
