// Opens the database for the app, brings it up to date and seeds it with what the app hands in;
// closes it with the app. DATABASE_URL selects PostgreSQL; without it, the SQLite file of the data
// folder.
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { runMigrations, runSeeds, type Db, type Seed } from './database';
import { migrationsFor, openStore } from './open';
import { SqliteSql, type Sql } from './sql';
import { attachPasswordKey, loadPasswordKey, PasswordKeyError, sealStoredDigests } from './passwords';

declare module 'fastify' {
  interface FastifyInstance {
    /** The raw SQLite handle, for code not yet on `sql`; absent on PostgreSQL. */
    db: Db;
    /** The database through the engine-neutral, asynchronous interface. */
    sql: Sql;
  }
}

export interface DbPluginOptions {
  /** The data a fresh database starts with (the demo's, handed in by the app). */
  seeds?: readonly Seed[];
  /** A database opened by the caller (tests give each app a schema of its own); closed with the app. */
  sql?: Sql;
}

async function dbPlugin(app: FastifyInstance, { seeds = [], sql: given }: DbPluginOptions): Promise<void> {
  const { sql, db } = given ? { sql: given, db: given instanceof SqliteSql ? given.raw : undefined } : await openStore(app.settings);
  try {
    const key = loadPasswordKey(app.settings, sql.engine);
    attachPasswordKey(sql, key);
    if (db) attachPasswordKey(db, key);
    await runMigrations(sql, migrationsFor(sql));
    const { opened, unreadable } = await sealStoredDigests(sql);
    // A key that opens none of the stored digests is the wrong key: every account would be locked out.
    if (unreadable > 0 && opened === 0) {
      throw new PasswordKeyError(`the password key (PASSWORD_KEY or ${join(app.settings.dataDir, 'password.key')}) does not open the ${unreadable} stored password(s): start with the key they were stored with`);
    }
    if (unreadable > 0) {
      app.log.warn(`${unreadable} stored password(s) do not open with this password key (PASSWORD_KEY or the key file): those accounts cannot sign in`);
    }
    await runSeeds(sql, seeds, app.settings);
  } catch (err) {
    await sql.close();
    throw err;
  }
  if (db) app.decorate('db', db);
  app.decorate('sql', sql);
  app.addHook('onClose', async () => {
    await sql.close();
  });
}

// Shared with the whole app rather than kept inside this plugin's scope.
(dbPlugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;

export default dbPlugin;
