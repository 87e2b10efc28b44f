/*
 * Runs the migration against a real PostgreSQL server and is skipped as a whole when DATABASE_URL
 * names none. The main test fills an app on SQLite, notes what it serves, closes it, copies its
 * folder into an empty schema and expects a second app on that schema, with a folder of its own,
 * to serve the same. The other cases check that wrong settings are refused before any connection
 * is made. Folders and schemas are listed as they are made, and the closing hook removes them.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { readShared } from './db/sharedValues';
import { DEMO_DOC_ID } from './demo/seeds/documents';
import { restartHeavyWork } from './heavy';
import { migrateToPostgres } from './migrateToPostgres';
import { loadSettings } from './settings';
import { get, login, post, sessionCookie } from './testing';

const url = process.env.DATABASE_URL ?? '';

/**
 * Opens a connection of its own for each call, apart from the apps' connections, and ends it even
 * when `fn` throws.
 */
async function admin<T>(fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/** An app on the data folder, on SQLite unless `databaseUrl` names PostgreSQL. */
async function appOn(dataDir: string, env: Record<string, string> = {}): Promise<FastifyInstance> {
  // The empty DATABASE_URL selects SQLite; since `env` is spread last, a URL given there replaces
  // it.
  const app = buildApp(loadSettings({ DATA_DIR: dataDir, DIST_DIR: join(dataDir, 'no-dist'), LOG_LEVEL: 'silent', DATABASE_URL: '', ...env }));
  await app.ready();
  return app;
}

async function download(app: FastifyInstance, cookie: string): Promise<Buffer> {
  const res = await get(app, `/docserver?action=download&docId=${DEMO_DOC_ID}`, { cookie });
  expect(res.statusCode).toBe(200);
  // The raw bytes, not decoded text, so that two downloads can be compared exactly.
  return res.rawPayload;
}

describe.skipIf(!url.startsWith('postgres'))("moving a single machine's data into PostgreSQL", () => {
  const folders: string[] = [];
  const schemas: string[] = [];
  afterAll(async () => {
    await admin(async (c) => {
      // CASCADE is needed because the schema still holds the migrated tables; IF EXISTS covers a
      // schema that was listed but whose creation failed.
      for (const schema of schemas) await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    });
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
    await restartHeavyWork();
  });

  const folder = () => {
    const dir = mkdtempSync(join(tmpdir(), 'shield-migrate-'));
    folders.push(dir);
    return dir;
  };
  const emptySchema = async () => {
    // Twelve random hex digits keep runs on the same server apart. The name has only lower-case
    // letters, digits and an underscore, so it can stand unquoted in the SQL.
    const schema = `migrate_${randomBytes(6).toString('hex')}`;
    schemas.push(schema);
    await admin((c) => c.query(`CREATE SCHEMA ${schema}`));
    // The `options` parameter sets search_path on each connection opened with this URL, so table
    // names without a schema resolve to the new one. It is joined with & when the URL already has
    // a query, otherwise with ?.
    return `${url}${url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
  };

  it('copies accounts, keys, certificates and every stored revision, so an instance on PostgreSQL signs in the same people and serves the same bytes', async () => {
    const dir = folder();
    const single = await appOn(dir);
    const settings = single.settings;
    let cookie = sessionCookie(await login(single, settings.demoAccount, settings.demoPassword)) ?? '';
    const seal = ((await post(single, '/docserver', { action: 'getSeals', certSource: 1, userId: '', userPwd: settings.demoPassword }, { cookie })).json() as { seals: { verify: number }[] }).seals.find((s) => s.verify === 0);
    // Placing a seal stores a further revision, so the copy has more than the seeded document to
    // carry; hence at least two pieces below.
    const saved = await post(
      single,
      '/docserver',
      { action: 'save', userId: '', userPwd: settings.demoPassword, docId: DEMO_DOC_ID, certSource: 1, data: [{ id: 'm1', type: 'annot-sig', page: 1, seal, rangeStamp: false, qfzStamp: false, position: { left: 60, top: 90, width: '60', height: '60' } }] },
      { cookie },
    );
    expect(saved.json()).toMatchObject({ code: 0 });
    // The bytes, the token and the user count are taken while the app is still open, as the
    // yardstick for the copy.
    const before = await download(single, cookie);
    const token = await readShared(single.sql, 'signing-system-token');
    const users = await single.sql.one<{ n: number }>('SELECT COUNT(*) AS n FROM users');
    // The migration opens the same folder itself and expects its server to be stopped.
    await single.close();

    // The start of the app left this key in the folder. The migration wants it passed as
    // PASSWORD_KEY, and the new instance needs the same one to check the copied passwords.
    const key = readFileSync(join(dir, 'password.key'), 'utf8').trim();
    const target = await emptySchema();
    const done = await migrateToPostgres(dir, { DATABASE_URL: target, PASSWORD_KEY: key });
    expect(done.tables.find((t) => t.name === 'users')?.rows).toBe(users?.n);
    expect(done.pieces).toBeGreaterThanOrEqual(2);

    // An instance of its own, with a fresh data folder: everything it needs is in the database.
    const instance = await appOn(folder(), { DATABASE_URL: target, PASSWORD_KEY: key });
    try {
      cookie = sessionCookie(await login(instance, settings.demoAccount, settings.demoPassword)) ?? '';
      expect(cookie).not.toBe('');
      expect((await download(instance, cookie)).equals(before)).toBe(true);
      expect(await readShared(instance.sql, 'signing-system-token')).toBe(token);
      // Not seeded a second time over the copy.
      expect(await instance.sql.one('SELECT COUNT(*) AS n FROM users')).toEqual(users);
    } finally {
      await instance.close();
    }
    // The target is filled now, so a second run must refuse instead of adding to it or overwriting
    // it.
    await expect(migrateToPostgres(dir, { DATABASE_URL: target, PASSWORD_KEY: key })).rejects.toThrow(/already holds/);
  });

  // Port 1 stands for a server that cannot be reached: had the migration tried to connect first,
  // the error would be a connection failure and not match the expected message.
  it.each([
    ['no DATABASE_URL', {}, /set DATABASE_URL/],
    ['no PASSWORD_KEY', { DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none' }, /set PASSWORD_KEY/],
    ['a PASSWORD_KEY other than the one that sealed the passwords', { DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none', PASSWORD_KEY: 'ab'.repeat(32) }, /does not open \d+ stored password/],
  ])('refuses with %s, before it reaches PostgreSQL', async (_case, env, message) => {
    const dir = folder();
    // The folder is still empty, and the check for the database file comes before those for the
    // settings, so each case meets this refusal first.
    await expect(migrateToPostgres(dir, env)).rejects.toThrow(/no embedded database in/);
    // One start and stop creates the embedded database and seals its passwords with the folder's
    // own key, which gets the same settings past the first check.
    await (await appOn(dir)).close();
    await expect(migrateToPostgres(dir, env)).rejects.toThrow(message);
  });
});
