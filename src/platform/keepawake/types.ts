// Keeps the display from sleeping while the application is shown.

export interface KeepAwake {
  /** Takes a keep-awake request under the tag. */
  activate(tag: string): Promise<void>;
  /** Releases the request of the tag. */
  deactivate(tag: string): Promise<void>;
}
