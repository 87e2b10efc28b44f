// Memory of the server under saves of many documents, with the default parsed-document budget:
// one save on each of 96 documents of 12 MB, then 500 saves spread over small documents. Prints
// the largest RSS seen (every thread of the process together) beside its goal.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app';
import { DEMO_DOC_ID } from '../server/demo/seeds/documents';
import { findUserByAccount } from '../server/db/users';
import { grantAccess, userPrincipal } from '../server/docserver/store/access';
import { docserverDir, DocumentStore } from '../server/docserver/store/store';
import { checkWithTools, dataAddress, insertTestSeal, PDF_TOOLS, ringPng, signatureVerdicts, singleStamp } from '../server/docserver/testing';
import { loadSettings } from '../server/settings';
import { login, post, sessionCookie } from '../server/testing';
import { figure } from './figure';
import { largeDocument } from './memoryDocs';

const LARGE = 96;
const LARGE_MB = 12;
const SMALL_DOCS = 50;
const SMALL_SAVES = 500;
const mb = (bytes: number) => (bytes / 1048576).toFixed(0);

export async function runMemoryBench(): Promise<void> {
  console.log('\n## memory');
  const dataDir = mkdtempSync(join(tmpdir(), 'memory-bench-'));
  const settings = loadSettings({ DATA_DIR: dataDir, DIST_DIR: join(dataDir, 'no-dist'), LOG_LEVEL: 'silent' });
  const app = buildApp(settings);
  await app.ready();
  let peak = 0;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  try {
    const cookie = sessionCookie(await login(app, settings.demoAccount, settings.demoPassword)) ?? '';
    const user = findUserByAccount(app.db, settings.demoAccount);
    if (!user) throw new Error('no demo account');
    const picture = ringPng(240);
    const now = Date.now();
    const seal = insertTestSeal(app.db, user.id, { sealName: '基准测试章', imagePng: picture, validEnd: now + 86_400_000 });
    const sealFields = { imgdata: dataAddress(picture), width: 60, height: 60, sealId: seal.sealId, sealName: '基准测试章', sealSort: '4' };
    const store = new DocumentStore(app.sql, join(docserverDir(dataDir), 'documents'));
    const save = async (docId: string, i: number) => {
      const res = await post(app, '/docserver', { action: 'save', userId: '', userPwd: settings.demoPassword, docId, docName: '', certSource: 1, appKey: '', data: [singleStamp(sealFields, 1, 20 + (i % 6) * 80, 20 + (Math.floor(i / 6) % 10) * 70, `m${i}`)] }, { cookie });
      const reply = res.json() as { code: number; message: string };
      if (reply.code !== 0) throw new Error(`save of ${docId}: ${reply.message}`);
    };
    const add = async (docId: string, bytes: Buffer) => {
      await store.create(docId, `${docId}.pdf`, bytes);
      await grantAccess(app.sql, docId, userPrincipal(user.id), 'owner');
    };
    const idle = process.memoryUsage().rss;

    const large = await largeDocument(LARGE_MB);
    for (let i = 0; i < LARGE; i++) add(`large-${i}`, large);
    let t0 = performance.now();
    for (let i = 0; i < LARGE; i++) await save(`large-${i}`, i);
    const largeMs = (performance.now() - t0) / LARGE;
    const largePeak = peak;

    const small = await store.read(DEMO_DOC_ID, 1);
    for (let i = 0; i < SMALL_DOCS; i++) add(`small-${i}`, small);
    peak = 0;
    t0 = performance.now();
    for (let i = 0; i < SMALL_SAVES; i++) await save(`small-${i % SMALL_DOCS}`, Math.floor(i / SMALL_DOCS));
    const smallMs = (performance.now() - t0) / SMALL_SAVES;
    const smallPeak = peak;

    // Saves still correct: every signature of a small document that was saved ten times, and the revision count of a large one.
    const last = await store.get(`small-${SMALL_DOCS - 1}`);
    if ((await store.get('large-0'))?.currentRevision !== 2 || last?.currentRevision !== 1 + SMALL_SAVES / SMALL_DOCS) throw new Error('a save was not stored');
    let verdict = 'pdfsig not installed';
    if (PDF_TOOLS) {
      const verdicts = signatureVerdicts(checkWithTools((await store.read(last.docId, last.currentRevision))).pdfsig);
      verdict = `pdfsig: ${verdicts.filter((v) => v === 'Signature is Valid.').length} of ${verdicts.length} signatures valid`;
      if (verdicts.length !== SMALL_SAVES / SMALL_DOCS || verdicts.some((v) => v !== 'Signature is Valid.')) throw new Error(verdict);
    }
    console.log(`${LARGE} documents of ${mb(large.length)} MB, one save each: ${largeMs.toFixed(0)} ms a save; ${SMALL_SAVES} saves over ${SMALL_DOCS} small documents: ${smallMs.toFixed(1)} ms a save; ${verdict}`);
    figure(`largest RSS over ${LARGE} saves of ${LARGE} documents of ${LARGE_MB} MB (default budget ${mb(settings.parsedCacheBytes)} MB)`, `${mb(largePeak)} MB (${mb(idle)} MB idle)`, '<= 1024 MB');
    figure(`largest RSS over ${SMALL_SAVES} saves of small documents`, `${mb(smallPeak)} MB (${mb(idle)} MB idle)`, '<= 1024 MB');
  } finally {
    clearInterval(sampler);
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
