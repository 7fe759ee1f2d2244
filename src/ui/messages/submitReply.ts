// Sending the reply box's text into the open conversation. The failure goes to the error bar
// (through `safely`) and the text stays in the box; only a success empties it.
import type { Controller, ControllerState } from '../../core';
import type { Safely, Thread } from '../shell';
import { replyContact } from './conversations';

export interface ReplyContext {
  state: Pick<ControllerState, 'contacts'>;
  controller: Pick<Controller, 'prepare'>;
  thread: Thread | undefined;
  replyDraft: string;
  setReplyDraft: (text: string) => void;
  safely: Safely;
}

export function submitReply({ state, controller, thread, replyDraft, setReplyDraft, safely }: ReplyContext) {
  return safely(async () => {
    if (!thread) return;
    const contact = replyContact(state.contacts, thread.target);
    await controller.prepare(thread.service, thread.target, replyDraft, thread.name, contact ?? null);
    setReplyDraft('');
  });
}
