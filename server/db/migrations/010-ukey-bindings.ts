import type { Migration } from '../database';

// USB keys bound to accounts: the key's serial number, the account it was issued to, and the
// SHA-256 of its signing certificate, so a key is accepted only with the certificate it got.
const migration: Migration = {
  id: 10,
  name: 'ukey-bindings',
  async up(sql) {
    await sql.exec(`
      CREATE TABLE ukey_bindings (
        serial TEXT PRIMARY KEY,
        user_account TEXT NOT NULL,
        cert_sha256 TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX ukey_bindings_by_account ON ukey_bindings (user_account);
    `);
  },
};

export default migration;
