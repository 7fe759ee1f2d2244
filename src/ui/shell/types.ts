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
import type { LinkState, LinkStatus, Transport } from '../../radio';
import type { Safely } from './failures';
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

/** UI state and actions of the main frame, shared with every view and the activation page. */
export interface ShellApi {
  state: ControllerState;
  controller: Controller;
  liveLink: LinkStatus;
  /** The status bar's copy of the link and the clock it was sampled with. */
  sampledLink: LinkStatus;
  now: number;
  foreground: boolean;
  wide: boolean;
  keyboardVisible: boolean;
  flags: ShellFlags;
  safely: Safely;
  tab: ViewId;
  setTab(tab: ViewId): void;
  /** Navigation press: sets the view and closes any open conversation. */
  navigate(tab: ViewId): void;
  thread: Thread | undefined;
  setThread(thread: Thread | undefined): void;
  openThread(message: Pick<MessageRecord, 'service' | 'target' | 'name'>): void;
  serviceFilter: 'all' | ServiceKind;
  setServiceFilter(filter: 'all' | ServiceKind): void;
  searchText: string;
  setSearchText(text: string): void;
  replyDraft: string;
  setReplyDraft(text: string): void;
  composeOpen: boolean;
  setComposeOpen(open: boolean): void;
  editedContact: ContactRecord | undefined;
  setEditedContact(contact: ContactRecord | undefined): void;
  replyMail: EmailIndexEntry | undefined;
  setReplyMail(mail: EmailIndexEntry | undefined): void;
  notificationSheetOpen: boolean;
  setNotificationSheetOpen(open: boolean): void;
  gatewaySheetOpen: boolean;
  setGatewaySheetOpen(open: boolean): void;
  errorMessage: string;
  setErrorMessage(text: string): void;
  gatewayInput: string;
  setGatewayInput(text: string): void;
}

export interface ComposeSheetProps {
  state: ControllerState;
  controller: Controller;
  onClose: () => void;
  onSent: (service: ServiceKind, target: string, name: string) => void;
}

export interface ContactSheetProps {
  contact: ContactRecord;
  exists: boolean;
  controller: Controller;
  onClose: () => void;
}

export interface NotificationSheetProps {
  settings: NotificationSettings;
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
  state: ControllerState;
  controller: Controller;
  onClose: () => void;
}

/** Views receive the whole shell API (they run only once state and controller exist). */
export type ViewProps = { shell: ShellApi };

/**
 * The screens plugged into the frame. A screen left out shows a plain placeholder, so the frame
 * runs before every screen exists.
 */
export interface ShellScreens {
  ActivationPage?: ComponentType<ViewProps>;
  MessagesView?: ComponentType<ViewProps>;
  ConversationView?: ComponentType<ViewProps>;
  ContactsView?: ComponentType<ViewProps>;
  EmailsView?: ComponentType<ViewProps>;
  SettingsView?: ComponentType<ViewProps>;
  RadioView?: ComponentType<ViewProps>;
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
  /**
   * Views that read the state only through `useControllerState`: the frame gives them a shell whose
   * identity does not change with each publication, so they redraw only when what they select does.
   */
  selecting?: readonly ViewId[];
}
