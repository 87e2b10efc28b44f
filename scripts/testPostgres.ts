// The server tests once more, on PostgreSQL: a throw-away cluster in a temporary folder (as the
// system user `postgres` when run as root), DATABASE_URL pointing at it, stopped and removed after,
// also when the tests fail or the run is interrupted. Ends with one plain line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { startPostgres } from '../e2e/cluster';

const reports = join(process.cwd(), 'test-results');
mkdirSync(reports, { recursive: true });
const report = join(reports, 'server-postgres.json');
rmSync(report, { force: true });

let passed = 0;
let failed = 1;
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
      passed = 0;
      failed = 1;
    }
  } finally {
    await db.stop();
  }
} catch (err) {
  console.error((err as Error).message);
}
console.log(`server tests on PostgreSQL: ${Math.round((Date.now() - started) / 1000)} s`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
