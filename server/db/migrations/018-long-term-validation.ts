import type { Migration } from '../database';

// Certificates of the demo CA that were revoked (its CRL and OCSP answers are made from these
// rows, so every instance on the same database answers alike), and the archive time-stamps each
// document got: when, at which revision, and until when the authority's certificate holds.
const migration: Migration = {
  id: 18,
  name: 'long-term-validation',
  async up(sql) {
    await sql.exec(`
      CREATE TABLE revoked_certificates (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        serial TEXT NOT NULL UNIQUE,
        subject TEXT NOT NULL,
        revoked_at INTEGER NOT NULL
      );
      CREATE TABLE document_archives (
        doc_id TEXT PRIMARY KEY REFERENCES documents(doc_id) ON DELETE CASCADE,
        revision INTEGER NOT NULL,
        stamped_at INTEGER NOT NULL,
        authority_valid_to INTEGER NOT NULL
      );
    `);
  },
};

export default migration;
