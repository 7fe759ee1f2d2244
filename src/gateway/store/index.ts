// The gateway's durable stores: SQLite in one file for a single gateway (the default), PostgreSQL for
// the gateways of an organisation sharing one service. Both implement the core's GatewayStore.
import type { GatewayStore } from '../core';
import { isPostgresAddress } from './postgres-config';
import { openPostgresStore, type PostgresStoreOptions } from './postgres';
import { openSqliteStore } from './sqlite';

export { openSqliteStore, type SqliteStoreOptions } from './sqlite';
export { openPostgresStore, type PostgresStoreOptions } from './postgres';
export { isPostgresAddress, type Environment } from './postgres-config';
export { SCHEMA_VERSION, SchemaError } from './schema';

export type StoreOptions = PostgresStoreOptions;

/** Opens the store a config's `database` names: a postgres:// address, or else a SQLite file path. */
export function openStore(database: string, options: StoreOptions = {}): Promise<GatewayStore> {
  return isPostgresAddress(database)
    ? openPostgresStore(database, options)
    : openSqliteStore(database, { now: options.now });
}
