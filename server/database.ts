import { join } from 'node:path';
import { PostgresDatabase, type PostgresOptions } from './storage/postgres_database';
import type { ServerDatabase, Sql } from './storage/sql';
import { openSqliteDatabase } from './storage/sqlite_database';

export type { Engine, ServerDatabase, Sql } from './storage/sql';
export { RetryTransaction } from './storage/sql';
export { openSqliteDatabase as openServerDatabase } from './storage/sqlite_database';


/**
 * The database the settings name: PostgreSQL when a URL is given, else the embedded file
 * `tiroko.db` in the data folder. Either way created or upgraded to the current schema.
 */
export async function openDatabase(
  settings: { databaseUrl?: string | undefined; dataDir: string },
  options: PostgresOptions = {},
): Promise<ServerDatabase> {
  if (settings.databaseUrl) return PostgresDatabase.open(settings.databaseUrl, options);
  return openSqliteDatabase(join(settings.dataDir, 'tiroko.db'));
}

export async function instanceId(db: Sql): Promise<string> {
  const value = await db.value<string>(`SELECT value FROM server_meta WHERE key = 'instance_id'`);
  if (value === undefined) throw new Error('the database has no instance id');
  return value;
}
