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
