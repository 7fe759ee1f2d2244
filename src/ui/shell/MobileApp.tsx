// The one screen of the application. It owns every piece of UI state that is not persisted, runs
// the start-up procedure once at mount and renders, from the published state and link, the
// loading page, the activation page or the main frame with its sheets. The published state also goes
// to a store that views read by concern (`useControllerState`): a view that selects only what it
// draws, and is listed in `screens.selecting`, re-renders only when that part changes.
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { AppState, Keyboard, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type {
  ContactRecord,
  Controller,
  ControllerState,
  EmailIndexEntry,
  MessageRecord,
  ServiceKind,
} from '../../core';
import type { LinkStatus } from '../../radio';
import { palette } from '../controls';
import { DemoBar, ErrorBar, TopBar, TryoutBar } from './bars';
import { ShellContext } from './context';
import { queuedCount } from './derive';
import { createSafely } from './failures';
import { LoadingPage } from './LoadingPage';
import { SideBar, TabBar } from './navigation';
import { NetworkStatusBar } from './NetworkStatusBar';
import { offlineLink } from './offline';
import { PendingSheet, PendingView } from './placeholders';
import { copyLink, startForegroundSampling } from './sampling';
import { isWide, viewLabel, type ViewId } from './tabs';
import { navigationReducer, openSheet, startNavigation } from './navigationState';
import { PublishedStateContext, publishedState } from './store';
import type { ShellApi, ShellFlags, ShellHost, ShellScreens, Startup, Thread } from './types';

const KEEP_AWAKE_TAG = 'talvory-main-screen';
/** Width of the content column in the wide layout. */
const WIDE_CONTENT_WIDTH = 920;

export interface MobileAppProps {
  /** The start-up procedure; it receives the holders it writes into and returns its teardown. */
  startup: Startup;
  /** The views and sheets plugged into the frame; each one left out shows a placeholder. */
  screens?: ShellScreens;
  /** Wall clock of the status bar's samples (the system clock unless a test gives one). */
  clock?: () => number;
  /** The radio is the try-out mode's simulated one: the main frame says so at all times. */
  tryout?: boolean;
}

interface Sample {
  link: LinkStatus;
  now: number;
}

export function MobileApp({ startup, screens = {}, clock = Date.now, tryout = false }: MobileAppProps) {
  const { width } = useWindowDimensions();
  const wide = isWide(width);

  const [controller, setController] = useState<Controller>();
  const [state, setState] = useState<ControllerState>();
  const [liveLink, setLiveLink] = useState<LinkStatus>(offlineLink);
  const [sample, setSample] = useState<Sample>(() => ({ link: offlineLink(), now: clock() }));
  const [foreground, setForeground] = useState(() => AppState.currentState !== 'background');
  const [keyboardVisible, setKeyboardVisible] = useState(false);
  const [nav, dispatch] = useReducer(navigationReducer, startNavigation);
  const [serviceFilter, setServiceFilter] = useState<'all' | ServiceKind>('all');
  const [searchText, setSearchText] = useState('');
  const [replyDraft, setReplyDraft] = useState('');
  const [errorMessage, setErrorMessage] = useState('');
  const [gatewayInput, setGatewayInput] = useState('');

  const flags = useRef<ShellFlags>({
    appActive: true,
    lastLinkState: 'offline',
    autoConnecting: false,
    manualPick: false,
    transport: undefined,
    play: async () => undefined,
  }).current;

  const clockRef = useRef(clock);
  clockRef.current = clock;
  const safely = useMemo(() => createSafely(setErrorMessage), []);
  const store = useMemo(publishedState, []);

  const host = useMemo<ShellHost>(() => {
    const sampleLink = (link: LinkStatus) => setSample({ link: copyLink(link), now: clockRef.current() });
    return {
      flags,
      setState: (next) => {
        store.set(next);
        setState(next);
      },
      setController,
      setForeground,
      setErrorMessage,
      sampleLink,
      reportLink: (link) => {
        setLiveLink(link);
        if (flags.appActive && link.state !== flags.lastLinkState) {
          flags.lastLinkState = link.state;
          sampleLink(link);
        }
      },
      safely,
    };
  }, [flags, safely, store]);

  // Start-up runs once for the life of the screen; its teardown runs when the screen goes away.
  const startupRef = useRef(startup);
  useEffect(() => startupRef.current(host), [host]);

  useEffect(() => {
    activateKeepAwakeAsync(KEEP_AWAKE_TAG).catch(() => undefined);
    const shown = Keyboard.addListener('keyboardDidShow', () => setKeyboardVisible(true));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setKeyboardVisible(false));
    return () => {
      shown.remove();
      hidden.remove();
      deactivateKeepAwake(KEEP_AWAKE_TAG).catch(() => undefined);
    };
  }, []);

  // The status bar's sample: at once on entering the foreground, then every minute while there.
  useEffect(() => {
    if (!foreground) return undefined;
    return startForegroundSampling(
      () => flags.transport?.link,
      (link) => setSample({ link, now: clockRef.current() }),
    );
  }, [foreground, flags]);

  // The activation page's gateway field follows the expected gateway whenever the stored one changes.
  const expectedGatewayNode = state ? (state.expectedGatewayNode ?? '') : undefined;
  useEffect(() => {
    if (expectedGatewayNode !== undefined) setGatewayInput(expectedGatewayNode);
  }, [expectedGatewayNode]);

  // Setters that never change, so that memoised views and rows keep their props.
  const setters = useMemo(
    () => ({
      navigate: (tab: ViewId) => dispatch({ type: 'navigate', tab }),
      setTab: (tab: ViewId) => dispatch({ type: 'tab', tab }),
      setThread: (thread: Thread | undefined) => dispatch({ type: 'thread', thread }),
      openThread: (message: Pick<MessageRecord, 'service' | 'target' | 'name'>) => {
        dispatch({
          type: 'thread',
          thread: { service: message.service, target: message.target, name: message.name },
        });
        setReplyDraft('');
      },
      setComposeOpen: (open: boolean) =>
        dispatch(open ? { type: 'open', sheet: { kind: 'compose' } } : { type: 'close', kind: 'compose' }),
      setEditedContact: (contact: ContactRecord | undefined) =>
        dispatch(
          contact
            ? { type: 'open', sheet: { kind: 'contact', contact } }
            : { type: 'close', kind: 'contact' },
        ),
      setReplyMail: (mail: EmailIndexEntry | undefined) =>
        dispatch(mail ? { type: 'open', sheet: { kind: 'mail', mail } } : { type: 'close', kind: 'mail' }),
      setNotificationSheetOpen: (open: boolean) =>
        dispatch(
          open
            ? { type: 'open', sheet: { kind: 'notifications' } }
            : { type: 'close', kind: 'notifications' },
        ),
      setGatewaySheetOpen: (open: boolean) =>
        dispatch(open ? { type: 'open', sheet: { kind: 'gateway' } } : { type: 'close', kind: 'gateway' }),
      sent: (service: ServiceKind, target: string, name: string) =>
        dispatch({ type: 'sent', thread: { service, target, name } }),
    }),
    [],
  );
  const { navigate, openThread } = setters;
  const { tab, thread } = nav;
  const composeOpen = openSheet(nav, 'compose') !== undefined;
  const editedContact = openSheet(nav, 'contact')?.contact;
  const replyMail = openSheet(nav, 'mail')?.mail;
  const notificationSheetOpen = openSheet(nav, 'notifications') !== undefined;
  const gatewaySheetOpen = openSheet(nav, 'gateway') !== undefined;
  const loaded = state !== undefined;

  // Everything but the state: its identity changes only with the UI state, so the views that select
  // their part of the state themselves are not redrawn by a publication. Its `state` reads the latest
  // published one, for callbacks.
  const ui = useMemo<ShellApi | undefined>(
    () =>
      loaded && controller
        ? {
            get state() {
              return store.get()!;
            },
            controller,
            liveLink,
            sampledLink: sample.link,
            now: sample.now,
            foreground,
            wide,
            keyboardVisible,
            flags,
            safely,
            tab,
            setTab: setters.setTab,
            navigate,
            thread,
            setThread: setters.setThread,
            openThread,
            serviceFilter,
            setServiceFilter,
            searchText,
            setSearchText,
            replyDraft,
            setReplyDraft,
            composeOpen,
            setComposeOpen: setters.setComposeOpen,
            editedContact,
            setEditedContact: setters.setEditedContact,
            replyMail,
            setReplyMail: setters.setReplyMail,
            notificationSheetOpen,
            setNotificationSheetOpen: setters.setNotificationSheetOpen,
            gatewaySheetOpen,
            setGatewaySheetOpen: setters.setGatewaySheetOpen,
            errorMessage,
            setErrorMessage,
            gatewayInput,
            setGatewayInput,
          }
        : undefined,
    [
      loaded,
      store,
      setters,
      controller,
      liveLink,
      sample,
      foreground,
      wide,
      keyboardVisible,
      flags,
      safely,
      tab,
      navigate,
      thread,
      openThread,
      serviceFilter,
      searchText,
      replyDraft,
      composeOpen,
      editedContact,
      replyMail,
      notificationSheetOpen,
      gatewaySheetOpen,
      errorMessage,
      gatewayInput,
    ],
  );
  // The whole shell with the state as published, for the views that read it from there.
  const shell = useMemo<ShellApi | undefined>(
    () => (ui && state ? { ...ui, state } : undefined),
    [ui, state],
  );

  let page;
  if (!shell) page = <LoadingPage errorMessage={errorMessage} />;
  else if (!shell.state.account.linked) {
    const Activation = screens.ActivationPage;
    page = Activation ? <Activation shell={shell} /> : <PendingView title="Activation Talvory" />;
  } else page = <MainFrame shell={shell} ui={ui!} screens={screens} onSent={setters.sent} tryout={tryout} />;

  return (
    <PublishedStateContext.Provider value={store}>
      <ShellContext.Provider value={shell}>
        <StatusBar style="dark" />
        <View style={styles.root}>{page}</View>
      </ShellContext.Provider>
    </PublishedStateContext.Provider>
  );
}

interface FrameProps {
  shell: ShellApi;
  /** The shell without a state snapshot: stable across publications. */
  ui: ShellApi;
  screens: ShellScreens;
  onSent: (service: ServiceKind, target: string, name: string) => void;
  tryout: boolean;
}

function MainFrame({ shell, ui, screens, onSent, tryout }: FrameProps) {
  const insets = useSafeAreaInsets();
  const { state, wide, tab, navigate } = shell;
  const queued = queuedCount(state.messages);
  const compose = ui.setComposeOpen;
  const openCompose = useCallback(() => compose(true), [compose]);
  const toRadio = useCallback(() => navigate('radio'), [navigate]);
  return (
    <View
      style={[styles.frame, { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right }]}
    >
      {wide ? <SideBar tab={tab} queued={queued} onNavigate={navigate} onCompose={openCompose} /> : null}
      <View style={styles.column}>
        <TopBar
          wide={wide}
          tab={tab}
          link={shell.liveLink}
          demo={state.demo}
          tryout={tryout}
          onPill={toRadio}
        />
        {state.demo ? <DemoBar /> : null}
        {tryout && !state.demo ? <TryoutBar /> : null}
        {shell.errorMessage ? (
          <ErrorBar message={shell.errorMessage} onClose={() => shell.setErrorMessage('')} />
        ) : null}
        <View role="main" style={styles.content}>
          <Content shell={shell} ui={ui} screens={screens} />
        </View>
        {shell.keyboardVisible ? null : (
          <View style={{ paddingBottom: insets.bottom, backgroundColor: palette.white }}>
            {wide ? null : <TabBar tab={tab} onNavigate={navigate} />}
            <NetworkStatusBar link={shell.sampledLink} state={state} now={shell.now} />
          </View>
        )}
      </View>
      <SheetHost shell={shell} screens={screens} onSent={onSent} />
    </View>
  );
}

function Content({ shell, ui, screens }: Omit<FrameProps, 'onSent' | 'tryout'>) {
  const { tab, thread, wide } = shell;
  if (tab === 'messages' && thread) {
    const Conversation = screens.ConversationView;
    return Conversation ? <Conversation shell={shell} /> : <PendingView title={thread.name} />;
  }
  const View_ =
    tab === 'messages'
      ? screens.MessagesView
      : tab === 'contacts'
        ? screens.ContactsView
        : tab === 'email'
          ? screens.EmailsView
          : tab === 'gateway'
            ? screens.SettingsView
            : screens.RadioView;
  // A view that selects its part of the state gets the stable shell: a publication that leaves its
  // part alone does not redraw it.
  const given = screens.selecting?.includes(tab) ? ui : shell;
  // A view with its own virtualised list scrolls by itself.
  if (View_ && screens.ownScroll?.includes(tab)) return <View_ shell={given} />;
  return (
    <ScrollView
      style={styles.scroll}
      contentContainerStyle={[styles.scrollContent, wide && styles.scrollWide]}
    >
      {View_ ? (
        <View_ shell={given} />
      ) : (
        <PendingView title={tab === 'radio' ? 'Votre radio' : viewLabel(tab)} />
      )}
    </ScrollView>
  );
}

/** The sheets, stacked in a fixed order: a later one opens over an earlier one. */
function SheetHost({ shell, screens, onSent }: Omit<FrameProps, 'ui' | 'tryout'>) {
  const { state, controller } = shell;
  const { ComposeSheet, ContactSheet, NotificationSheet, EmailReplySheet, GatewaySheet } = screens;
  const closeCompose = () => shell.setComposeOpen(false);
  const contact = shell.editedContact;
  const closeContact = () => shell.setEditedContact(undefined);
  const closeNotifications = () => shell.setNotificationSheetOpen(false);
  const mail = shell.replyMail;
  const closeMail = () => shell.setReplyMail(undefined);
  const closeGateway = () => shell.setGatewaySheetOpen(false);
  return (
    <>
      {shell.composeOpen ? (
        ComposeSheet ? (
          <ComposeSheet state={state} controller={controller} onClose={closeCompose} onSent={onSent} />
        ) : (
          <PendingSheet title="Nouveau message" onClose={closeCompose} />
        )
      ) : null}
      {contact ? (
        ContactSheet ? (
          <ContactSheet
            contact={contact}
            exists={state.contacts.some((c) => c.id === contact.id)}
            controller={controller}
            onClose={closeContact}
          />
        ) : (
          <PendingSheet title="Modifier le contact" onClose={closeContact} />
        )
      ) : null}
      {shell.notificationSheetOpen ? (
        NotificationSheet ? (
          <NotificationSheet
            settings={state.notifications}
            controller={controller}
            play={shell.flags.play}
            onClose={closeNotifications}
          />
        ) : (
          <PendingSheet title="Sons de réception" onClose={closeNotifications} />
        )
      ) : null}
      {mail ? (
        EmailReplySheet ? (
          <EmailReplySheet mail={mail} controller={controller} onClose={closeMail} />
        ) : (
          <PendingSheet title="Répondre à l’e-mail" onClose={closeMail} />
        )
      ) : null}
      {shell.gatewaySheetOpen ? (
        GatewaySheet ? (
          <GatewaySheet state={state} controller={controller} onClose={closeGateway} />
        ) : (
          <PendingSheet title="Paramètres réseau avancés" onClose={closeGateway} />
        )
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.page },
  frame: { flex: 1, flexDirection: 'row', backgroundColor: palette.page },
  column: { flex: 1, minWidth: 0 },
  content: { flex: 1, minHeight: 0 },
  scroll: { flex: 1 },
  scrollContent: { padding: 18, gap: 16 },
  scrollWide: { width: '100%', maxWidth: WIDE_CONTENT_WIDTH, alignSelf: 'center', paddingHorizontal: 28 },
});
