import type { Migration } from '../../database';

// The bytes of stored documents (whole first files, increments, snapshots), so every instance
// serves every revision. Kept uncompressed out of line: a byte range then reads only the pages it
// spans, and PDF streams are compressed already.
const migration: Migration = {
  id: 20,
  name: 'document-bytes',
  async up(sql) {
    await sql.exec(`
      CREATE TABLE document_bytes (
        doc_id TEXT NOT NULL,
        name TEXT NOT NULL,
        bytes BYTEA NOT NULL,
        PRIMARY KEY (doc_id, name)
      );
      ALTER TABLE document_bytes ALTER COLUMN bytes SET STORAGE EXTERNAL;
    `);
  },
};

export default migration;
