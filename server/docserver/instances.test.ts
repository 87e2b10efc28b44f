// Two instances of the server on one PostgreSQL database, as behind a load balancer: saves of one
// document through both take their turns under the document's lock instead of refusing each
// other, and each instance serves every revision the other stored, byte ranges included.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_DOC_ID, DEMO_DOC_NAME } from '../demo/seeds/documents';
import { findUserByAccount } from '../db/users';
import { get, login, makeApp, post, sessionCookie, TEST_DATABASE_URL, type TestApp } from '../testing';
import { dataAddress, handStrokes, insertTestSeal, ringPng, singleStamp } from './testing';
import { inspectSignatures } from './pki/integrity';
import { sharedPki } from './pki/demoPki';
import { docserverDir, documentStoreFor } from './store/store';

const DEMO = { account: '13800138000', password: 'demo_123' };

let first: TestApp | undefined;
let second: TestApp | undefined;
afterEach(async () => {
  // The second shares the first's database and folder: it closes first, without dropping them.
  await second?.operator.close();
  await second?.app.close();
  await first?.close();
  first = second = undefined;
});

describe.skipIf(!TEST_DATABASE_URL)('two instances on one database', () => {
  it('take turns on saves of one document, none refused, and serve each other\'s revisions and ranges', async () => {
    first = await makeApp();
    second = await makeApp({}, first.dataDir);
    const cookie = sessionCookie(await login(first.app, DEMO.account, DEMO.password)) ?? '';
    const user = await findUserByAccount(first.app.sql, DEMO.account);
    const seal = await insertTestSeal(first.app.sql, user!.id, { sealName: '测试专用章' });
    const fields = { imgdata: dataAddress(seal.imagePng), width: 113.38, height: 113.38, sealId: seal.sealId, sealName: '测试专用章', sealSort: '4' };
    const hand = { imgdata: dataAddress(ringPng(32)), width: 80, height: 40, strokes: handStrokes() };
    const instances = [first.app, second.app];
    const SAVES = 6;
    const replies = await Promise.all(
      Array.from({ length: SAVES }, async (_, i) => {
        const stamp = singleStamp(i % 2 ? hand : fields, 1, 40 + (i % 3) * 150, 60 + Math.floor(i / 3) * 200, `s${i}`);
        const body = { action: 'save', userPwd: DEMO.password, docId: DEMO_DOC_ID, docName: DEMO_DOC_NAME, certSource: 1, appKey: '', data: [stamp] };
        return (await post(instances[i % 2], '/docserver', body, { cookie })).json() as { code: number; message: string; revision?: number };
      }),
    );
    expect(replies.map((r) => [r.code, r.message])).toEqual(Array(SAVES).fill([0, '签章成功']));
    expect(new Set(replies.map((r) => r.revision)).size).toBe(SAVES);

    const url = `/docserver?action=download&docId=${DEMO_DOC_ID}&t=1`;
    const [a, b] = await Promise.all(instances.map((app) => get(app, url, { cookie })));
    expect(a.statusCode).toBe(200);
    expect(b.rawPayload.equals(a.rawPayload)).toBe(true);
    expect(b.headers.etag).toBe(`"${createHash('sha256').update(a.rawPayload).digest('hex')}"`);
    const whole = a.rawPayload;
    // Each save built on the revision before it, whichever instance (and cached parse) made it.
    const revisions = await documentStoreFor(second.app.sql, second.dataDir).revisions(DEMO_DOC_ID);
    const checks = inspectSignatures(whole, revisions, (await sharedPki(second.app.sql, join(docserverDir(second.dataDir), 'pki'))).ca.cert);
    expect(checks.filter((c) => c.kind === 'signature').map((c) => [c.signatureValid, c.tampered])).toEqual(Array(SAVES).fill([true, false]));
    for (const [start, end] of [
      [0, 99],
      [1000, 1999],
      [whole.length - 500, whole.length - 1],
    ]) {
      const part = await get(instances[start % 2], url, { cookie, headers: { range: `bytes=${start}-${end}` } });
      expect(part.statusCode).toBe(206);
      expect(part.rawPayload.equals(whole.subarray(start, end + 1))).toBe(true);
    }
  });
});
