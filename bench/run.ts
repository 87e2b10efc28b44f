// `npm run bench`: every benchmark, each printing ratios measured side by side in one run.
// Needs a built client (npm run build).
import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { runSaveBench } from './save';
import { runHeavyBench } from './heavy';
import { runLoadBench } from './load';
import { runMemoryBench } from './memory';
import { runStartupBench } from './startup';
import { runStrokeBench } from './stroke';
import { runViewerBench } from './viewer';

if (!existsSync('dist/index.html')) execFileSync('npx', ['vite', 'build'], { stdio: 'inherit' });

const only = process.argv[2];
const benches: [string, () => Promise<void>][] = [
  ['startup', runStartupBench],
  ['stroke', runStrokeBench],
  ['viewer', runViewerBench],
  ['save', runSaveBench],
  ['memory', runMemoryBench],
  ['heavy', runHeavyBench],
  ['load', runLoadBench],
  ['scale', async () => (await import('./scale')).runScaleBench()],
];

for (const [name, fn] of benches) {
  if (only && only !== name) continue;
  await fn();
}
