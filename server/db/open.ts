// Opening the database the settings name: PostgreSQL when DATABASE_URL is set, otherwise the
// SQLite file of the data folder. The app's plugin and the command-line tools open it alike.
import type { Settings } from '../settings';
import { openDatabase, runMigrations, type Db } from './database';
import { migrations } from './migrations/index';
import { postgresMigrations } from './migrations/postgres/index';
import { PostgresSql, SqliteSql, type Sql } from './sql';

export interface OpenedStore {
  sql: Sql;
  /** The raw SQLite handle, for code not yet on `Sql`; absent on PostgreSQL. */
  db?: Db;
}

export async function openStore(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>): Promise<OpenedStore> {
  if (settings.databaseUrl) return { sql: await PostgresSql.open(settings.databaseUrl) };
  const db = openDatabase(settings.dataDir);
  return { sql: new SqliteSql(db), db };
}

/** The engine's own list of migrations. */
export const migrationsFor = (sql: Sql) => (sql.engine === 'postgres' ? postgresMigrations : migrations);

/** Opens the database and brings its schema up to date (another instance may be doing the same). */
export async function openMigrated(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>): Promise<OpenedStore> {
  const store = await openStore(settings);
  try {
    await runMigrations(store.sql, migrationsFor(store.sql));
  } catch (err) {
    await store.sql.close();
    throw err;
  }
  return store;
}
