// The one screen of the application. It owns every piece of UI state that is not persisted, runs
// the start-up procedure once at mount and shows, from the published state, the loading page, the
// activation page or the main frame. The published state and the live link go to small stores that
// the screens read by concern (`useControllerState`, `useLiveLink`); this component itself follows
// only whether a state is loaded and the account linked, so a publication does not redraw it.
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { AppState, Keyboard, StyleSheet, View, useWindowDimensions } from 'react-native';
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
import { ShellActionsContext } from './context';
import { createSafely } from './failures';
import { LoadingPage } from './LoadingPage';
import { MainFrame, type FrameUi, type SheetClosers } from './MainFrame';
import { offlineLink } from './offline';
import { PendingView } from './placeholders';
import { copyLink, startForegroundSampling } from './sampling';
import { isWide, type ViewId } from './tabs';
import { navigationReducer, startNavigation } from './navigationState';
import { LiveLinkContext, PublishedStateContext, liveLink, publishedState, useSelected } from './store';
import type { ShellActions, ShellFlags, ShellHost, ShellScreens, Startup, Thread } from './types';

const KEEP_AWAKE_TAG = 'talvory-main-screen';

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

// What this component follows of the published state: plain values, so that only their change
// redraws it.
const isLoaded = (state: ControllerState | undefined) => state !== undefined;
const isLinked = (state: ControllerState | undefined) => state?.account.linked === true;
const expectedGateway = (state: ControllerState | undefined) =>
  state ? (state.expectedGatewayNode ?? '') : undefined;

export function MobileApp({ startup, screens = {}, clock = Date.now, tryout = false }: MobileAppProps) {
  const { width } = useWindowDimensions();
  const wide = isWide(width);

  const [controller, setController] = useState<Controller>();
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
  const link = useMemo(liveLink, []);

  const host = useMemo<ShellHost>(() => {
    const sampleLink = (sampled: LinkStatus) =>
      setSample({ link: copyLink(sampled), now: clockRef.current() });
    return {
      flags,
      setState: (next) => store.set(next),
      setController,
      setForeground,
      setErrorMessage,
      sampleLink,
      reportLink: (reported) => {
        link.set(reported);
        if (flags.appActive && reported.state !== flags.lastLinkState) {
          flags.lastLinkState = reported.state;
          sampleLink(reported);
        }
      },
      safely,
    };
  }, [flags, safely, store, link]);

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
      (sampled) => setSample({ link: sampled, now: clockRef.current() }),
    );
  }, [foreground, flags]);

  const loaded = useSelected(store, isLoaded);
  const linked = useSelected(store, isLinked);

  // The activation page's gateway field follows the expected gateway whenever the stored one changes.
  const expectedGatewayNode = useSelected(store, expectedGateway);
  useEffect(() => {
    if (expectedGatewayNode !== undefined) setGatewayInput(expectedGatewayNode);
  }, [expectedGatewayNode]);

  // Setters that never change, so that memoised views, sheets and rows keep their props.
  const setters = useMemo(() => {
    const openOrClose = (open: boolean, kind: 'compose' | 'notifications' | 'gateway') =>
      dispatch(open ? { type: 'open', sheet: { kind } } : { type: 'close', kind });
    return {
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
      setComposeOpen: (open: boolean) => openOrClose(open, 'compose'),
      setEditedContact: (contact: ContactRecord | undefined) =>
        dispatch(
          contact
            ? { type: 'open', sheet: { kind: 'contact', contact } }
            : { type: 'close', kind: 'contact' },
        ),
      setReplyMail: (mail: EmailIndexEntry | undefined) =>
        dispatch(mail ? { type: 'open', sheet: { kind: 'mail', mail } } : { type: 'close', kind: 'mail' }),
      setNotificationSheetOpen: (open: boolean) => openOrClose(open, 'notifications'),
      setGatewaySheetOpen: (open: boolean) => openOrClose(open, 'gateway'),
    };
  }, []);
  const closers = useMemo<SheetClosers>(
    () => ({
      compose: () => dispatch({ type: 'close', kind: 'compose' }),
      contact: () => dispatch({ type: 'close', kind: 'contact' }),
      notifications: () => dispatch({ type: 'close', kind: 'notifications' }),
      mail: () => dispatch({ type: 'close', kind: 'mail' }),
      gateway: () => dispatch({ type: 'close', kind: 'gateway' }),
      sent: (service: ServiceKind, target: string, name: string) =>
        dispatch({ type: 'sent', thread: { service, target, name } }),
      error: () => setErrorMessage(''),
    }),
    [],
  );

  // One object for the life of the screen once the Controller exists: nothing drawn is in it.
  const actions = useMemo<ShellActions | undefined>(
    () =>
      controller
        ? {
            controller,
            flags,
            safely,
            getState: () => store.get()!,
            ...setters,
            setServiceFilter,
            setSearchText,
            setReplyDraft,
            setErrorMessage,
            setGatewayInput,
          }
        : undefined,
    [controller, flags, safely, store, setters],
  );

  const ui = useMemo<FrameUi>(
    () => ({
      nav,
      wide,
      foreground,
      keyboardVisible,
      sampledLink: sample.link,
      now: sample.now,
      serviceFilter,
      searchText,
      replyDraft,
      errorMessage,
    }),
    [nav, wide, foreground, keyboardVisible, sample, serviceFilter, searchText, replyDraft, errorMessage],
  );

  let page;
  if (!loaded || !actions) page = <LoadingPage errorMessage={errorMessage} />;
  else if (!linked) {
    const Activation = screens.ActivationPage;
    page = Activation ? (
      <Activation gatewayInput={gatewayInput} errorMessage={errorMessage} />
    ) : (
      <PendingView title="Activation Talvory" />
    );
  } else page = <MainFrame ui={ui} screens={screens} closers={closers} tryout={tryout} />;

  return (
    <PublishedStateContext.Provider value={store}>
      <LiveLinkContext.Provider value={link}>
        <ShellActionsContext.Provider value={actions}>
          <StatusBar style="dark" />
          <View style={styles.root}>{page}</View>
        </ShellActionsContext.Provider>
      </LiveLinkContext.Provider>
    </PublishedStateContext.Provider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.page },
});
