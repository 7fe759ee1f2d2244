// Deep links that open the application, and the system pages the settings send the user to.

export interface LinkService {
  /** The link that opened the application, if any. */
  initialUrl(): Promise<string | null>;
  /** Reports each later link; the returned function ends the subscription. */
  subscribe(listener: (url: string) => void): () => void;
  /** Opens this application's page in the system settings. */
  openSettings(): Promise<void>;
  /** Sends an Android intent with the action, such as a settings page's. */
  sendIntent(action: string): Promise<void>;
}

/** What the browser says of its notifications for this site. */
export type BrowserPermission = 'default' | 'granted' | 'denied' | 'unsupported';

/**
 * The system's own pages that the sound settings send the person to: Android's settings on the phone;
 * in a browser there are none, but the site's notification permission and the installed app apply.
 */
export type SystemSettings =
  | { kind: 'android' }
  | {
      kind: 'browser';
      permission(): BrowserPermission;
      /** Asks for the permission (only while the browser has not been answered) and gives the answer. */
      ask(): Promise<BrowserPermission>;
      /** The page runs as the installed app (from the home screen or the app list). */
      installed(): boolean;
    };
