// What the main screen exposes: to the start-up wiring (the holders it writes into) and to the
// views and sheets plugged into the frame (the UI state they read and the setters they call).
import type { ComponentType } from 'react';
import type {
  ContactRecord,
  Controller,
  ControllerState,
  EmailIndexEntry,
  MessageRecord,
  NotificationSettings,
  ServiceKind,
  StartupFlags,
  StartupHost,
} from '../../core';
import type { LinkState, Transport } from '../../radio';
import type { Safely } from './failures';
import type { OpenSheet } from './navigationState';
import type { ViewId } from './tabs';

/** The open conversation. */
export interface Thread {
  service: ServiceKind;
  target: string;
  name: string;
}

/** Plays the phone tone of the settings; `preview` skips the spacing between reception sounds. */
export type PlaySound = (settings: NotificationSettings, preview?: boolean) => Promise<void>;

/**
 * Flags read by callbacks rather than by rendering: changing one redraws nothing by itself.
 * One mutable record for the life of the main screen.
 */
export interface ShellFlags extends StartupFlags<Transport> {
  lastLinkState: LinkState;
  /** Always the latest sound-play function. */
  play: PlaySound;
}

/** The holders the start-up procedure writes into; given to it once, at mount. */
export interface ShellHost extends StartupHost<Transport> {
  readonly flags: ShellFlags;
  /** The shell's own wrapper for actions whose failure belongs in the error bar. */
  safely: Safely;
}

/** The start-up procedure: runs once at mount, returns its teardown. */
export type Startup = (host: ShellHost) => () => void;

/**
 * What the views and sheets call: the Controller, the start-up's flags and the setters of the UI
 * state. One object for the life of the main screen, so that passing it (or a part of it) never
 * redraws a memoised component; it holds no value that is drawn. Read with `useShellActions`.
 */
export interface ShellActions {
  controller: Controller;
  flags: ShellFlags;
  safely: Safely;
  /** The last published state, for a callback that needs it at the moment it runs. */
  getState(): ControllerState;
  setTab(tab: ViewId): void;
  /** Navigation press: sets the view and closes any open conversation. */
  navigate(tab: ViewId): void;
  setThread(thread: Thread | undefined): void;
  openThread(message: Pick<MessageRecord, 'service' | 'target' | 'name'>): void;
  setServiceFilter(filter: 'all' | ServiceKind): void;
  setSearchText(text: string): void;
  setReplyDraft(text: string): void;
  setComposeOpen(open: boolean): void;
  setEditedContact(contact: ContactRecord | undefined): void;
  setReplyMail(mail: EmailIndexEntry | undefined): void;
  setNotificationSheetOpen(open: boolean): void;
  setGatewaySheetOpen(open: boolean): void;
  setErrorMessage(text: string): void;
  setGatewayInput(text: string): void;
}

/*
 * Each view and sheet is given the few UI values it draws; the published state it reads itself
 * through `useControllerState`, the live link through `useLiveLink`, and its actions through
 * `useShellActions`. The frame memoises them, so a change redraws only the screens that draw it.
 */

export interface MessagesViewProps {
  wide: boolean;
  searchText: string;
  serviceFilter: 'all' | ServiceKind;
}

export interface ConversationViewProps {
  thread: Thread;
  replyDraft: string;
  /** The application is in the foreground. */
  foreground: boolean;
  /** The sheets open over the frame, of which some hide the conversation. */
  sheets: readonly OpenSheet[];
}

export interface SettingsViewProps {
  /** The status bar's sampled clock, against which the gateways count as heard. */
  now: number;
}

export interface RadioViewProps {
  errorMessage: string;
}

export interface ActivationPageProps {
  gatewayInput: string;
  errorMessage: string;
}

export interface ComposeSheetProps {
  controller: Controller;
  onClose: () => void;
  onSent: (service: ServiceKind, target: string, name: string) => void;
}

export interface ContactSheetProps {
  contact: ContactRecord;
  controller: Controller;
  onClose: () => void;
}

export interface NotificationSheetProps {
  controller: Controller;
  play: PlaySound;
  onClose: () => void;
}

export interface EmailReplySheetProps {
  mail: EmailIndexEntry;
  controller: Controller;
  onClose: () => void;
}

export interface GatewaySheetProps {
  controller: Controller;
  onClose: () => void;
}

export interface ShellScreens {
  ActivationPage?: ComponentType<ActivationPageProps>;
  MessagesView?: ComponentType<MessagesViewProps>;
  ConversationView?: ComponentType<ConversationViewProps>;
  ContactsView?: ComponentType;
  EmailsView?: ComponentType;
  SettingsView?: ComponentType<SettingsViewProps>;
  RadioView?: ComponentType<RadioViewProps>;
  ComposeSheet?: ComponentType<ComposeSheetProps>;
  ContactSheet?: ComponentType<ContactSheetProps>;
  NotificationSheet?: ComponentType<NotificationSheetProps>;
  EmailReplySheet?: ComponentType<EmailReplySheetProps>;
  GatewaySheet?: ComponentType<GatewaySheetProps>;
  /**
   * Views that hold a virtualised list and scroll by themselves: the frame shows them without its
   * scrolling column (a list inside it would render every row). They lay out their own padding.
   */
  ownScroll?: readonly ViewId[];
}
