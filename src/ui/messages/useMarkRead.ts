import { useEffect } from 'react';
import type { ControllerState } from '../../core';
import { fullText, useShellActions, type OpenSheet, type Thread } from '../shell';
import { shouldMarkRead } from './markRead';

export interface ShownConversation {
  thread: Thread;
  messages: ControllerState['messages'];
  foreground: boolean;
  sheets: readonly OpenSheet[];
}

/**
 * Marks the open conversation read whenever it is shown with something unread. It is drawn only on
 * the messages tab. Not through `safely`: a failure is written in its full form and the next change
 * of the inputs tries again.
 */
export function useMarkReadWhileShown({ thread, messages, foreground, sheets }: ShownConversation): void {
  const { controller, setErrorMessage } = useShellActions();
  useEffect(() => {
    const open = (kind: OpenSheet['kind']) => sheets.some((sheet) => sheet.kind === kind);
    const inputs = {
      foreground,
      hasController: true,
      state: { messages },
      thread,
      tab: 'messages',
      composeOpen: open('compose'),
      gatewaySheetOpen: open('gateway'),
      notificationSheetOpen: open('notifications'),
      editedContact: sheets.find((sheet) => sheet.kind === 'contact')?.contact,
    };
    if (!shouldMarkRead(inputs)) return;
    controller
      .markRead(thread.service, thread.target)
      .catch((error: unknown) => setErrorMessage(fullText(error)));
  }, [controller, setErrorMessage, thread, messages, foreground, sheets]);
}
