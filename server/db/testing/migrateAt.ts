// One instance's start-up migration, for the test of two instances starting together: waits for
// the moment GO_AT (epoch ms), migrates the database of DATA_DIR, or of DATABASE_URL in the schema
// TEST_SCHEMA, and prints the ids it ran as JSON. Each migration holds its transaction a while
// longer (HOLD_MS), so the other instance surely starts while this one is midway.
import { openDatabase, runMigrations } from '../database';
import { migrationsFor } from '../open';
import { PostgresSql, SqliteSql, type Sql } from '../sql';

const url = process.env.DATABASE_URL ?? '';
const sql: Sql = url ? await PostgresSql.open(url, { schema: process.env.TEST_SCHEMA }) : new SqliteSql(openDatabase(process.env.DATA_DIR ?? ''));
await new Promise((resolve) => setTimeout(resolve, Math.max(0, Number(process.env.GO_AT) - Date.now())));
try {
  const hold = Number(process.env.HOLD_MS ?? 0);
  const slowed = migrationsFor(sql).map((m) => ({
    ...m,
    up: async (tx: Sql) => {
      await m.up(tx);
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, hold);
    },
  }));
  console.log(JSON.stringify(await runMigrations(sql, slowed)));
} finally {
  await sql.close();
}
