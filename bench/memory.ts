// Memory of the server under saves of many documents, with the default parsed-document budget:
// one save on each of 96 documents of 12 MB, and 500 saves spread over small documents. Each phase
// runs in a process of its own, so one's figure is not the other's leftover; each prints the
// largest RSS seen (every thread of the process together) beside its goal.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../server/app';
import { DEMO_DOC_ID } from '../server/demo/seeds/documents';
import { findUserByAccount } from '../server/db/users';
import { grantAccess, userPrincipal } from '../server/docserver/store/access';
import { docserverDir, DocumentStore } from '../server/docserver/store/store';
import { heavyPool } from '../server/heavy';
import { checkWithTools, dataAddress, insertTestSeal, PDF_TOOLS, ringPng, signatureVerdicts, singleStamp } from '../server/docserver/testing';
import { loadSettings } from '../server/settings';
import { login, post, sessionCookie } from '../server/testing';
import { figure } from './figure';
import { largeDocument } from './memoryDocs';

const LARGE = 96;
/**
 * 96 documents of 12 MB come to 1152 MB, more than the 1024 MB goal, so the goal can't be met by a
 * process that keeps them all in memory.
 */
const LARGE_MB = 12;
const SMALL_DOCS = 50;
/**
 * Has to be a multiple of SMALL_DOCS: the check after the saves expects exactly 500 / 50 = 10
 * signatures on every document.
 */
const SMALL_SAVES = 500;
const mb = (bytes: number) => (bytes / 1048576).toFixed(0);

type Phase = 'large' | 'small';
/**
 * 'document' is not a measured phase; that step only writes the file the large phase reads.
 */
type Step = Phase | 'document';
type Usage = Partial<Record<keyof NodeJS.MemoryUsage, number>>;

/** Largest value of each figure of process.memoryUsage() seen since the last call. */
function peakSampler(): { peaks: () => Usage; stop: () => void } {
  let peak: Usage = {};
  const sample = () => {
    // Each figure keeps its own maximum, so the values returned together may stem from different
    // moments.
    for (const [key, value] of Object.entries(process.memoryUsage()) as [keyof NodeJS.MemoryUsage, number][]) peak[key] = Math.max(peak[key] ?? 0, value);
  };
  // The timer fires only when the event loop is free, so long synchronous work goes unsampled
  // while it runs. It also keeps the process alive until `stop` is called.
  const timer = setInterval(sample, 10);
  return {
    peaks: () => {
      // Takes one more sample at the moment of asking, so growth since the last tick is counted.
      sample();
      const seen = peak;
      // A fresh object starts the next period from nothing, while the caller keeps the finished
      // one.
      peak = {};
      return seen;
    },
    stop: () => clearInterval(timer),
  };
}

/**
 * Node counts array buffers within external memory, so they appear in brackets as a part of it,
 * not as a further amount to add.
 */
const describe = (u: Usage) => `heap ${mb(u.heapUsed ?? 0)}, external ${mb(u.external ?? 0)} (array buffers ${mb(u.arrayBuffers ?? 0)}) MB`;

async function runPhase(phase: Phase, largeFile: string): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'memory-bench-'));
  // The parsed-document budget is not set here, so the phase runs with the default that the last
  // figure prints as `parsedCacheBytes`.
  const settings = loadSettings({ DATA_DIR: dataDir, DIST_DIR: join(dataDir, 'no-dist'), LOG_LEVEL: 'silent' });
  const app = buildApp(settings);
  await app.ready();
  const sampler = peakSampler();
  try {
    const cookie = sessionCookie(await login(app, settings.demoAccount, settings.demoPassword)) ?? '';
    const user = findUserByAccount(app.db, settings.demoAccount);
    if (!user) throw new Error('no demo account');
    const picture = ringPng(240);
    const now = Date.now();
    const seal = insertTestSeal(app.db, user.id, { sealName: '基准测试章', imagePng: picture, validEnd: now + 86_400_000 });
    const sealFields = { imgdata: dataAddress(picture), width: 60, height: 60, sealId: seal.sealId, sealName: '基准测试章', sealSort: '4' };
    const store = new DocumentStore(app.sql, join(docserverDir(dataDir), 'documents'));
    // Here `i` is the turn on this one document, not the number of the save in the whole run. Turn
    // 7 gets the id m7 and lands at left 20 + 1 x 80 = 100 and top 20 + 1 x 70 = 90.
    const save = async (docId: string, i: number) => {
      const res = await post(app, '/docserver', { action: 'save', userId: '', userPwd: settings.demoPassword, docId, docName: '', certSource: 1, appKey: '', data: [singleStamp(sealFields, 1, 20 + (i % 6) * 80, 20 + (Math.floor(i / 6) % 10) * 70, `m${i}`)] }, { cookie });
      const reply = res.json() as { code: number; message: string };
      if (reply.code !== 0) throw new Error(`save of ${docId}: ${reply.message}`);
    };
    // Puts the document straight into the store, without a request. `create` is told no user, so
    // the demo account is made owner in a second step.
    const add = async (docId: string, bytes: Buffer) => {
      await store.create(docId, `${docId}.pdf`, bytes);
      await grantAccess(app.sql, docId, userPrincipal(user.id), 'owner');
    };
    // A save may store a second revision with its validation data: count the signatures' own.
    const signatures = async (docId: string) => (await store.revisions(docId)).filter((r) => r.fieldName).length;

    // The large document was made by another process: building it with pdf-lib here would leave its memory in this one's figure.
    const source = phase === 'large' ? readFileSync(largeFile) : await store.read(DEMO_DOC_ID, 1);
    const docs = phase === 'large' ? LARGE : SMALL_DOCS;
    const saves = phase === 'large' ? LARGE : SMALL_SAVES;
    for (let i = 0; i < docs; i++) await add(`${phase}-${i}`, source);
    // The result is dropped on purpose: it clears the peaks reached while the documents were
    // added, so the next call covers the saves alone.
    sampler.peaks();
    const idle = process.memoryUsage().rss;
    const t0 = performance.now();
    // Goes round all documents before coming back to one. In the small phase, save 73 is turn 1 on
    // document small-23; in the large phase every document is saved once, as turn 0.
    for (let i = 0; i < saves; i++) await save(`${phase}-${i % docs}`, Math.floor(i / docs));
    const ms = (performance.now() - t0) / saves;
    // Read before the checks below, whose own reading of documents would otherwise raise the peak.
    const main = sampler.peaks();
    // Usage of the worker threads as it stands after the saves, not a peak. The heap figures above
    // belong to this thread, whereas RSS covers the whole process, so the threads are asked
    // separately.
    const threads = await heavyPool().memory();

    // Saves still correct: every document got its signatures, and the last one's are valid.
    const last = `${phase}-${docs - 1}`;
    for (let i = 0; i < docs; i++) {
      const held = await signatures(`${phase}-${i}`);
      if (held !== saves / docs) throw new Error(`${phase}-${i} holds ${held} signatures, not ${saves / docs}`);
    }
    // Stands as the verdict where the PDF tools are missing; the phase then goes on with only the
    // signature count checked.
    let verdict = 'pdfsig not installed';
    if (PDF_TOOLS) {
      const doc = await store.get(last);
      const verdicts = signatureVerdicts(checkWithTools(await store.read(last, doc?.currentRevision ?? 1)).pdfsig);
      verdict = `pdfsig: ${verdicts.filter((v) => v === 'Signature is Valid.').length} of ${verdicts.length} signatures valid`;
      // The count is tested along with the verdicts, because an empty list of verdicts would pass
      // the second test alone.
      if (verdicts.length !== saves / docs || verdicts.some((v) => v !== 'Signature is Valid.')) throw new Error(verdict);
    }
    const what = phase === 'large' ? `${LARGE} saves of ${LARGE} documents of ${mb(source.length)} MB` : `${SMALL_SAVES} saves over ${SMALL_DOCS} small documents`;
    console.log(`${what}: ${ms.toFixed(phase === 'large' ? 0 : 1)} ms a save; ${verdict}`);
    console.log(`  request thread at most: ${describe(main)}; heavy-work threads after the saves: ${threads.map(describe).join('; ')}`);
    const budget = phase === 'large' ? ` (default budget ${mb(settings.parsedCacheBytes)} MB)` : '';
    figure(`largest RSS over ${what}${budget}`, `${mb(main.rss ?? 0)} MB (${mb(idle)} MB idle)`, '<= 1024 MB');
  } finally {
    sampler.stop();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function runChild(step: Step, largeFile: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // Starts this same file as a program, with tsx loaded so Node can run TypeScript. Inherited
    // output makes the child's figures appear in the parent's console.
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), step, largeFile], { stdio: 'inherit', env: process.env });
    child.on('error', reject);
    // A child ended by a signal has no exit code, so the message then names the signal. Any code
    // but 0 rejects and stops the remaining steps.
    child.on('exit', (code, signal) => (code === 0 ? resolve() : reject(new Error(`memory bench, step ${step}: exit ${signal ?? code}`))));
  });
}

export async function runMemoryBench(): Promise<void> {
  console.log('\n## memory');
  const dir = mkdtempSync(join(tmpdir(), 'memory-bench-docs-'));
  try {
    const largeFile = join(dir, 'large.pdf');
    // The order matters: 'document' writes the file that 'large' reads. Each step is awaited, so
    // no two processes share the machine's memory at the same time.
    for (const step of ['document', 'large', 'small'] as const) await runChild(step, largeFile);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// True only when this file is started as a program, as runChild does. Importing it for
// runMemoryBench runs no step.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [step, largeFile] = process.argv.slice(2);
  if (step === 'document') writeFileSync(largeFile, await largeDocument(LARGE_MB));
  else if (step === 'large' || step === 'small') await runPhase(step, largeFile);
  else throw new Error('usage: bench/memory.ts document|large|small FILE');
}
