// Throw-away pieces for running several instances on one machine: a PostgreSQL cluster in a
// temporary folder and an HAProxy in front of the instances, each with a generated configuration.
// Used by CI (a second run of the server tests), the journey through the balancer and the scale
// bench. Both stop and remove their folder when asked, and when the process exits.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freePort, startServer, type RunningServer } from './server';

export interface Postgres {
  /** postgres://app@127.0.0.1:<port>/app, trust authentication on the loopback only. */
  url: string;
  port: number;
  /** The server's process id (the postmaster), for pinning it to cores. */
  pid: number;
  /** A fresh database of the cluster, by its address. */
  createDatabase(name: string): Promise<string>;
  stop(): Promise<void>;
}

export interface Balancer {
  /** http://127.0.0.1:<port> in front of every instance. */
  url: string;
  pid: number;
  /** Responses each instance gave so far, by the name given in `servers`. */
  served(): Promise<Record<string, number>>;
  /** Whether HAProxy's health check holds the instance as up (also while it is failing checks but not yet out). */
  isUp(name: string): Promise<boolean>;
  stop(): Promise<void>;
}

const cleanups = new Set<() => void>();
let exitHooked = false;

/** Runs `cleanup` at exit if nobody called it before (a failed test, an interrupted run). */
function atExit(cleanup: () => void): () => void {
  if (!exitHooked) {
    exitHooked = true;
    process.once('exit', () => {
      for (const fn of cleanups) fn();
    });
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      process.once(signal, () => {
        for (const fn of cleanups) fn();
        process.exit(130);
      });
    }
  }
  cleanups.add(cleanup);
  return () => cleanups.delete(cleanup);
}

/** The folder of PostgreSQL's programs (Debian keeps them off PATH), or undefined. */
export function postgresBin(): string | undefined {
  if (process.env.PG_BIN && existsSync(join(process.env.PG_BIN, 'initdb'))) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(root, versions[0], 'bin') : undefined;
}

const asRoot = process.getuid?.() === 0;
// PostgreSQL refuses to run as root: there, its programs run as the system user the package made.
const SYSTEM_USER = 'postgres';

/** Runs a PostgreSQL program (as the system user when root), pinned to `cores` when given. */
function runAs(program: string, args: string[], cores?: string): { status: number | null; output: string } {
  let [cmd, argv] = asRoot ? ['runuser', ['-u', SYSTEM_USER, '--', program, ...args]] : [program, args];
  if (cores) [cmd, argv] = ['taskset', ['-c', cores, cmd, ...argv]];
  const r = spawnSync(cmd, argv, { encoding: 'utf8' });
  return { status: r.status, output: `${r.stdout ?? ''}${r.stderr ?? ''}${r.error ? String(r.error) : ''}` };
}

/**
 * A fresh cluster with one database `app` owned by role `app`, listening on 127.0.0.1 at a free
 * port and on a socket in its own folder. `settings` are passed to the server as `-c` options;
 * `cores` pins it (a taskset list).
 */
export async function startPostgres(settings: Record<string, string | number> = {}, cores?: string): Promise<Postgres> {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL not found: install it (Debian: apt-get install postgresql) or set PG_BIN to the folder holding initdb and pg_ctl');
  const dir = mkdtempSync(join(tmpdir(), 'shield-pg-'));
  if (asRoot) {
    const ids = spawnSync('id', ['-u', SYSTEM_USER], { encoding: 'utf8' });
    const gids = spawnSync('id', ['-g', SYSTEM_USER], { encoding: 'utf8' });
    if (ids.status !== 0) throw new Error(`running as root needs the system user "${SYSTEM_USER}" (made by Debian's postgresql package)`);
    chownSync(dir, Number(ids.stdout.trim()), Number(gids.stdout.trim()));
  }
  chmodSync(dir, 0o700);
  const data = join(dir, 'data');
  const remove = () => rmSync(dir, { recursive: true, force: true });
  const init = runAs(join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'app', '-E', 'UTF8', '--no-sync', '--locale=C']);
  if (init.status !== 0) {
    remove();
    throw new Error(`initdb failed:\n${init.output}`);
  }
  const port = await freePort();
  const options = [`-k ${dir}`, `-p ${port}`, '-c listen_addresses=127.0.0.1', ...Object.entries(settings).map(([k, v]) => `-c ${k}=${v}`)].join(' ');
  const pgCtl = (...args: string[]) => runAs(join(bin, 'pg_ctl'), ['-D', data, ...args]);
  // The server and every backend it forks keep the cores pg_ctl started with.
  const started = runAs(join(bin, 'pg_ctl'), ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', '-t', '60', 'start'], cores);
  if (started.status !== 0) {
    remove();
    throw new Error(`PostgreSQL did not start:\n${started.output}`);
  }
  const stopNow = () => {
    pgCtl('-m', 'immediate', 'stop');
    remove();
  };
  const forget = atExit(stopNow);
  const created = runAs(join(bin, 'createdb'), ['-h', dir, '-p', String(port), '-U', 'app', 'app']);
  if (created.status !== 0) {
    forget();
    stopNow();
    throw new Error(`createdb failed:\n${created.output}`);
  }
  const pidLine = spawnSync('head', ['-n', '1', join(data, 'postmaster.pid')], { encoding: 'utf8' }).stdout.trim();
  const url = `postgres://app@127.0.0.1:${port}/app`;
  return {
    url,
    port,
    pid: Number(pidLine),
    createDatabase: async (name) => {
      if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`not a database name: ${name}`);
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE ${name}`);
      } finally {
        await admin.end();
      }
      return `postgres://app@127.0.0.1:${port}/${name}`;
    },
    stop: async () => {
      forget();
      pgCtl('-m', 'fast', 'stop');
      remove();
    },
  };
}

export interface BalancerOptions {
  /** Instances by name, each an http://host:port address. */
  servers: Record<string, string>;
  /** Milliseconds between health checks of an instance. */
  checkInterval?: number;
  /** Path of the health-check request. */
  healthPath?: string;
  /** Cores HAProxy may run on (a taskset list such as "3" or "3-4"). */
  cores?: string;
}

/** How many cores a taskset list ("3", "3-4", "1,5-6") names. */
export function coreCount(cores: string): number {
  return cores.split(',').reduce((n, part) => {
    const [a, b = a] = part.split('-').map(Number);
    return n + b - a + 1;
  }, 0);
}

/** The configuration an HAProxy of `servers` runs with: round-robin, no stickiness, a health check. */
export function haproxyConfig(port: number, statsSocket: string, { servers, checkInterval = 500, healthPath = '/health', cores }: BalancerOptions): string {
  const lines = [
    'global',
    `  stats socket ${statsSocket} mode 600 level admin`,
    // One thread per core it may use.
    `  nbthread ${cores ? coreCount(cores) : 1}`,
    '',
    'defaults',
    '  mode http',
    // A request refused at connect by an instance going away goes to another one.
    '  option redispatch',
    '  retries 3',
    '  timeout connect 2s',
    '  timeout client 120s',
    '  timeout server 120s',
    '',
    'frontend shield',
    `  bind 127.0.0.1:${port}`,
    '  option forwardfor',
    '  default_backend instances',
    '',
    'backend instances',
    '  balance roundrobin',
    `  option httpchk GET ${healthPath}`,
    '  http-check expect status 200',
    `  default-server check inter ${checkInterval} fall 2 rise 2`,
    ...Object.entries(servers).map(([name, url]) => `  server ${name} ${new URL(url).host}`),
    '',
  ];
  return lines.join('\n');
}

async function statsCommand(socket: string, command: string): Promise<string> {
  const { createConnection } = await import('node:net');
  return new Promise((resolve, reject) => {
    const conn = createConnection(socket);
    let out = '';
    conn.on('connect', () => conn.write(`${command}\n`));
    conn.on('data', (d) => (out += d.toString()));
    conn.on('end', () => resolve(out));
    conn.on('error', reject);
  });
}

/** An HAProxy on a free port of 127.0.0.1 in front of `servers`. */
export async function startBalancer(options: BalancerOptions): Promise<Balancer> {
  const dir = mkdtempSync(join(tmpdir(), 'shield-haproxy-'));
  const port = await freePort();
  const socket = join(dir, 'stats.sock');
  const config = join(dir, 'haproxy.cfg');
  writeFileSync(config, haproxyConfig(port, socket, options));
  const argv = ['-db', '-f', config];
  const child: ChildProcess = options.cores ? spawn('taskset', ['-c', options.cores, 'haproxy', ...argv], { stdio: ['ignore', 'ignore', 'pipe'] }) : spawn('haproxy', argv, { stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  child.stderr?.on('data', (d: Buffer) => (log += d.toString()));
  const spawned = new Promise<void>((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', (err) => reject(new Error(`HAProxy did not start (${err.message}); install it (Debian: apt-get install haproxy)`)));
  });
  await spawned;
  const kill = () => {
    if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  };
  const forget = atExit(kill);
  const csv = async () => {
    const text = await statsCommand(socket, 'show stat');
    const [header, ...rows] = text.trim().split('\n');
    const names = header.replace(/^# /, '').split(',');
    return rows.map((row) => Object.fromEntries(row.split(',').map((v, i) => [names[i], v])) as Record<string, string>);
  };
  const servers = (rows: Record<string, string>[]) => rows.filter((r) => r.pxname === 'instances' && r.svname in options.servers);
  // Listening, and every instance seen up by the health check.
  const deadline = Date.now() + 30000;
  for (;;) {
    if (child.exitCode !== null) {
      forget();
      kill();
      throw new Error(`HAProxy exited with ${child.exitCode}:\n${log}`);
    }
    try {
      const up = servers(await csv()).filter((r) => /^UP/.test(r.status)).length;
      if (up === Object.keys(options.servers).length) break;
    } catch {
      // socket not there yet
    }
    if (Date.now() > deadline) {
      forget();
      kill();
      throw new Error(`HAProxy did not see every instance up within 30 s:\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url: `http://127.0.0.1:${port}`,
    pid: child.pid ?? 0,
    // Connection attempts that failed and went to another instance count in `stot`, not here.
    served: async () => Object.fromEntries(servers(await csv()).map((r) => [r.svname, ['1xx', '2xx', '3xx', '4xx', '5xx', 'other'].reduce((n, k) => n + Number(r[`hrsp_${k}`] || 0), 0)])),
    // "UP 1/2": up, one failed check on the way down; "DOWN 1/2": down, on the way up.
    isUp: async (name) => /^UP/.test(servers(await csv()).find((r) => r.svname === name)?.status ?? ''),
    stop: async () => {
      forget();
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
      }
      kill();
    },
  };
}

/**
 * The settings every instance must share (the password key, the SM4 keys, the signing system's and
 * the operator's tokens), made at random for one cluster of instances.
 */
export function sharedSettings(): Record<string, string> {
  return {
    PASSWORD_KEY: randomBytes(32).toString('hex'),
    SEAL_INFO_KEY: randomBytes(16).toString('base64'),
    REMEMBER_KEY: randomBytes(16).toString('hex'),
    SIGNING_SYSTEM_TOKEN: randomBytes(24).toString('hex'),
    OPERATOR_TOKEN: randomBytes(24).toString('hex'),
  };
}

export interface Instances {
  balancer: Balancer;
  /** The instances, named a, b, c, ... in HAProxy. */
  instances: RunningServer[];
  names: string[];
  /** What every instance was started with beyond its own ports and data folder. */
  env: Record<string, string>;
  stop(): Promise<void>;
}

/**
 * `count` instances of the server on the database at `databaseUrl`, started together, behind an
 * HAProxy. Each instance runs with the shared settings of `sharedSettings()` (or those in `env`),
 * trusts the balancer's forwarding header and starts no local signing service (that one runs on
 * each user's computer). `cores[i]` pins instance i, `balancerCores` the balancer.
 */
export async function startInstances(
  count: number,
  databaseUrl: string,
  { env = {}, cores = [], balancerCores, checkInterval }: { env?: Record<string, string>; cores?: string[]; balancerCores?: string; checkInterval?: number } = {},
): Promise<Instances> {
  const shared = { ...sharedSettings(), DATABASE_URL: databaseUrl, TRUST_PROXY: 'true', KEYSERVICE_ENABLED: 'false', LOG_LEVEL: 'warn', ...env };
  const started = await Promise.allSettled(Array.from({ length: count }, (_, i) => startServer(shared, { cores: cores[i] })));
  const instances = started.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
  const failure = started.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failure) {
    await Promise.all(instances.map((s) => s.stop()));
    throw failure.reason;
  }
  const names = instances.map((_, i) => String.fromCharCode(97 + i));
  let balancer: Balancer;
  try {
    balancer = await startBalancer({ servers: Object.fromEntries(names.map((n, i) => [n, instances[i].baseUrl])), cores: balancerCores, checkInterval });
  } catch (err) {
    await Promise.all(instances.map((s) => s.stop()));
    throw err;
  }
  return {
    balancer,
    instances,
    names,
    env: shared,
    stop: async () => {
      await balancer.stop();
      await Promise.all(instances.map((s) => s.stop()));
    },
  };
}
