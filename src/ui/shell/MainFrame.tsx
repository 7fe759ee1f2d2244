// The main frame: the navigation, the strips of the main column, the open view and the sheets over
// it. Each part is given the few UI values it draws and reads its part of the published state and of
// the link itself, so a publication redraws only the parts whose part changed.
import { memo, useCallback, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { ControllerState, ServiceKind } from '../../core';
import type { LinkStatus } from '../../radio';
import { palette } from '../controls';
import { DemoBar, ErrorBar, TopBar, TryoutBar } from './bars';
import { useShellActions } from './context';
import { queuedCount } from './derive';
import { SideBar, TabBar } from './navigation';
import { NetworkStatusBar } from './NetworkStatusBar';
import { PendingSheet, PendingView } from './placeholders';
import { openSheet, type Navigation } from './navigationState';
import { useControllerState, useLiveLink } from './store';
import { viewLabel, type ViewId } from './tabs';
import type { ShellScreens } from './types';

/** Width of the content column in the wide layout. */
const WIDE_CONTENT_WIDTH = 920;

/** The UI state the frame draws; a new object only when one of its values changes. */
export interface FrameUi {
  nav: Navigation;
  wide: boolean;
  foreground: boolean;
  keyboardVisible: boolean;
  /** The status bar's copy of the link and the clock it was sampled with. */
  sampledLink: LinkStatus;
  now: number;
  serviceFilter: 'all' | ServiceKind;
  searchText: string;
  replyDraft: string;
  errorMessage: string;
}

/** Callbacks that never change: the sheets' closing, the compose sheet's "sent", the error bar's close. */
export interface SheetClosers {
  compose(): void;
  contact(): void;
  notifications(): void;
  mail(): void;
  gateway(): void;
  sent(service: ServiceKind, target: string, name: string): void;
  error(): void;
}

interface FrameProps {
  ui: FrameUi;
  screens: ShellScreens;
  closers: SheetClosers;
  tryout: boolean;
}

const selectDemo = (state: ControllerState) => state.demo;
const selectQueued = (state: ControllerState) => queuedCount(state.messages);

export function MainFrame({ ui, screens, closers, tryout }: FrameProps) {
  const insets = useSafeAreaInsets();
  const { navigate, setComposeOpen } = useShellActions();
  const demo = useControllerState(selectDemo);
  const { wide, nav } = ui;
  const openCompose = useCallback(() => setComposeOpen(true), [setComposeOpen]);
  const toRadio = useCallback(() => navigate('radio'), [navigate]);
  return (
    <View
      style={[styles.frame, { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right }]}
    >
      {wide ? <CountingSideBar tab={nav.tab} onNavigate={navigate} onCompose={openCompose} /> : null}
      <View style={styles.column}>
        <LiveTopBar wide={wide} tab={nav.tab} demo={demo} tryout={tryout} onPill={toRadio} />
        {demo ? <DemoBar /> : null}
        {tryout && !demo ? <TryoutBar /> : null}
        {ui.errorMessage ? <ErrorBar message={ui.errorMessage} onClose={closers.error} /> : null}
        <View role="main" style={styles.content}>
          <Content ui={ui} screens={screens} />
        </View>
        {ui.keyboardVisible ? null : (
          <View style={{ paddingBottom: insets.bottom, backgroundColor: palette.white }}>
            {wide ? null : <TabBar tab={nav.tab} onNavigate={navigate} />}
            <NetworkStatusBar link={ui.sampledLink} now={ui.now} />
          </View>
        )}
      </View>
      <SheetHost nav={nav} screens={screens} closers={closers} />
    </View>
  );
}

/** The side bar with the queued count, which alone it reads of the state. */
function CountingSideBar(props: { tab: ViewId; onNavigate: (tab: ViewId) => void; onCompose: () => void }) {
  const queued = useControllerState(selectQueued);
  return <SideBar {...props} queued={queued} />;
}

/** The top bar with the live link, which changes at every packet heard: only the bar follows it. */
function LiveTopBar(props: {
  wide: boolean;
  tab: ViewId;
  demo: boolean;
  tryout: boolean;
  onPill: () => void;
}) {
  const link = useLiveLink();
  return <TopBar {...props} link={link} />;
}

function Content({ ui, screens }: { ui: FrameUi; screens: ShellScreens }) {
  const { nav, wide } = ui;
  const { tab, thread } = nav;
  if (tab === 'messages' && thread) {
    const Conversation = screens.ConversationView;
    return Conversation ? (
      <Conversation
        thread={thread}
        replyDraft={ui.replyDraft}
        foreground={ui.foreground}
        sheets={nav.sheets}
      />
    ) : (
      <PendingView title={thread.name} />
    );
  }
  let view: ReactNode = null;
  if (tab === 'messages' && screens.MessagesView)
    view = <screens.MessagesView wide={wide} searchText={ui.searchText} serviceFilter={ui.serviceFilter} />;
  else if (tab === 'contacts' && screens.ContactsView) view = <screens.ContactsView />;
  else if (tab === 'email' && screens.EmailsView) view = <screens.EmailsView />;
  else if (tab === 'gateway' && screens.SettingsView) view = <screens.SettingsView now={ui.now} />;
  else if (tab === 'radio' && screens.RadioView) view = <screens.RadioView errorMessage={ui.errorMessage} />;
  // A view with its own virtualised list scrolls by itself.
  if (view && screens.ownScroll?.includes(tab)) return view;
  return (
    <ScrollView
      style={styles.scroll}
      contentContainerStyle={[styles.scrollContent, wide && styles.scrollWide]}
    >
      {view ?? <PendingView title={tab === 'radio' ? 'Votre radio' : viewLabel(tab)} />}
    </ScrollView>
  );
}

/** The sheets, stacked in a fixed order: a later one opens over an earlier one. */
const SheetHost = memo(function SheetHost({
  nav,
  screens,
  closers,
}: {
  nav: Navigation;
  screens: ShellScreens;
  closers: SheetClosers;
}) {
  const { controller, flags } = useShellActions();
  const { ComposeSheet, ContactSheet, NotificationSheet, EmailReplySheet, GatewaySheet } = screens;
  const compose = openSheet(nav, 'compose');
  const contact = openSheet(nav, 'contact')?.contact;
  const notifications = openSheet(nav, 'notifications');
  const mail = openSheet(nav, 'mail')?.mail;
  const gateway = openSheet(nav, 'gateway');
  return (
    <>
      {compose ? (
        ComposeSheet ? (
          <ComposeSheet controller={controller} onClose={closers.compose} onSent={closers.sent} />
        ) : (
          <PendingSheet title="Nouveau message" onClose={closers.compose} />
        )
      ) : null}
      {contact ? (
        ContactSheet ? (
          <ContactSheet contact={contact} controller={controller} onClose={closers.contact} />
        ) : (
          <PendingSheet title="Modifier le contact" onClose={closers.contact} />
        )
      ) : null}
      {notifications ? (
        NotificationSheet ? (
          <NotificationSheet controller={controller} play={flags.play} onClose={closers.notifications} />
        ) : (
          <PendingSheet title="Sons de réception" onClose={closers.notifications} />
        )
      ) : null}
      {mail ? (
        EmailReplySheet ? (
          <EmailReplySheet mail={mail} controller={controller} onClose={closers.mail} />
        ) : (
          <PendingSheet title="Répondre à l’e-mail" onClose={closers.mail} />
        )
      ) : null}
      {gateway ? (
        GatewaySheet ? (
          <GatewaySheet controller={controller} onClose={closers.gateway} />
        ) : (
          <PendingSheet title="Paramètres réseau avancés" onClose={closers.gateway} />
        )
      ) : null}
    </>
  );
});

const styles = StyleSheet.create({
  frame: { flex: 1, flexDirection: 'row', backgroundColor: palette.page },
  column: { flex: 1, minWidth: 0 },
  content: { flex: 1, minHeight: 0 },
  scroll: { flex: 1 },
  scrollContent: { padding: 18, gap: 16 },
  scrollWide: { width: '100%', maxWidth: WIDE_CONTENT_WIDTH, alignSelf: 'center', paddingHorizontal: 28 },
});
