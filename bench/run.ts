// `npm run bench`: every benchmark, each printing ratios measured side by side in one run.
// Needs a built client (npm run build). Each bench runs in a process of its own, so that one's
// memory, threads or servers never weigh on the next, and a bench that fails or leaves something
// running is named while the others still run to their end.
import { existsSync } from 'node:fs';
import { execFileSync, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { runSaveBench } from './save';
import { runHeavyBench } from './heavy';
import { runLoadBench } from './load';
import { runMemoryBench } from './memory';
import { runStartupBench } from './startup';
import { runStrokeBench } from './stroke';
import { runViewerBench } from './viewer';

const benches: Record<string, () => Promise<void>> = {
  startup: runStartupBench,
  stroke: runStrokeBench,
  viewer: runViewerBench,
  save: runSaveBench,
  memory: runMemoryBench,
  heavy: runHeavyBench,
  load: runLoadBench,
  scale: async () => (await import('./scale')).runScaleBench(),
};

// Time a bench's process may take to end once its bench has returned.
const WIND_DOWN_MS = 15_000;

/** Runs one bench in this process; the process must then end by itself (nothing left running). */
async function runOne(name: string): Promise<void> {
  await benches[name]();
  setTimeout(() => {
    const left = process.getActiveResourcesInfo().filter((kind) => kind !== 'Timeout');
    console.error(`bench ${name} left running after it ended: ${left.join(', ') || 'timers'}`);
    process.exit(1);
  }, WIND_DOWN_MS).unref();
}

function runChild(name: string): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--one', name], { stdio: 'inherit' });
    child.on('error', (err) => {
      console.error(`bench ${name} did not start: ${err.message}`);
      resolve(1);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });
}

if (process.argv[2] === '--one') {
  await runOne(process.argv[3]);
} else {
  const only = process.argv[2];
  if (only && !(only in benches)) throw new Error(`no bench "${only}"; the benches: ${Object.keys(benches).join(', ')}`);
  if (!existsSync('dist/index.html')) execFileSync('npx', ['vite', 'build'], { stdio: 'inherit' });
  const failed: string[] = [];
  for (const name of Object.keys(benches)) {
    if (only && only !== name) continue;
    const code = await runChild(name);
    // 13: the bench's process found nothing left to wait on while an await was still open.
    if (code !== 0) failed.push(`${name} (exit ${code}${code === 13 ? ': an await never settled' : ''})`);
  }
  if (failed.length > 0) {
    console.error(`\nbenches that did not run to their end: ${failed.join(', ')}`);
    process.exitCode = 1;
  }
}
