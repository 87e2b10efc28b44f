/*
 * Creates three tables and two indexes in a single batch of SQL. None of the tables references
 * another, so deleting an account or a document leaves their rows behind. Migration 15 later
 * copies the rows of sign_logs into signature_records in id order and drops the table, so a fully
 * migrated database keeps only scan_requests and sign_log_pending from here.
 */
import type { Migration } from '../database';

// Signing records (one row per seal stamped by the document server), the QR requests of peer
// signing systems, and the seals a key signature is waiting to complete with.
const migration: Migration = {
  id: 9,
  name: 'sign-logs',
  async up(sql) {
    // A scan request can be inserted as "open" before anyone has answered it, which is why its
    // answer, user, space, seal and answered_at columns accept NULL. SQLite cannot alter a CHECK
    // in place, so allowing another type or status means rebuilding the table.
    await sql.exec(`
      CREATE TABLE sign_logs (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        doc_id TEXT NOT NULL,
        doc_name TEXT NOT NULL,
        revision INTEGER NOT NULL,
        field_name TEXT NOT NULL,
        seal_id TEXT NOT NULL,
        seal_code TEXT NOT NULL,
        seal_name TEXT NOT NULL,
        space_type TEXT NOT NULL CHECK (space_type IN ('1', '2')),
        enterprise_id INTEGER,
        user_id INTEGER NOT NULL,
        user_name TEXT NOT NULL,
        user_account TEXT NOT NULL,
        org_name TEXT NOT NULL,
        soft_type TEXT NOT NULL,
        app_key TEXT NOT NULL,
        app_name TEXT NOT NULL,
        stamped_at INTEGER NOT NULL
      );
      CREATE INDEX sign_logs_personal ON sign_logs (space_type, user_id, stamped_at);
      CREATE INDEX sign_logs_enterprise ON sign_logs (space_type, enterprise_id, stamped_at);

      CREATE TABLE scan_requests (
        qrcode_id TEXT PRIMARY KEY,
        service TEXT NOT NULL,
        type TEXT NOT NULL CHECK (type IN ('01', '02', '03', '04', '05')),
        app_key TEXT NOT NULL,
        app_name TEXT NOT NULL,
        doc_id TEXT,
        doc_name TEXT,
        raw_data TEXT,
        status TEXT NOT NULL CHECK (status IN ('open', 'answered', 'stamped')),
        answer TEXT,
        user_id INTEGER,
        space_type TEXT,
        enterprise_id INTEGER,
        seal_id TEXT,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        answered_at INTEGER
      );

      CREATE TABLE sign_log_pending (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL,
        seal_ids TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
    `);
  },
};

export default migration;
