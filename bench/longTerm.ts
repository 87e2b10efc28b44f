// What trusted time and validation data cost a save: two apps side by side, one signing as it
// does by default (a time-stamp from the demo authority over each signature, then the revision
// with certificates and revocation data), one with LONG_TERM_SIGNATURES=false; their saves
// alternate, so both see the same machine. Bytes: what a save adds beyond the plain one, once
// the chain and the answers are in the document's store.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/app';
import { DEMO_DOC_ID } from '../server/demo/seeds/documents';
import { findUserByAccount } from '../server/db/users';
import { docserverDir, DocumentStore } from '../server/docserver/store/store';
import { dataAddress, insertTestSeal, ringPng, singleStamp } from '../server/docserver/testing';
import { findCjkFont, renderSealImage } from '../server/seals/sealImage';
import { loadSettings, type Settings } from '../server/settings';
import { login, post, sessionCookie } from '../server/testing';
import { figure } from './figure';

const SAVES = 30;
/**
 * The first saves of each side are left out of the timing only, which leaves 27 times per side.
 * The byte figures use every save.
 */
const WARM_UP = 3;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * One app with all it needs to be saved to and measured. `times` and `added` each gain one entry
 * per save, so the same index on both sides means the same save; the pairing of the byte counts
 * relies on it.
 */
interface Side {
  app: FastifyInstance;
  settings: Settings;
  dataDir: string;
  cookie: string;
  seal: Record<string, unknown>;
  store: DocumentStore;
  times: number[];
  added: number[];
}

/**
 * Builds a complete app in a temporary data directory of its own. The two sides get the same
 * picture and differ in one setting, LONG_TERM_SIGNATURES, so a difference between them can be put
 * down to it.
 */
async function side(longTerm: boolean, picture: Buffer): Promise<Side> {
  const dataDir = mkdtempSync(join(tmpdir(), `long-term-bench-${longTerm}-`));
  const settings = loadSettings({ DATA_DIR: dataDir, DIST_DIR: join(dataDir, 'no-dist'), LOG_LEVEL: 'silent', LONG_TERM_SIGNATURES: String(longTerm) });
  const app = buildApp(settings);
  await app.ready();
  const cookie = sessionCookie(await login(app, settings.demoAccount, settings.demoPassword)) ?? '';
  const user = findUserByAccount(app.db, settings.demoAccount);
  if (!user) throw new Error('no demo account');
  const now = Date.now();
  // Valid until one day from now (86,400,000 ms), far longer than the bench needs.
  const row = insertTestSeal(app.db, user.id, { sealName: '基准测试章', imagePng: picture, validEnd: now + 86_400_000 });
  const seal = { imgdata: dataAddress(picture), width: 113.38, height: 113.38, sealId: row.sealId, sealName: '基准测试章', sealSort: '4' };
  // A second store object over the app's own database and data directory, so document sizes can be
  // read directly, without a request to the app.
  return { app, settings, dataDir, cookie, seal, store: new DocumentStore(app.sql, join(docserverDir(dataDir), 'documents')), times: [], added: [] };
}

/**
 * Size of the document's current revision. A document the store doesn't know falls back to
 * revision 1, and a revision it doesn't find counts as 0 bytes.
 */
const size = async (s: Side) => (await s.store.revision(DEMO_DOC_ID, (await s.store.get(DEMO_DOC_ID))?.currentRevision ?? 1))?.size ?? 0;

/**
 * Both size lookups lie outside the timed stretch, so `times` holds the request alone. Stamps form
 * rows of five: i = 7 lands at 20 + 2 x 95 = 210 and 20 + 1 x 35 = 55, and the 30 saves use 30
 * different places.
 */
async function saveOn(s: Side, i: number): Promise<void> {
  const before = await size(s);
  const record = singleStamp(s.seal as never, 1, 20 + (i % 5) * 95, 20 + Math.floor(i / 5) * 35);
  const start = process.hrtime.bigint();
  const res = await post(s.app, '/docserver', { action: 'save', userId: '', userPwd: s.settings.demoPassword, docId: DEMO_DOC_ID, docName: '', certSource: 1, appKey: '', data: [record] }, { cookie: s.cookie });
  // The subtraction is done in whole nanoseconds as bigint and only the difference becomes a
  // number, so no precision is lost; dividing by 1e6 gives milliseconds.
  s.times.push(Number(process.hrtime.bigint() - start) / 1e6);
  const reply = res.json() as { code: number; message: string };
  if (reply.code !== 0) throw new Error(`save ${i + 1}: ${reply.message}`);
  // Growth from the revision that was current before the save to the one current after it, however
  // many revisions the save stored.
  s.added.push((await size(s)) - before);
}

export async function runLongTermBench(): Promise<void> {
  console.log('\n## save with trusted time and validation data');
  const font = findCjkFont(loadSettings({}).sealFont);
  // Where no CJK font is found, a plain ring picture takes the place of the rendered seal. Ratios
  // are still comparable, since both sides stamp the same picture.
  const picture = font ? renderSealImage({ text: 'Quorvel演示科技有限公司', style: 'official', fontPath: font }) : ringPng(240);
  const sides = [await side(true, picture), await side(false, picture)];
  const [long, plain] = sides;
  try {
    for (let i = 0; i < SAVES; i++) {
      // Alternate which goes first, so neither always meets a warmer machine.
      const order = i % 2 ? [plain, long] : [long, plain];
      for (const s of order) await saveOn(s, i);
    }
    const steady = (values: number[]) => median(values.slice(WARM_UP));
    const [lt, pl] = [steady(long.times), steady(plain.times)];
    figure(`save with time-stamp + validation data / without (median of ${SAVES - WARM_UP} saves each, demo authority)`, `${lt.toFixed(1)} ms vs ${pl.toFixed(1)} ms = ${(lt / pl).toFixed(2)}x`, '<= 1.5x');
    console.log(`first save of the document (chain and answers stored): ${long.added[0]} bytes vs ${plain.added[0]} bytes = ${long.added[0] - plain.added[0]} bytes more`);
    // Leaves out the first save, reported above. After slice(1), index i stands for save i + 1,
    // hence the shifted index on the plain side: additions of 30000 and 21000 bytes give 9000.
    const extra = long.added.slice(1).map((n, i) => n - plain.added[i + 1]);
    figure('later saves, chain already in the store: bytes more per signature (median)', `${median(extra)} bytes (most ${Math.max(...extra)} bytes)`, '<= 12288 bytes');
  } finally {
    for (const s of sides) {
      // The app is closed before its directory is deleted, because its data lives there.
      await s.app.close();
      rmSync(s.dataDir, { recursive: true, force: true });
    }
  }
}
