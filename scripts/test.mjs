// The whole test run: typecheck, lint, unit/component/server tests, build, end-to-end tests.
// Ends with one plain line "N passed, N failed" over every suite.
// --tests-only: the unit, server and end-to-end tests alone (another Node version in CI); the
// client is built only when dist/ has no build yet.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Resolved against the current directory, as are the tsconfig paths and dist further down, so the
 * script has to be started from the project root.
 */
const REPORTS = join(process.cwd(), 'test-results');
mkdirSync(REPORTS, { recursive: true });

/**
 * Resolves a command name to its path. A non-zero exit makes execFileSync throw, and the catch
 * turns that into '', so callers can test the result for truthiness.
 */
function which(name) {
  try {
    return execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    return '';
  }
}

function hasPostgresServer() {
  if (process.env.PG_BIN) return existsSync(join(process.env.PG_BIN, 'initdb'));
  const root = '/usr/lib/postgresql';
  return existsSync(root) && readdirSync(root).some((version) => existsSync(join(root, version, 'bin', 'initdb')));
}

function isDebianRoot() {
  return process.getuid?.() === 0 && existsSync('/etc/debian_version') && which('apt-get') !== '';
}

// Browser tests need Chromium and Chinese fonts; the document tests need qpdf and pdfsig.
function ensureSystemPackages() {
  const wanted = [];
  const chromium = process.env.CHROME_PATH && existsSync(process.env.CHROME_PATH) ? process.env.CHROME_PATH : which('chromium') || which('chromium-browser') || which('google-chrome');
  if (!chromium) wanted.push('chromium');
  if (!existsSync('/usr/share/fonts/truetype/wqy/wqy-microhei.ttc')) wanted.push('fonts-wqy-microhei');
  if (!which('qpdf')) wanted.push('qpdf');
  if (!which('pdfsig')) wanted.push('poppler-utils');
  // The viewer is tested on a real-world manual from this package.
  if (!existsSync('/usr/share/doc/libtasn1-doc/libtasn1.pdf')) wanted.push('libtasn1-doc');
  // Several instances on one PostgreSQL behind HAProxy (the journey through the balancer, the server
  // tests on the second store); Debian keeps PostgreSQL's programs under /usr/lib/postgresql/<version>/bin.
  if (!hasPostgresServer()) wanted.push('postgresql');
  if (!which('haproxy')) wanted.push('haproxy');
  for (const pkg of (process.env.SHIELD_EXTRA_APT ?? '').split(/\s+/).filter(Boolean)) wanted.push(pkg);
  if (!wanted.length) return;
  if (!isDebianRoot()) {
    if (!chromium) {
      console.error('No Chromium found. Install it (Debian: apt-get install chromium fonts-wqy-microhei) or set CHROME_PATH to its executable.');
      process.exit(2);
    }
    console.warn(`Missing optional packages: ${wanted.join(' ')} (install them for the full run).`);
    return;
  }
  console.log(`Installing ${wanted.join(' ')} from Debian's packages...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  const r = spawnSync('apt-get', ['install', '-y', '-qq', ...wanted], { stdio: 'inherit', env });
  if (r.status !== 0) {
    console.error('apt-get install failed');
    process.exit(2);
  }
}

const results = [];

/**
 * Runs one step to its end and records its result without throwing, so later steps still run. A
 * step counts as one pass or one failure unless a JSON report gives real test counts. A process
 * killed by a signal has status null, which also counts as failed.
 */
function run(name, cmd, args, report) {
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  const ok = r.status === 0;
  let passed = ok ? 1 : 0;
  let failed = ok ? 0 : 1;
  if (report && existsSync(report)) {
    try {
      const json = JSON.parse(readFileSync(report, 'utf8'));
      passed = json.numPassedTests ?? 0;
      // A non-zero exit with no failed test in the report still adds one failure: exit 1 with 0
      // failed tests gives 1, while exit 1 with 3 failed gives 3.
      failed = (json.numFailedTests ?? 0) + (ok || json.numFailedTests ? 0 : 1);
    } catch {
      // keep the exit-code verdict
    }
  }
  results.push({ name, ok, passed, failed, seconds: Math.round((Date.now() - started) / 1000) });
  return ok;
}

ensureSystemPackages();

const npx = 'npx';
const unitReport = join(REPORTS, 'unit.json');
const e2eReport = join(REPORTS, 'e2e.json');

const testsOnly = process.argv.includes('--tests-only');
console.log(`Node ${process.version}${testsOnly ? ': tests only' : ''}`);

if (!testsOnly) {
  run('typecheck', npx, ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']);
  run('typecheck (server, tests, tools)', npx, ['tsc', '--noEmit', '-p', 'tsconfig.node.json']);
  run('lint', npx, ['eslint', '.']);
  run('import cycles', npx, ['madge', '--circular', '--extensions', 'ts,vue', '--ts-config', 'tsconfig.json', 'server', 'src', 'shared']);
}
run('unit, component and server tests', npx, ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${unitReport}`], unitReport);
if ((testsOnly && existsSync(join('dist', 'index.html'))) || run('build', npx, ['vite', 'build'])) {
  run('end-to-end tests', npx, ['vitest', 'run', '-c', 'vitest.e2e.config.ts', '--reporter=default', '--reporter=json', `--outputFile.json=${e2eReport}`], e2eReport);
} else {
  results.push({ name: 'end-to-end tests', ok: false, passed: 0, failed: 1, seconds: 0 });
}

console.log(`\n=== summary (Node ${process.version}) ===`);
for (const r of results) console.log(`${r.ok ? 'ok  ' : 'FAIL'} ${r.name}: ${r.passed} passed, ${r.failed} failed (${r.seconds} s)`);
const passed = results.reduce((n, r) => n + r.passed, 0);
const failed = results.reduce((n, r) => n + r.failed, 0);
console.log(`${passed} passed, ${failed} failed`);
// Exit code 1 means failed checks; 2 is used above when the setup could not provide what the run
// needs.
process.exit(failed || results.some((r) => !r.ok) ? 1 : 0);
