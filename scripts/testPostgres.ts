// The server tests once more, on PostgreSQL: a throw-away cluster in a temporary folder (as the
// system user `postgres` when run as root), DATABASE_URL pointing at it, stopped and removed after,
// also when the tests fail or the run is interrupted. Ends with one plain line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { startPostgres } from '../e2e/cluster';

// Far fewer than the tests make (each builds an app and migrates a schema), far more than a run
// that never connected.
const MIN_TRANSACTIONS = 1000;

/** Transactions committed in the cluster's database so far (statistics are flushed as sessions end). */
async function transactionsOn(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('SELECT pg_stat_clear_snapshot()');
    const row = (await client.query<{ n: string }>('SELECT xact_commit AS n FROM pg_stat_database WHERE datname = current_database()')).rows[0];
    return Number(row?.n ?? 0);
  } finally {
    await client.end();
  }
}

const reports = join(process.cwd(), 'test-results');
mkdirSync(reports, { recursive: true });
const report = join(reports, 'server-postgres.json');
rmSync(report, { force: true });

let passed = 0;
let failed = 0;
const started = Date.now();
try {
  // Test apps come and go by the hundred, each with a schema of its own and a few connections.
  const db = await startPostgres({ max_connections: 400, fsync: 'off', synchronous_commit: 'off', full_page_writes: 'off' });
  console.log(`PostgreSQL ready at ${db.url} in ${Date.now() - started} ms`);
  try {
    const r = spawnSync('npx', ['vitest', 'run', '--project', 'server', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`], {
      stdio: 'inherit',
      env: { ...process.env, DATABASE_URL: db.url },
    });
    if (existsSync(report)) {
      const json = JSON.parse(readFileSync(report, 'utf8')) as { numPassedTests?: number; numFailedTests?: number };
      passed = json.numPassedTests ?? 0;
      failed = (json.numFailedTests ?? 0) + (r.status === 0 || json.numFailedTests ? 0 : 1);
    } else {
      failed = 1;
    }
    // A run that never reached the cluster (DATABASE_URL not read) tested SQLite twice: a failure.
    const used = await transactionsOn(db.url);
    console.log(`the server tests committed ${used} transactions on PostgreSQL`);
    if (used < MIN_TRANSACTIONS) {
      console.error(`the server tests did not use PostgreSQL: ${used} transactions in the cluster`);
      failed += 1;
    }
  } finally {
    await db.stop();
  }
} catch (err) {
  console.error((err as Error).message);
  failed += 1;
}
console.log(`server tests on PostgreSQL: ${Math.round((Date.now() - started) / 1000)} s`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
