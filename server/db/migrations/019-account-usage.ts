import type { Migration } from '../database';

// The stored bytes charged to each principal, kept as a running total beside the revisions so the
// quota check of a save reads one row instead of adding up every revision of the account. Triggers
// keep it in the same transaction as any change to the revisions, deletions by cascade included.
const migration: Migration = {
  id: 19,
  name: 'account-usage',
  async up(sql) {
    await sql.exec(`
      CREATE TABLE account_usage (
        principal TEXT PRIMARY KEY,
        bytes INTEGER NOT NULL
      );
      INSERT INTO account_usage (principal, bytes)
        SELECT charged_to, SUM(COALESCE(stored_size, size)) FROM document_revisions WHERE charged_to IS NOT NULL GROUP BY charged_to;
      CREATE TRIGGER account_usage_insert AFTER INSERT ON document_revisions WHEN NEW.charged_to IS NOT NULL BEGIN
        INSERT INTO account_usage (principal, bytes) VALUES (NEW.charged_to, COALESCE(NEW.stored_size, NEW.size))
          ON CONFLICT (principal) DO UPDATE SET bytes = bytes + excluded.bytes;
      END;
      CREATE TRIGGER account_usage_delete AFTER DELETE ON document_revisions WHEN OLD.charged_to IS NOT NULL BEGIN
        UPDATE account_usage SET bytes = bytes - COALESCE(OLD.stored_size, OLD.size) WHERE principal = OLD.charged_to;
      END;
      CREATE TRIGGER account_usage_update AFTER UPDATE OF charged_to, stored_size, size ON document_revisions BEGIN
        UPDATE account_usage SET bytes = bytes - COALESCE(OLD.stored_size, OLD.size) WHERE OLD.charged_to IS NOT NULL AND principal = OLD.charged_to;
        INSERT INTO account_usage (principal, bytes) SELECT NEW.charged_to, COALESCE(NEW.stored_size, NEW.size) WHERE NEW.charged_to IS NOT NULL
          ON CONFLICT (principal) DO UPDATE SET bytes = bytes + excluded.bytes;
      END;
    `);
  },
};

export default migration;
