// Whether the application is in use: "active" in the foreground, "background" when hidden, and
// other values in between (such as "inactive" while the system covers it).

export interface AppStateService {
  /** The current state. */
  current(): string;
  /** Reports each later change; the returned function ends the subscription. */
  subscribe(listener: (state: string) => void): () => void;
}
