import type { Migration } from '../database';

// A save waiting for its key signature keeps the seals the server verified for it (id, name and
// where they come from) and the key certificate its key seals were issued to: the signature that
// comes back must be that certificate's, and what is recorded is what was verified.
const migration: Migration = {
  id: 16,
  name: 'pending-key-seals',
  async up(sql) {
    await sql.exec(`
      ALTER TABLE pending_signatures ADD COLUMN seals TEXT NOT NULL DEFAULT '[]';
      ALTER TABLE pending_signatures ADD COLUMN holder_sha256 TEXT;
    `);
  },
};

export default migration;
