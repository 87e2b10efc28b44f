// Opens the database for the app, brings it up to date and seeds it with what the app hands in;
// closes it with the app.
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { openDatabase, runMigrations, runSeeds, type Db, type Seed } from './database';
import { migrations } from './migrations/index';
import { SqliteSql, type Sql } from './sql';
import { attachPasswordKey, loadPasswordKey, PasswordKeyError, sealStoredDigests } from './passwords';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    /** The same database through the engine-neutral, asynchronous interface. */
    sql: Sql;
  }
}

/** `seeds`: the data a fresh database starts with (the demo's, handed in by the app). */
async function dbPlugin(app: FastifyInstance, { seeds = [] }: { seeds?: readonly Seed[] }): Promise<void> {
  const db = openDatabase(app.settings.dataDir);
  const sql = new SqliteSql(db);
  try {
    attachPasswordKey(db, loadPasswordKey(app.settings));
    runMigrations(db, migrations);
    const { opened, unreadable } = sealStoredDigests(db);
    // A key that opens none of the stored digests is the wrong key: every account would be locked out.
    if (unreadable > 0 && opened === 0) {
      throw new PasswordKeyError(`the password key (PASSWORD_KEY or ${join(app.settings.dataDir, 'password.key')}) does not open the ${unreadable} stored password(s): start with the key they were stored with`);
    }
    if (unreadable > 0) {
      app.log.warn(`${unreadable} stored password(s) do not open with this password key (PASSWORD_KEY or the key file): those accounts cannot sign in`);
    }
    await runSeeds(db, seeds, app.settings, sql);
  } catch (err) {
    db.close();
    throw err;
  }
  app.decorate('db', db);
  app.decorate('sql', sql);
  app.addHook('onClose', async () => {
    db.close();
  });
}

// Shared with the whole app rather than kept inside this plugin's scope.
(dbPlugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;

export default dbPlugin;
