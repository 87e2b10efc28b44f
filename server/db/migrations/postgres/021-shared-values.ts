import type { Migration } from '../../database';

// Values every instance must agree on (keys, tokens, the demo CA): made once by whichever instance
// comes first, then read by all.
const migration: Migration = {
  id: 21,
  name: 'shared-values',
  async up(sql) {
    await sql.exec(`
      CREATE TABLE shared_values (
        name TEXT PRIMARY KEY,
        value TEXT NOT NULL,
        updated_at BIGINT NOT NULL
      );
    `);
  },
};

export default migration;
