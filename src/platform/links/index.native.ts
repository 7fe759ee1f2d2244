import { ActivityAction, startActivityAsync } from 'expo-intent-launcher';
import * as Linking from 'expo-linking';
import type { LinkService, SystemSettings } from './types';

export type { BrowserPermission, LinkService, SystemSettings } from './types';

export const systemSettings: SystemSettings = { kind: 'android' };

/** The application id of app.json; the settings page is opened for this package. */
export const APP_PACKAGE = 'fr.talvory.mobile';

export const links: LinkService = {
  initialUrl: () => Linking.getInitialURL(),
  subscribe(listener) {
    const subscription = Linking.addEventListener('url', (event) => listener(event.url));
    return () => subscription.remove();
  },
  // Talvory's own page of the Android settings, where its permissions are; the generic opener is
  // only the fallback for a system that refuses the intent.
  async openSettings() {
    try {
      await startActivityAsync(ActivityAction.APPLICATION_DETAILS_SETTINGS, {
        data: `package:${APP_PACKAGE}`,
      });
    } catch {
      await Linking.openSettings();
    }
  },
  async sendIntent(action) {
    await startActivityAsync(action);
  },
};
