// The views and sheets plugged into the main frame. Each screen adds its component here; one left
// out shows a placeholder in the frame.
import type { ShellScreens } from './shell';
import { ComposeSheet } from './compose/ComposeSheet';
import { ContactSheet } from './contacts/ContactSheet';
import { ContactsView } from './contacts/ContactsView';
import { EmailReplySheet } from './emails/EmailReplySheet';
import { EmailsView } from './emails/EmailsView';
import { ConversationView } from './messages/ConversationView';
import { MessagesView } from './messages/MessagesView';
// --- settings, radio, gateway, notifications ---
import { ActivationPage, GatewaySheet } from './gateway';
import { NotificationSheet } from './notifications';
import { RadioView, SettingsView } from './settings';
// --- end settings, radio, gateway, notifications ---

export const screens: ShellScreens = {
  // --- messages, compose, contacts, e-mails ---
  MessagesView,
  ConversationView,
  ComposeSheet,
  ContactsView,
  ContactSheet,
  EmailsView,
  EmailReplySheet,
  ownScroll: ['messages'],
  // --- end messages, compose, contacts, e-mails ---
  // --- settings, radio, gateway, notifications ---
  ActivationPage,
  SettingsView,
  RadioView,
  GatewaySheet,
  NotificationSheet,
  // --- end settings, radio, gateway, notifications ---
};
