// One real server for the whole end-to-end run; the built client must exist (npm run build).
import { existsSync } from 'node:fs';
import type { TestProject } from 'vitest/node';
import { startServer, type RunningServer } from './server';

/**
 * Assigned by setup and read by teardown; stays undefined if the build check or startServer
 * throws.
 */
let server: RunningServer | undefined;

export async function setup(project: TestProject): Promise<void> {
  // The path is relative, so the run must start in the project root.
  if (!existsSync('dist/index.html')) throw new Error('dist/ is missing: run `npm run build` before the end-to-end tests');
  server = await startServer();
  project.provide('baseUrl', server.baseUrl);
  project.provide('dataDir', server.dataDir);
  project.provide('signingUrl', server.signingUrl);
  project.provide('operatorUrl', server.operatorUrl);
}

export async function teardown(): Promise<void> {
  // Optional chaining makes this a no-op when no server was stored.
  await server?.stop();
}

/**
 * Types the keys for both provide here and inject in the harness; a new value needs an entry here
 * too.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    dataDir: string;
    signingUrl: string;
    operatorUrl: string;
  }
}
