import type { Migration } from '../database';

// A challenge belongs to the browser that asked for it (the SHA-256 of a cookie "/getRandom"
// sets), so nobody else's requests can replace it. challenge_requests counts who asks, per client
// address, for the rate limit.
const migration: Migration = {
  id: 14,
  name: 'challenge-bindings',
  async up(sql) {
    await sql.exec(`
      DELETE FROM login_challenges;
      ALTER TABLE login_challenges ADD COLUMN binding TEXT NOT NULL DEFAULT '';
      DROP INDEX login_challenges_account;
      CREATE INDEX login_challenges_binding ON login_challenges(binding, user_account, id);
      CREATE TABLE challenge_requests (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        ip TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX challenge_requests_ip ON challenge_requests(ip, at);
      CREATE INDEX challenge_requests_at ON challenge_requests(at);
    `);
  },
};

export default migration;
