// The application shell: the main screen, its frame and the helpers the views and sheets share.
export { MobileApp, type MobileAppProps } from './MobileApp';
export { useShellActions, ShellActionsContext } from './context';
export {
  useControllerState,
  useLiveLink,
  useSelected,
  isConnected,
  publishedState,
  liveLink,
  valueStore,
  PublishedStateContext,
  LiveLinkContext,
  type PublishedState,
  type LiveLink,
  type ValueStore,
} from './store';
export {
  navigationReducer,
  openSheet,
  startNavigation,
  type Navigation,
  type NavigationAction,
  type OpenSheet,
  type SheetKind,
} from './navigationState';
export { countRender, RENDER_COUNTS_NAME } from './renders';
export { NetworkStatusBar, type NetworkStatusBarProps } from './NetworkStatusBar';
export { networkStatus, availability, signalLevel, type NetworkStatusView } from './network';
export { queuedCount, unreadCount, countQueued, countUnread, linkPillText } from './derive';
export {
  createSafely,
  failureMessage,
  failureText,
  fullText,
  ACTION_IMPOSSIBLE,
  type Safely,
} from './failures';
export { startForegroundSampling, copyLink, SAMPLE_PERIOD_MS } from './sampling';
export { offlineLink } from './offline';
export { TABS, viewLabel, isWide, WIDE_MIN_WIDTH, type TabId, type ViewId, type TabEntry } from './tabs';
export {
  fixtureStartup,
  fixtureFromAddress,
  fixtureState,
  DEFAULT_FIXTURE,
  type FixtureOptions,
} from './fixture';
export type {
  ActivationPageProps,
  ComposeSheetProps,
  ConversationViewProps,
  MessagesViewProps,
  RadioViewProps,
  SettingsViewProps,
  ContactSheetProps,
  EmailReplySheetProps,
  GatewaySheetProps,
  NotificationSheetProps,
  PlaySound,
  ShellActions,
  ShellFlags,
  ShellHost,
  ShellScreens,
  Startup,
  Thread,
} from './types';
