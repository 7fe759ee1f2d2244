// Sending the reply box's text into the open conversation. The failure goes to the error bar
// (through `safely`) and the text stays in the box; only a success empties it.
import { repliesAsText, type Controller, type ControllerState } from '../../core';
import type { Safely, Thread } from '../shell';
import { replyContact } from './conversations';

export interface ReplyContext {
  state: ControllerState;
  controller: Pick<Controller, 'prepare' | 'writeText'>;
  thread: Thread | undefined;
  replyDraft: string;
  setReplyDraft: (text: string) => void;
  safely: Safely;
}

export function submitReply({ state, controller, thread, replyDraft, setReplyDraft, safely }: ReplyContext) {
  return safely(async () => {
    if (!thread) return;
    // A standard Meshtastic user reads only plain texts: the conversation says which one it is.
    if (repliesAsText(state, thread.service, thread.target)) {
      await controller.writeText(
        thread.service === 'channel' ? { channel: Number(thread.target) } : { node: thread.target },
        replyDraft,
      );
      setReplyDraft('');
      return;
    }
    const contact = replyContact(state.contacts, thread.target);
    await controller.prepare(thread.service, thread.target, replyDraft, thread.name, contact ?? null);
    setReplyDraft('');
  });
}
