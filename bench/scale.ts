// How the service grows: 1, 2 and 4 instances behind HAProxy on one PostgreSQL, each instance with
// one heavy-work thread and pinned to two cores of its own, apart from PostgreSQL's, HAProxy's and
// the load generator's. For each count the cores allow, side by side in one run: the throughput of
// a signed-in order list and of saves spread over 16 documents, each as a ratio to one instance
// (goal >= 0.75 x N), p99 latency (a save's within 1.5 x one instance's at the same load per
// instance) and the cores each part used.
//
// The load is closed: the order list gets 8 connections per instance, the saves 4 loops per
// instance, each loop its own account, its own documents (16 fresh ones per count), so no two
// saves wait on one document's lock, and its own client address (127.0.0.10, .11, ...), as users
// at computers of their own: the failed-password limits of one address hold each check of that
// address's passwords (every save checks one) one after another, on every instance.
import { execFileSync } from 'node:child_process';
import { Agent, request } from 'node:http';
import { readdirSync, readFileSync } from 'node:fs';
import autocannon from 'autocannon';
import { sharedSettings, startInstances, startPostgres, type Instances, type Postgres } from '../e2e/cluster';
import { ringPng } from '../server/docserver/testing';
import { sm3Hex } from '../server/sm3';
import { approveOrder, heldSeal, must, onePagePdf, send, signIn, type Reply } from './client';
import { figure } from './figure';

const COUNTS = [1, 2, 4];
const CORES_PER_INSTANCE = 2;
const POSTGRES_CORES = 4;
const BALANCER_CORES = 1;
const LOAD_CORES = 2;
const LIST_CONNECTIONS_PER_INSTANCE = 8;
const SAVE_LOOPS_PER_INSTANCE = 4;
const DOCUMENTS = 16;
const LIST_SECONDS = 6;
const SAVE_SECONDS = 10;
const DEMO = { account: '13800138000', password: 'demo_123' };

interface Figures {
  n: number;
  listRps: number;
  listP99: number;
  listFailed: number;
  savesPerSecond: number;
  saveP99: number;
  saves: number;
  /** Cores busy on average, by part, during the order list and during the saves. */
  listUsed: Used;
  saveUsed: Used;
}

interface Used {
  instances: number;
  postgres: number;
  balancer: number;
  /** This process, autocannon's threads included. */
  load: number;
  /** How busy the instances' cores were, with every process of the machine counted. */
  instanceCoresBusy: number;
}

/** Busy and total clock ticks of each core so far, from /proc/stat. */
function coreTicks(): Map<number, { busy: number; total: number }> {
  const ticks = new Map<number, { busy: number; total: number }>();
  for (const line of readFileSync('/proc/stat', 'utf8').split('\n')) {
    const m = /^cpu(\d+)\s+(.*)$/.exec(line);
    if (!m) continue;
    const values = m[2].trim().split(/\s+/).map(Number);
    const total = values.slice(0, 8).reduce((a, b) => a + b, 0);
    // idle and iowait
    ticks.set(Number(m[1]), { busy: total - values[3] - values[4], total });
  }
  return ticks;
}

/** Starts counting the CPU time of each part; the call it returns gives the cores each kept busy since. */
function usage(cluster: Instances, postgres: Postgres, instanceCores: number[]): () => Used {
  const pids = () => ({ instances: cluster.instances.map((s) => s.pid), postgres: postgresPids(postgres.pid), balancer: [cluster.balancer.pid] });
  const read = (list: number[]) => new Map(list.map((pid) => [pid, cpuSeconds(pid)]));
  const from = pids();
  const start = { instances: read(from.instances), postgres: read(from.postgres), balancer: read(from.balancer) };
  const t0 = performance.now();
  const own = process.cpuUsage();
  const cores0 = coreTicks();
  // A process that started meanwhile (a new backend) counts from zero; one that ended takes its time with it.
  const spent = (before: Map<number, number>, list: number[]) => list.reduce((sum, pid) => sum + Math.max(0, cpuSeconds(pid) - (before.get(pid) ?? 0)), 0);
  return () => {
    const seconds = (performance.now() - t0) / 1000;
    const now = pids();
    return {
      instances: spent(start.instances, now.instances) / seconds,
      postgres: spent(start.postgres, now.postgres) / seconds,
      balancer: spent(start.balancer, now.balancer) / seconds,
      load: (({ user, system }) => (user + system) / 1e6)(process.cpuUsage(own)) / seconds,
      instanceCoresBusy: ((cores1) =>
        instanceCores.reduce((sum, core) => {
          const [a, b] = [cores0.get(core), cores1.get(core)];
          return a && b && b.total > a.total ? sum + (b.busy - a.busy) / (b.total - a.total) : sum;
        }, 0))(coreTicks()),
    };
  };
}

/** The cores this process may run on, from the kernel's list ("0-14" or "0,2,4-7"). */
function allowedCores(): number[] {
  const line = /Cpus_allowed_list:\s*(\S+)/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? '';
  return line.split(',').flatMap((part) => {
    const [a, b = a] = part.split('-').map(Number);
    return Array.from({ length: b - a + 1 }, (_, i) => a + i);
  });
}

const list = (cores: number[]) => cores.join(',');

// The kernel's clock ticks per second (`getconf CLK_TCK`), 100 on Linux.
const TICKS = 100;

/** CPU seconds the process spent so far (user + system, all its threads); 0 once it is gone. */
function cpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS;
  } catch {
    return 0;
  }
}

/** The postmaster and every backend it forked. */
function postgresPids(postmaster: number): number[] {
  const pids = [postmaster];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === postmaster) pids.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

const shown = (f: Figures, part: keyof Used) => `${f.listUsed[part].toFixed(2)} | ${f.saveUsed[part].toFixed(2)}`;

const p99 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * 0.99))] ?? 0;

/** JSON posts to the server's origin from the loopback address `from`, on kept-alive connections. */
function postingFrom(from: string): (base: string, path: string, body: unknown, cookie: string) => Promise<Reply> {
  const agent = new Agent({ keepAlive: true });
  return (base, path, body, cookie) =>
    new Promise((resolve, reject) => {
      const payload = JSON.stringify(body);
      const headers = { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload), origin: base, cookie };
      const req = request(`${base}${path}`, { method: 'POST', agent, localAddress: from, headers }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          try {
            resolve(JSON.parse(text) as Reply);
          } catch (err) {
            reject(err as Error);
          }
        });
      });
      req.on('error', reject);
      req.end(payload);
    });
}

interface Saver {
  account: string;
  password: string;
}

/** Accounts that each hold an approved personal seal, made through the balancer. */
async function makeSavers(front: string, operatorUrl: string, operatorToken: string, count: number): Promise<Saver[]> {
  const scan = ringPng(300).toString('base64');
  const savers: Saver[] = [];
  for (let i = 0; i < count; i++) {
    const who = { account: `1390000${String(2000 + i).padStart(4, '0')}`, password: `scale_${i}23` };
    const signUp = await send(front, 'POST', '/api/signUp', { credentialsName: `扩展${i}`, credentialsNumber: `11010119900101${String(2000 + i).padStart(4, '0')}`, userAccount: who.account, userPwd: sm3Hex(who.password) });
    if (!signUp.cookie) throw new Error(`no session: ${JSON.stringify(signUp.reply)}`);
    const ordered = must('seal order', (await send(front, 'POST', '/api/order/apply/personal', { years: 1, caId: '1001', sealFileData: scan, credentialsFrontData: scan, credentialsBehindData: scan }, { cookie: signUp.cookie })).reply);
    await approveOrder(operatorUrl, operatorToken, String(ordered.data));
    savers.push(who);
  }
  return savers;
}

async function measure(n: number, cluster: Instances, postgres: Postgres, savers: Saver[], cores: number[]): Promise<Figures> {
  const front = cluster.balancer.url;
  const demo = (await signIn(front, DEMO.account, DEMO.password)).cookie;
  if (!demo) throw new Error('the demo account did not sign in');

  const connections = LIST_CONNECTIONS_PER_INSTANCE * n;
  const orderList = (duration: number) => autocannon({ url: `${front}/api/order/list?page=1&limit=10`, headers: { cookie: demo }, connections, duration, workers: 2 });
  await orderList(2);
  const listing = usage(cluster, postgres, cores);
  const listed = await orderList(LIST_SECONDS);
  const listUsed = listing();

  // The saves: loop k of L is account k and saves in turn on the documents d with d mod L = k.
  const loops = SAVE_LOOPS_PER_INSTANCE * n;
  const service = { authorization: `Bearer ${cluster.env.SIGNING_SYSTEM_TOKEN}` };
  const pdf = await onePagePdf('scale');
  const active = savers.slice(0, loops);
  const cookies = await Promise.all(active.map(async (who) => (await signIn(front, who.account, who.password)).cookie));
  const seals = await Promise.all(active.map((who, k) => heldSeal(front, who, cookies[k])));
  const docs: string[] = [];
  for (let d = 0; d < DOCUMENTS; d++) {
    const made = must('document', (await send(front, 'POST', '/docserver', { action: 'serviceCreateDocument', docName: `scale-${n}-${d}.pdf`, pdf }, service)).reply);
    must('share', (await send(front, 'POST', '/docserver', { action: 'shareDocument', docId: made.docId, userAccount: active[d % loops].account }, service)).reply);
    docs.push(String(made.docId));
  }
  let phase: 'warm' | 'measured' | 'done' = 'warm';
  let warmed = 0;
  const latencies: number[] = [];
  const loop = async (k: number) => {
    const mine = docs.filter((_, d) => d % loops === k);
    const post = postingFrom(`127.0.0.${10 + k}`);
    for (let i = 0; phase !== 'done'; i++) {
      const t0 = performance.now();
      const reply = await post(
        front,
        '/docserver',
        {
          action: 'save', userId: active[k].account, userPwd: active[k].password, docId: mine[i % mine.length], certSource: 1,
          data: [{ id: `s${k}-${i}`, type: 'annot-sig', page: 1, seal: seals[k], rangeStamp: false, qfzStamp: false, position: { left: 40 + (i % 6) * 80, top: 80 + (Math.floor(i / 6) % 8) * 90, width: '60', height: '60' } }],
        },
        cookies[k],
      );
      if (reply.code !== 0) throw new Error(`save failed: ${reply.code} ${reply.message}`);
      if (i === mine.length - 1) warmed++;
      if (phase === 'measured') latencies.push(performance.now() - t0);
    }
  };
  const all = Promise.all(active.map((_, k) => loop(k)));
  // Measured once every loop has saved on each of its documents once.
  while (warmed < loops) await Promise.race([all, new Promise((r) => setTimeout(r, 20))]);
  const saving = usage(cluster, postgres, cores);
  phase = 'measured';
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, SAVE_SECONDS * 1000));
  const seconds = (performance.now() - t0) / 1000;
  const saves = latencies.length;
  const saveUsed = saving();
  phase = 'done';
  await all;
  return {
    n,
    listRps: listed.requests.average,
    listP99: listed.latency.p99,
    listFailed: listed.errors + listed.timeouts + listed.non2xx,
    savesPerSecond: saves / seconds,
    saveP99: p99(latencies),
    saves,
    listUsed,
    saveUsed,
  };
}

export async function runScaleBench(): Promise<void> {
  console.log('\n## scale: instances behind HAProxy on one PostgreSQL');
  const cores = allowedCores();
  const load = cores.slice(0, LOAD_CORES);
  const balancer = cores.slice(LOAD_CORES, LOAD_CORES + BALANCER_CORES);
  const database = cores.slice(LOAD_CORES + BALANCER_CORES, LOAD_CORES + BALANCER_CORES + POSTGRES_CORES);
  const free = cores.slice(LOAD_CORES + BALANCER_CORES + POSTGRES_CORES);
  const most = Math.floor(free.length / CORES_PER_INSTANCE);
  const counts = COUNTS.filter((n) => n <= most);
  const skipped = COUNTS.filter((n) => n > most);
  console.log(
    `${cores.length} cores: load generator ${list(load)}, HAProxy ${list(balancer)}, PostgreSQL ${list(database)}, ${CORES_PER_INSTANCE} per instance from ${list(free)}: ` +
      `up to ${most} instance(s), measured ${counts.join(', ')}${skipped.length ? ` (not ${skipped.join(', ')}: too few cores)` : ''}`,
  );
  // This process is the load generator; autocannon's worker threads inherit its cores.
  const own = list(cores);
  execFileSync('taskset', ['-a', '-p', '-c', list(load), String(process.pid)], { stdio: 'ignore' });
  const postgres = await startPostgres({ max_connections: 200, shared_buffers: '256MB' }, list(database));
  const shared = sharedSettings();
  const figures: Figures[] = [];
  try {
    const url = await postgres.createDatabase('scale');
    let savers: Saver[] | undefined;
    for (const n of counts) {
      const instanceCores = Array.from({ length: n }, (_, i) => list(free.slice(i * CORES_PER_INSTANCE, (i + 1) * CORES_PER_INSTANCE)));
      const cluster = await startInstances(n, url, { env: { ...shared, WORKER_THREADS: '1', LOG_LEVEL: 'error' }, cores: instanceCores, balancerCores: list(balancer) });
      try {
        savers ??= await makeSavers(cluster.balancer.url, cluster.instances[0].operatorUrl, shared.OPERATOR_TOKEN, SAVE_LOOPS_PER_INSTANCE * Math.max(...counts));
        const f = await measure(n, cluster, postgres, savers, free.slice(0, n * CORES_PER_INSTANCE));
        figures.push(f);
        console.log(
          `${n} instance(s) on cores ${instanceCores.join(' | ')}: order list ${f.listRps.toFixed(0)} requests/s, p99 ${f.listP99} ms (${LIST_CONNECTIONS_PER_INSTANCE * n} connections, ${f.listFailed} failed); ` +
            `saves ${f.savesPerSecond.toFixed(1)}/s, p99 ${f.saveP99.toFixed(0)} ms (${SAVE_LOOPS_PER_INSTANCE * n} loops over ${DOCUMENTS} documents, ${f.saves} saves); ` +
            `cores used (order list | saves): instances ${shown(f, 'instances')} of ${n * CORES_PER_INSTANCE}, PostgreSQL ${shown(f, 'postgres')} of ${POSTGRES_CORES}, HAProxy ${shown(f, 'balancer')} of ${BALANCER_CORES}, load generator ${shown(f, 'load')} of ${LOAD_CORES}; ` +
            `the instances' cores busy with every process counted ${shown(f, 'instanceCoresBusy')} of ${n * CORES_PER_INSTANCE}`,
        );
      } finally {
        await cluster.stop();
      }
    }
  } finally {
    await postgres.stop();
    execFileSync('taskset', ['-a', '-p', '-c', own, String(process.pid)], { stdio: 'ignore' });
  }
  const one = figures.find((f) => f.n === 1);
  if (!one) return;
  for (const f of figures.filter((x) => x.n > 1)) {
    const goal = (0.75 * f.n).toFixed(2);
    figure(`order-list throughput, ${f.n} instances / 1`, `${f.listRps.toFixed(0)} vs ${one.listRps.toFixed(0)} requests/s = ${(f.listRps / one.listRps).toFixed(2)}x`, `>= ${goal}x`);
    figure(`save throughput, ${f.n} instances / 1`, `${f.savesPerSecond.toFixed(1)} vs ${one.savesPerSecond.toFixed(1)} saves/s = ${(f.savesPerSecond / one.savesPerSecond).toFixed(2)}x`, `>= ${goal}x`);
    figure(`save p99, ${f.n} instances / 1 (${SAVE_LOOPS_PER_INSTANCE} loops per instance)`, `${f.saveP99.toFixed(0)} ms vs ${one.saveP99.toFixed(0)} ms = ${(f.saveP99 / one.saveP99).toFixed(2)}x`, '<= 1.5x');
  }
}
