// The application's start-up over the platform's services, the reception sounds' player set, and
// the try-out facts.
export { appStartup, type AppStartupOptions } from './appStartup';
export { useNotificationAudio } from './useNotificationAudio';
export { tryout, tryoutMode, type TryoutFacts } from './tryout';
export { TabGate, TAB_TEXTS } from './TabGate';
