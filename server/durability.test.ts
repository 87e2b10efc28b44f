// The real server process against its data folder: a folder it cannot write stops the start with
// one line, and a kill -9 in the middle of a burst of saves loses no acknowledged revision and
// leaves no half or stray file behind.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { DEMO_DOC_ID } from './demo/seeds/documents';
import { checkWithTools, dataAddress, handStrokes, PDF_TOOLS, ringPng, signatureVerdicts, singleStamp } from './docserver/testing';
import { loginDigest } from './testing';

const DEMO = { account: '13800138000', password: 'demo_123' };
/**
 * Each temporary folder made here is removed after all the tests, whether they passed or not.
 */
const folders: string[] = [];
afterAll(() => {
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

function freshFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'durability-'));
  folders.push(dir);
  return dir;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    // Port 0 lets the system choose a free port. The probe is closed before the number is handed
    // out, so that the server can bind it.
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0));
    });
  });
}

interface Running {
  child: ChildProcess;
  url: string;
  output: () => string;
  exited: Promise<number | null>;
}

/**
 * Starts the server as a process of its own and, unless `wait` is false, returns once it answers
 * requests. A test that expects the start to fail passes false and awaits `exited` instead.
 */
async function launch(dataDir: string, wait = true): Promise<Running> {
  const port = await freePort();
  // The data folder's own SQLite database, whichever engine the other tests use.
  const env = { ...process.env, DATABASE_URL: '', HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, DIST_DIR: join(dataDir, 'no-dist'), NODE_ENV: 'test', LOG_LEVEL: 'silent', KEYSERVICE_ENABLED: 'false', SIGNING_SYSTEM_PORT: '0', OPERATOR_PORT: '0' };
  // The script path is relative and the child inherits the working directory, so the tests must
  // run from the folder that holds `server`.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
  // Listens from the moment of the spawn, so an early exit is not missed. The code is null when a
  // signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const url = `http://127.0.0.1:${port}`;
  if (wait) {
    const deadline = Date.now() + 60000;
    for (;;) {
      // A server that died is reported at once with its output, rather than after the full minute.
      if (child.exitCode !== null) throw new Error(`server exited: ${out}`);
      try {
        // An answer below 500 counts as ready, even a refusal, because it shows that requests are
        // being handled.
        if ((await fetch(`${url}/api/getRandom/${DEMO.account}`)).status < 500) break;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) throw new Error(`server did not start: ${out}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  // The output is a function because the text goes on growing after this returns.
  return { child, url, output: () => out, exited };
}

async function signIn(url: string): Promise<string> {
  const asked = await fetch(`${url}/api/getRandom/${DEMO.account}`);
  const challenge = ((await asked.json()) as { data: string }).data;
  // The challenge belongs to the cookie that came with it.
  const binding = (asked.headers.get('set-cookie') ?? '').split(';')[0];
  const res = await fetch(`${url}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: url, cookie: binding },
    body: JSON.stringify({ userAccount: DEMO.account, password: loginDigest(DEMO.password, challenge) }),
  });
  // Keeps only the name=value pair; the attributes after the first semicolon do not belong in a
  // request's cookie header.
  const cookie = res.headers.get('set-cookie')?.split(';')[0];
  if (!cookie) throw new Error('no session cookie');
  return cookie;
}

/**
 * Gives a folder that cannot be written together with the way to undo that, or undefined when root
 * may not mount here; the read-only case is then left out.
 */
function readOnlyFolder(): { dir: string; undo: () => void } | undefined {
  const dir = freshFolder();
  if (process.getuid?.() !== 0) {
    chmodSync(dir, 0o500);
    return { dir, undo: () => chmodSync(dir, 0o700) };
  }
  // Permission bits do not stop root: a read-only mount does.
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=1m', 'tmpfs', dir], { stdio: 'ignore' });
  if (mounted.status !== 0) return undefined;
  return { dir, undo: () => void spawnSync('umount', [dir], { stdio: 'ignore' }) };
}

describe('a data folder the server cannot use', () => {
  // The folders are made while the tests are being collected, not in a hook, because `it.each`
  // needs its list of cases by then.
  const blocked = freshFolder();
  writeFileSync(join(blocked, 'a-file'), 'x');
  const readOnly = readOnlyFolder();

  // Runs before the file's own clean-up, so the folder is unmounted or writable again by the time
  // it is removed.
  afterAll(() => readOnly?.undo());
  const cases: [string, string, string][] = [['a path through a regular file', join(blocked, 'a-file', 'data'), '路径中有一项不是目录']];
  // The cause depends on how the folder was blocked: a read-only mount reports a read-only file
  // system, missing permission bits report denied access.
  if (readOnly) cases.push(['a read-only folder', readOnly.dir, process.getuid?.() === 0 ? '文件系统只读' : '没有访问权限']);

  it.each(cases)('stops the start with one line naming the folder and the cause: %s', async (_what, dir, cause) => {
    const server = await launch(dir, false);
    expect(await server.exited).toBe(1);
    const lines = server.output().trim().split('\n');
    // Both output streams are gathered in one text, so a stack trace or a second message on either
    // would fail this.
    expect(lines).toHaveLength(1);
    expect(lines[0].startsWith(`数据目录不可用: ${dir}: ${cause}`), lines[0]).toBe(true);
  });
});

describe('a kill -9 in the middle of a burst of saves', () => {
  it('loses no acknowledged revision, leaves no half or stray file, and restarts clean', async () => {
    const dataDir = freshFolder();
    const first = await launch(dataDir);
    const cookie = await signIn(first.url);
    const acknowledged: number[] = [];
    const picture = dataAddress(ringPng(40));
    // Places the stamps in a grid of ten columns, 50 points apart: i = 23 lands at left 170, top
    // 120. The seed gives each save different strokes.
    const save = (i: number) =>
      fetch(`${first.url}/docserver`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: first.url, cookie },
        body: JSON.stringify({ action: 'save', userPwd: DEMO.password, docId: DEMO_DOC_ID, certSource: 1, data: [singleStamp({ imgdata: picture, width: 40, height: 40, strokes: handStrokes(i) }, 1, 20 + (i % 10) * 50, 20 + Math.floor(i / 10) * 50)] }),
      })
        .then((r) => r.json() as Promise<{ code: number; revision?: number }>)
        .then((reply) => {
          // A revision counts as acknowledged only once its reply has been read here.
          if (reply.code === 0 && reply.revision) acknowledged.push(reply.revision);
          // The sixth acknowledgement kills the server while other saves may be under way. SIGKILL
          // cannot be caught, so no shutdown code runs.
          if (acknowledged.length === 6) first.child.kill('SIGKILL');
        })
        .catch(() => undefined);
    // Saves cut off by the kill end as undefined instead of rejecting, so this waits for all 40.
    await Promise.all(Array.from({ length: 40 }, (_, i) => save(i)));
    expect(await first.exited).toBe(null);
    // Replies already on their way at the kill may still arrive, so there can be more than six.
    // Fewer than 40 shows that the kill fell inside the burst.
    expect(acknowledged.length).toBeGreaterThanOrEqual(6);
    expect(acknowledged.length).toBeLessThan(40);

    // Starts on the same folder, so the checks below see what is left after the restart.
    const second = await launch(dataDir);
    try {
      const download = await fetch(`${second.url}/docserver?action=download&docId=${DEMO_DOC_ID}&t=1`, { headers: { cookie: await signIn(second.url) } });
      expect(download.status).toBe(200);
      const bytes = Buffer.from(await download.arrayBuffer());
      const db = new Database(join(dataDir, 'shield.sqlite'), { readonly: true });
      const rows = db.prepare('SELECT revision, file_name AS fileName, size, sha256, COALESCE(stored_size, size) AS storedSize, field_name AS fieldName FROM document_revisions WHERE doc_id = ? ORDER BY revision').all(DEMO_DOC_ID) as {
        revision: number;
        fieldName: string | null;
        fileName: string;
        size: number;
        sha256: string;
        storedSize: number;
      }[];
      db.close();
      const revisions = rows.map((r) => r.revision);
      // Checked one way only: a revision may have been stored just before the kill without its
      // reply getting out.
      for (const n of acknowledged) expect(revisions).toContain(n);
      const folder = join(dataDir, 'docserver', 'documents', DEMO_DOC_ID);
      // Every file is one a row names, complete to the byte; nothing temporary is left.
      expect(readdirSync(folder).sort()).toEqual(rows.map((r) => r.fileName).sort());
      // A file holds only what its revision stored, which may be less than the whole document; the
      // download further down is compared with the full size and digest.
      for (const r of rows) expect(statSync(join(folder, r.fileName)).size).toBe(r.storedSize);
      const last = rows.at(-1)!;
      expect(bytes.length).toBe(last.size);
      expect(createHash('sha256').update(bytes).digest('hex')).toBe(last.sha256);
      // Searches the whole data folder, while the listing above covers just this document's.
      const stray = spawnSync('find', [dataDir, '-name', '*.tmp'], { encoding: 'utf8' }).stdout.trim();
      expect(stray).toBe('');
      // Expects one valid verdict for each revision that names a signature field, so a missing
      // signature fails as well as a broken one.
      if (PDF_TOOLS) expect(signatureVerdicts(checkWithTools(bytes).pdfsig)).toEqual(rows.filter((r) => r.fieldName).map(() => 'Signature is Valid.'));
      // The server goes on saving after the restart.
      const again = await fetch(`${second.url}/docserver`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: second.url, cookie: await signIn(second.url) },
        body: JSON.stringify({ action: 'save', userPwd: DEMO.password, docId: DEMO_DOC_ID, certSource: 1, data: [singleStamp({ imgdata: picture, width: 40, height: 40, strokes: handStrokes() }, 1, 500, 700)] }),
      });
      // Numbering must go on right after the last stored revision, with no gap and no number used
      // twice.
      expect(await again.json()).toMatchObject({ code: 0, revision: last.revision + 1 });
    } finally {
      // Also reached when a check fails. Waiting for the exit keeps the server from using the
      // folder while it is being removed.
      second.child.kill('SIGTERM');
      await second.exited;
    }
  }, 120000);
});
