import type { Migration } from '../database';

// One record per seal of every signature, written when the signature is made: which account,
// which seal (id, name and where it came from) and which certificate made which signature field.
// It replaces sign_logs, whose rows it takes over (all of them server or scan stamps), and is what
// the signing-record list, deletion rights and verification read.
const migration: Migration = {
  id: 15,
  name: 'signature-records',
  async up(sql) {
    await sql.exec(`
      CREATE TABLE signature_records (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        doc_id TEXT NOT NULL,
        doc_name TEXT NOT NULL,
        revision INTEGER NOT NULL,
        field_name TEXT NOT NULL,
        seal_id TEXT NOT NULL,
        seal_code TEXT NOT NULL,
        seal_name TEXT NOT NULL,
        seal_source TEXT NOT NULL CHECK (seal_source IN ('server', 'key', 'hand', 'scan')),
        space_type TEXT NOT NULL CHECK (space_type IN ('1', '2')),
        enterprise_id INTEGER,
        user_id INTEGER NOT NULL,
        user_name TEXT NOT NULL,
        user_account TEXT NOT NULL,
        org_name TEXT NOT NULL,
        cert_serial TEXT NOT NULL,
        cert_subject TEXT NOT NULL,
        soft_type TEXT NOT NULL,
        app_key TEXT NOT NULL,
        app_name TEXT NOT NULL,
        stamped_at INTEGER NOT NULL,
        deleted_at INTEGER
      );
      INSERT INTO signature_records (doc_id, doc_name, revision, field_name, seal_id, seal_code, seal_name, seal_source, space_type,
          enterprise_id, user_id, user_name, user_account, org_name, cert_serial, cert_subject, soft_type, app_key, app_name, stamped_at)
        SELECT doc_id, doc_name, revision, field_name, seal_id, seal_code, seal_name, CASE soft_type WHEN '31' THEN 'scan' ELSE 'server' END,
          space_type, enterprise_id, user_id, user_name, user_account, org_name, '', '', soft_type, app_key, app_name, stamped_at
        FROM sign_logs ORDER BY id;
      DROP TABLE sign_logs;
      CREATE INDEX signature_records_personal ON signature_records (space_type, user_id, stamped_at);
      CREATE INDEX signature_records_enterprise ON signature_records (space_type, enterprise_id, stamped_at);
      CREATE INDEX signature_records_field ON signature_records (doc_id, field_name);
    `);
  },
};

export default migration;
