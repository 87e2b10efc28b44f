import type { Migration } from '../database';

// Values every instance on this database must agree on (keys, tokens, the demo CA): made once by
// whichever instance comes first, then read by all.
const migration: Migration = {
  id: 20,
  name: 'shared-values',
  async up(tx) {
    await tx.exec(`
      CREATE TABLE shared_values (
        name TEXT PRIMARY KEY,
        value TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );
    `);
  },
};

export default migration;
