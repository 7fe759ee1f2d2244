// The parts of expo-sqlite's WebAssembly SQLite (wa-sqlite, shipped in its web folder) that the
// journal's worker uses. Metro resolves "wa-sqlite/…" to that folder (metro.config.js), so the
// worker runs the very engine and file pool format the rest of the page uses.

declare module 'wa-sqlite/wa-sqlite' {
  /** Instantiates the engine; `locateFile` gives the address of its .wasm file. */
  export default function factory(options: { locateFile(file: string): string }): Promise<object>;
}

declare module 'wa-sqlite/wa-sqlite.wasm' {
  const address: string;
  export default address;
}

declare module 'wa-sqlite/sqlite-api' {
  export type WaValue = number | string | Uint8Array | bigint | null;
  export interface WaSqlite {
    vfs_register(vfs: object, makeDefault?: boolean): number;
    open_v2(name: string, flags?: number, vfs?: string): Promise<number>;
    close(db: number): Promise<number>;
    statements(db: number, sql: string): AsyncIterable<number>;
    bind(stmt: number, index: number, value: WaValue): number;
    bind_int64(stmt: number, index: number, value: bigint): number;
    bind_parameter_count(stmt: number): number;
    step(stmt: number): Promise<number>;
    column_names(stmt: number): string[];
    row(stmt: number): WaValue[];
    deserialize(db: number, schema: string, data: Uint8Array): number;
    backup(dest: number, destName: string, source: number, sourceName: string): number;
  }
  export function Factory(module: object): WaSqlite;
  export class SQLiteError extends Error {
    readonly code: number;
  }
}

declare module 'wa-sqlite/sqlite-constants' {
  export const SQLITE_ROW: number;
  export const SQLITE_OPEN_READWRITE: number;
  export const SQLITE_OPEN_CREATE: number;
}

declare module 'wa-sqlite/AccessHandlePoolVFS' {
  /** A pool of OPFS files in one directory, held open by the worker that created it. */
  export class AccessHandlePoolVFS {
    static create(directory: string, module: object): Promise<AccessHandlePoolVFS>;
    readonly name: string;
  }
}
