// Which open copy of the application holds its data. In a browser several tabs can open the page,
// but only one can hold the SQLite file: the others wait, or ask the holder to hand over.

/** What a page learns when it starts. */
export type Claim =
  /** This page holds the data. */
  | 'held'
  /** Another tab holds it. */
  | 'elsewhere'
  /** This tab gave the data to another one and reloaded: it stays out until asked. */
  | 'handed-over';

export interface DataOwnership {
  /** Whether the platform has only ever one copy open (the phone, Node): nothing to claim. */
  readonly single: boolean;
  /** Tries, once, to become the holder. */
  claim(): Promise<Claim>;
  /** Asks the holder to hand over and completes once this page holds the data. */
  takeOver(): Promise<void>;
  /** Whether this page got the data from another one, which may take a moment to let the file go. */
  readonly tookOver: boolean;
  /**
   * What the holder does when another tab asks for the data: it ends its work and completes once
   * nothing more is being written; the page then lets the data go. Returns the function that ends it.
   */
  onTakeOver(handler: () => Promise<void>): () => void;
}
