import type { Migration } from '../database';

// When a sign-in last proved its password (or its key's PIN) to the document server. Deleting a
// signature asks for a recent proof of the same session, whatever the browser did before.
const migration: Migration = {
  id: 12,
  name: 'session-proofs',
  async up(sql) {
    await sql.exec(`
      CREATE TABLE session_proofs (
        session_id TEXT PRIMARY KEY REFERENCES sessions(token_hash) ON DELETE CASCADE,
        kind TEXT NOT NULL CHECK (kind IN ('password', 'pin')),
        proved_at INTEGER NOT NULL
      );
    `);
  },
};

export default migration;
