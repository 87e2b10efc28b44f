import type { Migration } from '../database';

// The challenge a sign-in's USB key is to sign, one per session and used once: a key proves its
// PIN to the document server by signing it, since its serial number and certificate are no secret.
const migration: Migration = {
  id: 13,
  name: 'key-challenges',
  async up(sql) {
    await sql.exec(`
      CREATE TABLE key_challenges (
        session_id TEXT PRIMARY KEY REFERENCES sessions(token_hash) ON DELETE CASCADE,
        challenge BLOB NOT NULL,
        expires_at INTEGER NOT NULL
      );
    `);
  },
};

export default migration;
