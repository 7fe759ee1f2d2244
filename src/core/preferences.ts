// The sound preferences. They are the one setting that also lives on the radio, as its buzzer settings.
import type { Controller } from './controller';
import { normalizeNotifications } from './model';

/**
 * Saves the sound preferences. The radio's buzzer is configured first: settings the radio refused
 * are not recorded, so the screen never shows a configuration the radio does not have.
 */
export async function saveNotifications(ctl: Controller, settings: unknown): Promise<void> {
  const normalized = normalizeNotifications(settings);
  const transport = ctl.transport;
  if (transport?.configureNotificationSound) await transport.configureNotificationSound(normalized);
  await ctl.mutate((state) => {
    state.notifications = normalized;
  });
}
