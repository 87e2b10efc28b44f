import type { Migration } from '../database';

// An enterprise is known once, by its credit code; each user who associates it keeps the licence
// picture they uploaded and the time of their association.
const migration: Migration = {
  id: 2,
  name: 'spaces',
  async up(sql) {
    await sql.exec(`
      CREATE TABLE enterprises (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        enterprise_code TEXT NOT NULL UNIQUE,
        enterprise_name TEXT NOT NULL,
        legal_personal_name TEXT NOT NULL,
        area_province_id TEXT NOT NULL,
        area_city_id TEXT NOT NULL,
        area_county_id TEXT NOT NULL,
        address TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE user_enterprises (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        enterprise_id INTEGER NOT NULL REFERENCES enterprises(id) ON DELETE CASCADE,
        licence_image BLOB NOT NULL,
        licence_format TEXT NOT NULL CHECK (licence_format IN ('jpeg', 'png')),
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, enterprise_id)
      );
      CREATE INDEX user_enterprises_enterprise ON user_enterprises(enterprise_id);
    `);
  },
};

export default migration;
