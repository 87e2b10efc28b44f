import type { Migration } from '../database';

// Whole copies of a document at some revisions, so that reading a late revision joins a bounded
// number of stored increments. A copy can be made again from the increments; it is charged to
// nobody's quota.
const migration: Migration = {
  id: 17,
  name: 'document-snapshots',
  async up(sql) {
    await sql.exec(`
      CREATE TABLE document_snapshots (
        doc_id TEXT NOT NULL,
        revision INTEGER NOT NULL,
        file_name TEXT NOT NULL,
        size INTEGER NOT NULL,
        PRIMARY KEY (doc_id, revision),
        FOREIGN KEY (doc_id, revision) REFERENCES document_revisions (doc_id, revision) ON DELETE CASCADE
      );
    `);
  },
};

export default migration;
