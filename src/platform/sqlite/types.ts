// The little SQL surface the state store needs. Values always travel as bound parameters.

export type SqlValue = string | number | null | Uint8Array;

export interface SqlDatabase {
  /**
   * Whether a long text is cheaper to write as its UTF-8 bytes, bound as a blob and cast to text by
   * the statement, than as a string (which the binding must first flatten and convert).
   */
  readonly textAsBytes: boolean;
  /** Runs statements that take no parameters (schema and connection set-up). */
  exec(sql: string): Promise<void>;
  /** First row of a query, or null when it yields none. */
  first<Row>(sql: string, params: readonly SqlValue[]): Promise<Row | null>;
  /** Every row of a query, in its order. */
  all<Row>(sql: string, params: readonly SqlValue[]): Promise<Row[]>;
  /**
   * One statement with bound parameters. `handOver`: the bytes among them are the database's from
   * now on (the caller never reads or reuses them again), so they may travel to another thread
   * without a copy; otherwise the call copies what it cannot consume before returning.
   */
  run(sql: string, params: readonly SqlValue[], handOver?: boolean): Promise<void>;
  /**
   * A second connection to the same file whose calls run off the thread that serves the app, so
   * that a long write on it leaves the app's events and its other databases going. Absent where the
   * platform has no such thread: the browser runs every database in one worker.
   */
  openBackground?(): Promise<SqlDatabase>;
  /** Closes a connection from `openBackground`; the app's own connections live as long as it. */
  close?(): Promise<void>;
}

export interface OpenOptions {
  /**
   * Folder holding the database file. Honoured under Node (default: the TALVORY_DB_DIR environment
   * variable, else ./.data); the device keeps its databases in the app's private folder, and the
   * browser in its origin storage.
   */
  directory?: string;
  /**
   * The file's statements must never queue behind a long statement on another file. In the browser,
   * where every other file shares one SQLite worker, it gets a worker of its own; elsewhere each
   * file's calls already go on side by side (or the long write runs on a background connection).
   */
  apart?: boolean;
}

export type OpenDatabase = (name: string, options?: OpenOptions) => Promise<SqlDatabase>;
