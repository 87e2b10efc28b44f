import type { Migration } from '../database';

// Who may see a document: its owner (the account or the peer service that brought it) and the
// accounts it is shared with. A principal is "user:<id>" or "service:<name>".
const migration: Migration = {
  id: 6,
  name: 'document-access',
  async up(sql) {
    await sql.exec(`
      CREATE TABLE document_access (
        doc_id TEXT NOT NULL REFERENCES documents(doc_id) ON DELETE CASCADE,
        principal TEXT NOT NULL,
        role TEXT NOT NULL CHECK (role IN ('owner', 'shared')),
        created_at INTEGER NOT NULL,
        PRIMARY KEY (doc_id, principal)
      );
      CREATE INDEX document_access_by_principal ON document_access (principal);
    `);
  },
};

export default migration;
