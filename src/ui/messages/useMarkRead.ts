import { useEffect } from 'react';
import { fullText, type ShellApi } from '../shell';
import { shouldMarkRead } from './markRead';

/**
 * Marks the open conversation read whenever it is shown with something unread. Not through
 * `safely`: a failure is written in its full form and the next change of the inputs tries again.
 */
export function useMarkReadWhileShown(shell: ShellApi): void {
  const {
    foreground,
    controller,
    state,
    thread,
    tab,
    composeOpen,
    gatewaySheetOpen,
    notificationSheetOpen,
    editedContact,
    setErrorMessage,
  } = shell;
  useEffect(() => {
    const inputs = {
      foreground,
      hasController: controller !== undefined,
      state,
      thread,
      tab,
      composeOpen,
      gatewaySheetOpen,
      notificationSheetOpen,
      editedContact,
    };
    if (!thread || !shouldMarkRead(inputs)) return;
    controller
      .markRead(thread.service, thread.target)
      .catch((error: unknown) => setErrorMessage(fullText(error)));
  }, [
    foreground,
    controller,
    state,
    thread,
    tab,
    composeOpen,
    gatewaySheetOpen,
    notificationSheetOpen,
    editedContact,
    setErrorMessage,
  ]);
}
