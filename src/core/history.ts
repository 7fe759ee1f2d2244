// The message history: read marks on conversations, and emptying it. Nothing here goes over the radio.
import type { Controller } from './controller';
import { conversationUnread } from './model';
import type { ServiceKind } from './model';

export async function markRead(ctl: Controller, service: ServiceKind, target: string): Promise<void> {
  await ctl.mutate((state) => {
    const now = ctl.now();
    for (const message of conversationUnread(state.messages, service, target)) message.readAt = now;
  });
}

/** Empties the conversations with their pending requests and receipts; contacts and settings stay. */
export async function clearHistory(ctl: Controller): Promise<void> {
  await ctl.mutate((state) => {
    state.messages = [];
    state.inbox = {};
    state.acks = [];
    state.events = [];
    state.nextSend = 0;
  });
}
