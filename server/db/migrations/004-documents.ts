/*
 * Creates the tables for document revisions and for signatures still awaited. `current_revision`
 * is a plain number with no foreign key to `document_revisions`, so code that saves must keep the
 * two in step. Deleting a document removes its rows in both other tables, but SQL does not touch
 * the files on disk.
 */
import type { Migration } from '../database';

// Documents of the document server. Every save adds a revision; the files live under the data
// folder, one per revision, and each revision's bytes begin with the previous revision's bytes.
const migration: Migration = {
  id: 4,
  name: 'documents',
  async up(sql) {
    // The key (doc_id, revision) lets just one of two saves claiming the same number succeed.
    // `base_revision` ties a prepared save to its starting point: one prepared on revision 3 does
    // not contain the bytes of a revision 4 added meanwhile.
    await sql.exec(`
      CREATE TABLE documents (
        doc_id TEXT PRIMARY KEY,
        doc_name TEXT NOT NULL,
        current_revision INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE TABLE document_revisions (
        doc_id TEXT NOT NULL REFERENCES documents(doc_id) ON DELETE CASCADE,
        revision INTEGER NOT NULL,
        -- Relative to the document's folder; named by revision and a random part, so two racing saves
        -- never write the same file.
        file_name TEXT NOT NULL,
        sha256 TEXT NOT NULL,
        size INTEGER NOT NULL,
        -- 'original' for the first revision, 'signature' for a signed save.
        kind TEXT NOT NULL CHECK (kind IN ('original', 'signature')),
        field_name TEXT,
        signer TEXT,
        user_id TEXT,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (doc_id, revision)
      );
      -- A save whose signature is made by the user's key: the prepared revision waits here until
      -- the signature comes back. token_hash is the SHA-256 of the opaque text handed out.
      CREATE TABLE pending_signatures (
        token_hash TEXT PRIMARY KEY,
        doc_id TEXT NOT NULL REFERENCES documents(doc_id) ON DELETE CASCADE,
        base_revision INTEGER NOT NULL,
        user_id TEXT NOT NULL,
        prepared BLOB NOT NULL,
        byte_range TEXT NOT NULL,
        capacity INTEGER NOT NULL,
        field_name TEXT NOT NULL,
        signed_attrs BLOB NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX pending_signatures_expiry ON pending_signatures(expires_at);
    `);
  },
};

export default migration;
