/*
 * Creates the tables behind accounts and logging in. A session belongs to a user and is deleted
 * with it through the cascade. Challenges and failures hold plain text instead of a reference, so
 * they can be recorded for an account that no user has.
 */
import type { Migration } from '../database';

// password_digest holds the SM3 digest that registration sends. Login proves knowledge of it
// through SM3(digest + challenge), so the server must keep the digest itself, not a hash of it.
const migration: Migration = {
  id: 1,
  name: 'account',
  async up(sql) {
    // The script runs once because `schema_migrations` records id 1; a second run would stop at
    // `CREATE TABLE users`, which has no IF NOT EXISTS. Keeping everything in one `exec` also lets
    // the raw-handle form of `runMigrations` apply it, since that handle refuses the other calls.
    await sql.exec(`
      CREATE TABLE users (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_account TEXT NOT NULL UNIQUE,
        credentials_name TEXT NOT NULL,
        credentials_number TEXT NOT NULL,
        password_digest TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      -- token_hash: SHA-256 of the cookie value, so a copy of the database opens no sessions.
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        space_type TEXT NOT NULL DEFAULT '1',
        enterprise_id TEXT,
        enterprise_name TEXT,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_user ON sessions(user_id);
      CREATE INDEX sessions_expiry ON sessions(expires_at);
      -- One open challenge per number: asking again replaces it.
      CREATE TABLE login_challenges (
        user_account TEXT PRIMARY KEY,
        challenge TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX login_challenges_expiry ON login_challenges(expires_at);
      CREATE TABLE login_failures (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        scope TEXT NOT NULL CHECK (scope IN ('account', 'ip')),
        key TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX login_failures_key ON login_failures(scope, key, at);
    `);
  },
};

export default migration;
