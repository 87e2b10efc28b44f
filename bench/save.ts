// Saves of one document, one after the other, through the real app: the time of a save and the
// bytes it adds at revision 1, 100 and 1,000, beside the signature and the picture it carries; the
// stored pieces a read of any revision touches; the process's memory after the saves.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app';
import { DEMO_DOC_ID } from '../server/demo/seeds/documents';
import { findUserByAccount } from '../server/db/users';
import { capacityForKey, capacityForServer, timestampAllowance } from '../server/docserver/pdf/capacity';
import { byteRanges } from '../server/docserver/pki/integrity';
import { loadOrCreatePki } from '../server/docserver/pki/demoPki';
import { docserverDir, DocumentStore, SNAPSHOT_EVERY } from '../server/docserver/store/store';
import { restartHeavyWork, startHeavyWork } from '../server/heavy';
import { runLongTermBench } from './longTerm';
import { dataAddress, insertTestSeal, ringPng, singleStamp } from '../server/docserver/testing';
import { findCjkFont, renderSealImage } from '../server/seals/sealImage';
import { loadSettings } from '../server/settings';
import { login, post, sessionCookie } from '../server/testing';
import { startServer } from '../e2e/server';
import { signIn as signInTo } from './client';
import { figure } from './figure';

/**
 * Also the divisor of the growth figure and the upper end of the revisions read back, so changing
 * it moves the targets' meaning as well as the running time.
 */
const SAVES = 1000;
/**
 * Odd, so that the median is a value really measured, with as many neighbours on either side.
 */
const WINDOW = 9;
const OLD_RESERVATION = 16384;

const mb = (bytes: number) => (bytes / 1048576).toFixed(0);
/**
 * Sorts a copy, since the callers go on using their arrays in order of saves. With an even count
 * it takes the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Length of the DER signature in the document's last /Contents. */
function lastSignatureLength(bytes: Buffer): number {
  // The signed ranges leave a gap for the signature: b is where the first range ends and c where
  // the second begins. The gap holds the hex string with its angle brackets, so b + 1 and c - 1
  // cut those off.
  const [, b, c] = byteRanges(bytes).at(-1) ?? [0, 0, 0, 0];
  // The reserved room is decoded whole, zero padding included, so the buffer's length says nothing
  // about the signature; the DER header has to give it.
  const der = Buffer.from(bytes.toString('latin1', b + 1, c - 1), 'hex');
  // Short form: a second byte below 0x80 is the content length itself, and the tag and that byte
  // add 2.
  if (der[1] < 0x80) return 2 + der[1];
  // Long form: the low seven bits count the length bytes that follow, highest first. A header of
  // 30 82 1F 40 gives n = 2, a length of 31 * 256 + 64 = 8000 and a result of 2 + 2 + 8000 = 8004.
  const n = der[1] & 0x7f;
  let length = 0;
  for (let i = 0; i < n; i++) length = length * 256 + der[2 + i];
  return 2 + n + length;
}

/**
 * Works on an app in this process with a data directory of its own, so the memory figures cover
 * the app and the bench together. A refused save throws and ends the run, because a gap would
 * shift the revisions the figures are read at.
 */
export async function runSaveBench(): Promise<void> {
  console.log('\n## save');
  const dataDir = mkdtempSync(join(tmpdir(), 'save-bench-'));
  const settings = loadSettings({ DATA_DIR: dataDir, DIST_DIR: join(dataDir, 'no-dist'), LOG_LEVEL: 'silent' });
  const app = buildApp(settings);
  await app.ready();
  try {
    const cookie = sessionCookie(await login(app, settings.demoAccount, settings.demoPassword)) ?? '';
    const user = findUserByAccount(app.db, settings.demoAccount);
    if (!user) throw new Error('no demo account');
    // The picture an issued enterprise seal carries, as the back end draws it.
    const font = findCjkFont(settings.sealFont);
    const picture = font ? renderSealImage({ text: 'Quorvel演示科技有限公司', style: 'official', fontPath: font }) : ringPng(240);
    if (!font) console.log('no CJK font found: the benchmark stamps a plain ring picture instead of a seal');
    const now = Date.now();
    const seal = insertTestSeal(app.db, user.id, { sealName: '基准测试章', imagePng: picture, validEnd: now + 86_400_000 });
    const sealFields = { imgdata: dataAddress(picture), width: 113.38, height: 113.38, sealId: seal.sealId, sealName: '基准测试章', sealSort: '4' };
    // A second store over the app's own database handle and document directory, used here just to
    // read sizes, bytes and pieces; the saves themselves go through the app's route.
    const store = new DocumentStore(app.sql, join(docserverDir(dataDir), 'documents'));

    const times: number[] = [];
    const added: number[] = [];
    // Taken after the app, the seal and the picture are set up, so the later difference comes from
    // the saves and the bench's own records of them.
    const rssIdle = process.memoryUsage().rss;
    for (let i = 0; i < SAVES; i++) {
      const before = (await store.revision(DEMO_DOC_ID, (await store.get(DEMO_DOC_ID))?.currentRevision ?? 1))?.size ?? 0;
      // Positions step through 5 by 20 = 100 places and then repeat, while the id stays distinct.
      // For i = 7 they are 20 + 2 * 95 = 210 and 20 + 1 * 35 = 55, and i = 107 lands there again.
      const record = singleStamp(sealFields, 1, 20 + (i % 5) * 95, 20 + (Math.floor(i / 5) % 20) * 35, `s${i}`);
      // The clock starts after the size lookup and the building of the record, so neither counts
      // towards the save.
      const start = process.hrtime.bigint();
      const res = await post(app, '/docserver', { action: 'save', userId: '', userPwd: settings.demoPassword, docId: DEMO_DOC_ID, docName: '', certSource: 1, appKey: '', data: [record] }, { cookie });
      times.push(Number(process.hrtime.bigint() - start) / 1e6);
      const reply = res.json() as { code: number; message: string };
      // The outcome is read from the code in the reply's body, where 0 means saved.
      if (reply.code !== 0) throw new Error(`save ${i + 1}: ${reply.message}`);
      // A save may store a second revision with its validation data: measure the document as it is now.
      const after = (await store.revision(DEMO_DOC_ID, (await store.get(DEMO_DOC_ID))?.currentRevision ?? 1))?.size ?? 0;
      added.push(after - before);
    }
    const last = await store.read(DEMO_DOC_ID, (await store.get(DEMO_DOC_ID))?.currentRevision ?? 1);
    const signature = lastSignatureLength(last);
    const at = (revision: number) => {
      // Centres the window on the save and clamps it to the array. Revision 100 takes indexes 95
      // to 103, around index 99; revision 1 would start at -4 and takes 0 to 8; revision 1000
      // would start at 995 and takes 991 to 999.
      const from = Math.max(0, Math.min(SAVES - WINDOW, revision - 1 - Math.floor(WINDOW / 2)));
      return { ms: median(times.slice(from, from + WINDOW)), bytes: median(added.slice(from, from + WINDOW)) };
    };
    const rssAfter = process.memoryUsage().rss;
    const [r1, r100, r1000] = [1, 100, SAVES].map(at);
    const bound = 2 * (signature + picture.length);
    for (const [label, r] of [['1', r1], ['100', r100], [String(SAVES), r1000]] as const) {
      console.log(`save at revision ${label.padStart(4)}: ${r.ms.toFixed(1)} ms, ${r.bytes} bytes added (median of ${WINDOW} saves)`);
    }
    figure(`save time at revision ${SAVES} / revision 1`, `${r1000.ms.toFixed(1)} ms vs ${r1.ms.toFixed(1)} ms = ${(r1000.ms / r1.ms).toFixed(2)}x`, '<= 2x');
    // Uses the first save alone, not its window's median: the eight saves after it reuse the
    // picture and would hide the cost of embedding it.
    figure('bytes added by the first save (picture embedded) / signature + picture', `${added[0]} vs ${signature} + ${picture.length} bytes = ${(added[0] / (signature + picture.length)).toFixed(2)}x`, '<= 2x');
    figure(`bytes added by a save at revision ${SAVES} (picture reused)`, `${r1000.bytes} bytes = ${(r1000.bytes / (signature + picture.length)).toFixed(2)}x of signature + picture`, `<= ${bound} bytes`);
    // Every save adds one reference to the page's annotation list and one to the form's field list.
    const growth = (r1000.bytes - r1.bytes) / (SAVES - 1);
    figure(`growth of the bytes a save adds, revision 1 to ${SAVES}`, `${r1.bytes} -> ${r1000.bytes} bytes = ${growth.toFixed(1)} bytes per existing signature`, '<= 24 bytes');
    let most = 0;
    for (let revision = 1; revision <= SAVES + 1; revision++) most = Math.max(most, (await store.pieces(DEMO_DOC_ID, revision)).length);
    figure(`stored pieces read for any of the ${SAVES + 1} revisions`, `at most ${most}`, `<= ${SNAPSHOT_EVERY + 1} (a whole copy and the increments after it)`);
    figure(`RSS after ${SAVES} saves`, `${mb(rssAfter)} MB (${mb(rssIdle)} MB before the first save)`, '<= 1024 MB');
    // After a restart (threads started again, as at boot) the first save parses the whole document once.
    await restartHeavyWork();
    // Awaited before the clock starts, so that starting the threads stays out of the cold save's
    // time.
    await startHeavyWork();
    const coldStart = process.hrtime.bigint();
    const cold = await post(app, '/docserver', { action: 'save', userId: '', userPwd: settings.demoPassword, docId: DEMO_DOC_ID, docName: '', certSource: 1, appKey: '', data: [singleStamp(sealFields, 1, 400, 700)] }, { cookie });
    const coldMs = Number(process.hrtime.bigint() - coldStart) / 1e6;
    if ((cold.json() as { code: number }).code !== 0) throw new Error(`cold save: ${cold.body}`);
    console.log(`first save after a restart after ${SAVES} saves (document parsed again): ${coldMs.toFixed(1)} ms`);
    const pki = loadOrCreatePki(join(docserverDir(dataDir), 'pki'));
    console.log(`signature room: server ${capacityForServer(pki)} bytes, key ${capacityForKey(pki)} bytes, against ${OLD_RESERVATION} fixed before = ${(capacityForKey(pki) / OLD_RESERVATION).toFixed(2)}x; each with ${timestampAllowance(pki, false)} bytes more for the time-stamp token`);
  } finally {
    await app.close();
    // The threads this run started again are its own to stop.
    await restartHeavyWork();
    // Comes last, once the app that uses the directory is closed.
    rmSync(dataDir, { recursive: true, force: true });
  }
  // Reached only when the part above did not throw, and after its app is closed, so the two do not
  // compete for the machine.
  await runFirstSaveFigure();
  await runLongTermBench();
}

const WARM_SAVES = 9;

/** The first save after the server process restarts, on the small demo document, beside a warm save of the same run. */
async function runFirstSaveFigure(): Promise<void> {
  const account = '13800138000';
  const password = 'demo_123';
  // Reassigned at the restart. The helpers below read this variable at each call, so they reach
  // the new server without being rebuilt, and the finally block stops the current one.
  let server = await startServer({ LOG_LEVEL: 'warn' });
  try {
    const signIn = async () => (await signInTo(server.baseUrl, account, password)).cookie;
    const send = async (cookie: string, body: unknown) => {
      const res = await fetch(`${server.baseUrl}/docserver`, { method: 'POST', headers: { 'content-type': 'application/json', origin: server.baseUrl, cookie }, body: JSON.stringify(body) });
      return (await res.json()) as { code: number; message: string; seals?: Record<string, unknown>[] };
    };
    // Shared by all saves, before and after the restart, so ids never repeat. The first save after
    // the restart has i = 3 + 9 = 12, which puts it at left 40 and top 80 + 2 * 90 = 260.
    let n = 0;
    const timedSave = async (cookie: string, seal: Record<string, unknown>) => {
      const i = n++;
      const t0 = performance.now();
      const reply = await send(cookie, {
        action: 'save', userId: account, userPwd: password, docId: DEMO_DOC_ID, certSource: 1,
        data: [{ id: `f${i}`, type: 'annot-sig', page: 1, seal, rangeStamp: false, qfzStamp: false, position: { left: 40 + (i % 6) * 80, top: 80 + (Math.floor(i / 6) % 8) * 90, width: '60', height: '60' } }],
      });
      if (reply.code !== 0) throw new Error(`save ${i}: ${reply.message}`);
      return performance.now() - t0;
    };
    const heldSeal = async (cookie: string) => {
      // Takes the first seal whose verify is 0. The reply may carry no list at all, which ends in
      // the same error as a list without such a seal.
      const seal = (await send(cookie, { action: 'getSeals', certSource: 1, userId: account, userPwd: password })).seals?.find((s) => s.verify === 0);
      if (!seal) throw new Error('the demo account holds no valid seal');
      return seal;
    };
    let cookie = await signIn();
    let seal = await heldSeal(cookie);
    // Three saves whose times are dropped, so that the warm figure leaves out the start-up cost
    // this bench measures separately.
    for (let i = 0; i < 3; i++) await timedSave(cookie, seal);
    const warm: number[] = [];
    for (let i = 0; i < WARM_SAVES; i++) warm.push(await timedSave(cookie, seal));
    // The data must outlive this stop: the next server opens the same directory and needs its
    // account, seal and document.
    await server.stop({ keepData: true });
    server = await startServer({ LOG_LEVEL: 'warn' }, { dataDir: server.dataDir });
    // Signing in and fetching the seals come first after a restart, as in the viewer.
    cookie = await signIn();
    seal = await heldSeal(cookie);
    // A single sample by nature, since a second save would already be warm; it is set against the
    // median of nine.
    const first = await timedSave(cookie, seal);
    const warmMs = median(warm);
    figure('first save after a restart (small document) / warm save', `${first.toFixed(1)} ms vs ${warmMs.toFixed(1)} ms = ${(first / warmMs).toFixed(2)}x`, '<= 3x');
  } finally {
    await server.stop();
  }
}
