import type { Migration } from '../database';

// Revisions after the first are stored as the bytes their incremental update appended; `size`
// and `sha256` keep describing the whole document as of the revision. Stored bytes count against
// the quota of the principal in `charged_to`. A waiting save keeps only what it appends to its
// base revision, from `prepared_offset` on.
const migration: Migration = {
  id: 7,
  name: 'document-storage',
  async up(sql) {
    await sql.exec(`
      ALTER TABLE document_revisions ADD COLUMN stored TEXT NOT NULL DEFAULT 'whole' CHECK (stored IN ('whole', 'increment'));
      ALTER TABLE document_revisions ADD COLUMN stored_size INTEGER;
      ALTER TABLE document_revisions ADD COLUMN charged_to TEXT;
      CREATE INDEX document_revisions_charged ON document_revisions (charged_to);
      ALTER TABLE pending_signatures ADD COLUMN prepared_offset INTEGER NOT NULL DEFAULT 0;
      CREATE INDEX pending_signatures_by_user ON pending_signatures (user_id);
    `);
  },
};

export default migration;
