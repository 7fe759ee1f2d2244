// When the open conversation is marked read: only while it is really in front of the user, in the
// foreground, with no sheet over it, and only when it holds something unread.
import { conversationUnread, type ContactRecord, type ControllerState } from '../../core';
import type { Thread } from '../shell';

export interface MarkReadInputs {
  foreground: boolean;
  hasController: boolean;
  state: Pick<ControllerState, 'messages'> | undefined;
  thread: Thread | undefined;
  tab: string;
  composeOpen: boolean;
  gatewaySheetOpen: boolean;
  notificationSheetOpen: boolean;
  editedContact: ContactRecord | undefined;
}

export function shouldMarkRead(inputs: MarkReadInputs): boolean {
  const { state, thread } = inputs;
  if (!inputs.foreground || !inputs.hasController || !state || !thread) return false;
  if (inputs.tab !== 'messages') return false;
  if (inputs.composeOpen || inputs.gatewaySheetOpen || inputs.notificationSheetOpen) return false;
  if (inputs.editedContact) return false;
  return conversationUnread(state.messages, thread.service, thread.target).length > 0;
}
