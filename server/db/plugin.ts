// Opens the database for the app, brings it up to date and seeds it; closes it with the app.
import type { FastifyInstance } from 'fastify';
import { openDatabase, runMigrations, runSeeds, type Db } from './database';
import { migrations } from './migrations/index';
import { seeds } from './seeds/index';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
}

async function dbPlugin(app: FastifyInstance): Promise<void> {
  const db = openDatabase(app.settings.dataDir);
  try {
    runMigrations(db, migrations);
    runSeeds(db, seeds, app.settings);
  } catch (err) {
    db.close();
    throw err;
  }
  app.decorate('db', db);
  app.addHook('onClose', async () => {
    db.close();
  });
}

// Shared with the whole app rather than kept inside this plugin's scope.
(dbPlugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;

export default dbPlugin;
