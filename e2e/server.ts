// Starts the real server on a free port with a fresh data folder, for tests and benchmarks.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

export interface RunningServer {
  baseUrl: string;
  /** The local signing service, http://127.0.0.1:<port>. */
  keyserviceUrl: string;
  /** The QR signing system started beside the back end. */
  signingUrl: string;
  /** The operator page, on an origin of its own. */
  operatorUrl: string;
  dataDir: string;
  /** The server's process id. */
  pid: number;
  env: Record<string, string>;
  output: () => string;
  /** Ends the server; `keepData` leaves its data folder for a restart. */
  stop: (options?: { keepData?: boolean }) => Promise<void>;
}

async function waitFor(url: string, child: ChildProcess, timeoutMs: number, log: () => string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}:\n${log()}`);
    try {
      const res = await fetch(url);
      if (res.status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server did not answer ${url} within ${timeoutMs} ms:\n${log()}`);
}

/**
 * `at` restarts a stopped server on its port and data folder; `cores` pins the server's process to
 * those cores (a taskset list such as "2-3").
 */
export async function startServer(extraEnv: Record<string, string> = {}, at: { port?: number; dataDir?: string; cores?: string } = {}): Promise<RunningServer> {
  const port = at.port ?? (await freePort());
  // The local signing service, the signing system and the operator page get free ports of their
  // own too, so runs side by side never clash.
  const keyservicePort = await freePort();
  const keyserviceTlsPort = await freePort();
  const signingPort = await freePort();
  const operatorPort = await freePort();
  const dataDir = at.dataDir ?? mkdtempSync(join(tmpdir(), 'shield-data-'));
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    HOST: '127.0.0.1',
    PORT: String(port),
    DATA_DIR: dataDir,
    NODE_ENV: 'test',
    KEYSERVICE_PORT: String(keyservicePort),
    KEYSERVICE_TLS_PORT: String(keyserviceTlsPort),
    SIGNING_SYSTEM_PORT: String(signingPort),
    OPERATOR_PORT: String(operatorPort),
    // Every browser of the suite asks from this one address.
    LOGIN_CHALLENGES_PER_IP: '1000',
    ...extraEnv,
  };
  const argv = [process.execPath, '--import', 'tsx', 'server/main.ts'];
  // taskset runs the server in its own process (it execs), so the pid stays the server's.
  if (at.cores) argv.unshift('taskset', '-c', at.cores);
  const child = spawn(argv[0], argv.slice(1), { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
  const baseUrl = `http://127.0.0.1:${port}`;
  await waitFor(`${baseUrl}/api/getRandom/13800138000`, child, 60000, () => out);
  const signingUrl = `http://127.0.0.1:${env.SIGNING_SYSTEM_PORT}`;
  await waitFor(`${signingUrl}/`, child, 10000, () => out);
  const operatorUrl = `http://127.0.0.1:${env.OPERATOR_PORT}`;
  await waitFor(`${operatorUrl}/`, child, 10000, () => out);
  return {
    baseUrl,
    keyserviceUrl: `http://127.0.0.1:${env.KEYSERVICE_PORT}`,
    signingUrl,
    operatorUrl,
    dataDir,
    pid: child.pid ?? 0,
    env,
    output: () => out,
    stop: async ({ keepData = false } = {}) => {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      if (!keepData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
