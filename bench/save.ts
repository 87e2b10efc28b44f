// Saves of one document, one after the other, through the real app: the time of a save and the
// bytes it adds at revision 1, 50 and 100, beside the signature and the picture it carries.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app';
import { insertSeal } from '../server/db/seals';
import { DEMO_DOC_ID } from '../server/db/seeds/documents';
import { findUserByAccount } from '../server/db/users';
import { capacityForKey, capacityForServer, timestampAllowance } from '../server/docserver/capacity';
import { byteRanges } from '../server/docserver/integrity';
import { loadOrCreatePki } from '../server/docserver/pki';
import { docserverDir, DocumentStore } from '../server/docserver/store';
import { restartHeavyWork } from '../server/heavy';
import { runLongTermBench } from './longTerm';
import { dataAddress, ringPng, singleStamp } from '../server/docserver/testing';
import { findCjkFont, renderSealImage } from '../server/seals/sealImage';
import { loadSettings } from '../server/settings';
import { login, post, sessionCookie } from '../server/testing';

const SAVES = 100;
const WINDOW = 9;
const OLD_RESERVATION = 16384;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Length of the DER signature in the document's last /Contents. */
function lastSignatureLength(bytes: Buffer): number {
  const [, b, c] = byteRanges(bytes).at(-1) ?? [0, 0, 0, 0];
  const der = Buffer.from(bytes.toString('latin1', b + 1, c - 1), 'hex');
  if (der[1] < 0x80) return 2 + der[1];
  const n = der[1] & 0x7f;
  let length = 0;
  for (let i = 0; i < n; i++) length = length * 256 + der[2 + i];
  return 2 + n + length;
}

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
    const seal = insertSeal(app.db, {
      sealName: '基准测试章',
      sealType: '01',
      credentialsType: 1,
      userId: user.id,
      spaceType: '1',
      enterpriseId: null,
      widthMm: 40,
      heightMm: 40,
      imagePng: picture,
      caId: '1001',
      validStart: now - 86_400_000,
      validEnd: now + 86_400_000,
      orderId: null,
    });
    const sealFields = { imgdata: dataAddress(picture), width: 113.38, height: 113.38, sealId: seal.sealId, sealName: '基准测试章', sealSort: '4' };
    const store = new DocumentStore(app.db, join(docserverDir(dataDir), 'documents'));

    const times: number[] = [];
    const added: number[] = [];
    for (let i = 0; i < SAVES; i++) {
      const before = store.revision(DEMO_DOC_ID, store.get(DEMO_DOC_ID)?.currentRevision ?? 1)?.size ?? 0;
      const record = singleStamp(sealFields, 1, 20 + (i % 5) * 95, 20 + Math.floor(i / 5) * 35);
      const start = process.hrtime.bigint();
      const res = await post(app, '/docserver', { action: 'save', userId: '', userPwd: settings.demoPassword, docId: DEMO_DOC_ID, docName: '', certSource: 1, appKey: '', data: [record] }, { cookie });
      times.push(Number(process.hrtime.bigint() - start) / 1e6);
      const reply = res.json() as { code: number; message: string };
      if (reply.code !== 0) throw new Error(`save ${i + 1}: ${reply.message}`);
      // A save may store a second revision with its validation data: measure the document as it is now.
      const after = store.revision(DEMO_DOC_ID, store.get(DEMO_DOC_ID)?.currentRevision ?? 1)?.size ?? 0;
      added.push(after - before);
    }
    const last = store.read(DEMO_DOC_ID, store.get(DEMO_DOC_ID)?.currentRevision ?? 1);
    const signature = lastSignatureLength(last);
    const at = (revision: number) => {
      const from = Math.max(0, Math.min(SAVES - WINDOW, revision - 1 - Math.floor(WINDOW / 2)));
      return { ms: median(times.slice(from, from + WINDOW)), bytes: median(added.slice(from, from + WINDOW)) };
    };
    const [r1, r50, r100] = [1, 50, 100].map(at);
    const bound = 2 * (signature + picture.length);
    for (const [label, r] of [['1', r1], ['50', r50], ['100', r100]] as const) {
      console.log(`save at revision ${label.padStart(3)}: ${r.ms.toFixed(1)} ms, ${r.bytes} bytes added (median of ${WINDOW} saves)`);
    }
    console.log(`save time at revision 100 vs revision 1: ${r100.ms.toFixed(1)} ms vs ${r1.ms.toFixed(1)} ms = ${(r100.ms / r1.ms).toFixed(2)}x (goal <= 1.2x)`);
    console.log(`first save (picture embedded): ${added[0]} bytes; signature ${signature} bytes + picture ${picture.length} bytes; ratio ${(added[0] / (signature + picture.length)).toFixed(2)}x (goal <= 2x)`);
    console.log(`save at revision 100 (picture reused): ${r100.bytes} bytes = ${(r100.bytes / (signature + picture.length)).toFixed(2)}x of signature + picture (bound ${bound} bytes)`);
    // After a restart the first save parses the whole document once.
    await restartHeavyWork();
    const coldStart = process.hrtime.bigint();
    const cold = await post(app, '/docserver', { action: 'save', userId: '', userPwd: settings.demoPassword, docId: DEMO_DOC_ID, docName: '', certSource: 1, appKey: '', data: [singleStamp(sealFields, 1, 400, 700)] }, { cookie });
    const coldMs = Number(process.hrtime.bigint() - coldStart) / 1e6;
    if ((cold.json() as { code: number }).code !== 0) throw new Error(`cold save: ${cold.body}`);
    console.log(`first save after a restart after ${SAVES} saves (document parsed again): ${coldMs.toFixed(1)} ms`);
    const pki = loadOrCreatePki(join(docserverDir(dataDir), 'pki'));
    console.log(`signature room: server ${capacityForServer(pki)} bytes, key ${capacityForKey(pki)} bytes, against ${OLD_RESERVATION} fixed before = ${(capacityForKey(pki) / OLD_RESERVATION).toFixed(2)}x; each with ${timestampAllowance(pki, false)} bytes more for the time-stamp token`);
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  await runLongTermBench();
}
