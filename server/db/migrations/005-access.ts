import type { Migration } from '../database';

// Who may act for an enterprise, and login challenges that do not replace each other.
//
// A credit code is held by the first account that associated it (role "holder"); a later account
// naming the same code asks to join ("pending") and gets nothing of the enterprise until the
// operator approves it ("active"). The operator can also revoke an association ("revoked"), the
// holder's too, which frees a squatted code. Existing associations stay active; the earliest of
// each enterprise becomes its holder.
//
// Login challenges: several open ones per number, each used once. Asking for more than the limit
// marks the oldest "replaced" rather than deleting it, so a login that answers a replaced
// challenge with the right password is told to try again instead of being counted as a failure.
const migration: Migration = {
  id: 5,
  name: 'access',
  async up(sql) {
    await sql.exec(`
      ALTER TABLE user_enterprises ADD COLUMN role TEXT NOT NULL DEFAULT 'member' CHECK (role IN ('holder', 'member'));
      ALTER TABLE user_enterprises ADD COLUMN status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'pending', 'revoked'));
      ALTER TABLE user_enterprises ADD COLUMN decided_at INTEGER;
      UPDATE user_enterprises SET role = 'holder'
        WHERE NOT EXISTS (
          SELECT 1 FROM user_enterprises o
          WHERE o.enterprise_id = user_enterprises.enterprise_id
            AND (o.created_at < user_enterprises.created_at
              OR (o.created_at = user_enterprises.created_at AND o.user_id < user_enterprises.user_id)));
      -- One active holder per enterprise at most.
      CREATE UNIQUE INDEX user_enterprises_holder ON user_enterprises(enterprise_id) WHERE role = 'holder' AND status = 'active';
      CREATE INDEX user_enterprises_status ON user_enterprises(status, created_at);

      DROP TABLE login_challenges;
      CREATE TABLE login_challenges (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_account TEXT NOT NULL,
        challenge TEXT NOT NULL UNIQUE,
        expires_at INTEGER NOT NULL,
        replaced INTEGER NOT NULL DEFAULT 0 CHECK (replaced IN (0, 1))
      );
      CREATE INDEX login_challenges_account ON login_challenges(user_account, id);
      CREATE INDEX login_challenges_expiry ON login_challenges(expires_at);
    `);
  },
};

export default migration;
