// The quota reads a running total of the bytes stored for each principal; it must stay the sum of
// the revisions charged to it whatever happens to them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, runMigrations } from '../db/database';
import type { Sql } from '../db/sql';
import { migrations } from '../db/migrations/index';
import { findUserByAccount } from '../db/users';
import { DEMO_DOC_ID, DEMO_DOC_NAME } from '../demo/seeds/documents';
import { login, makeApp, post, sessionCookie, type TestApp } from '../testing';
import { userPrincipal } from './store/access';
import { docserverDir, DocumentStore } from './store/store';
import { dataAddress, insertTestSeal, singleStamp } from './testing';

const DEMO = { account: '13800138000', password: 'demo_123' };

/**
 * Kept outside the tests so that the hook below closes the app even when an assertion throws
 * halfway.
 */
let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

type Totals = Record<string, number>;
/**
 * A principal at 0 bytes is left out: the grouped sum has no row for one without revisions, while
 * the running total may still hold one, and the two maps must compare equal.
 */
const byPrincipal = (rows: unknown[]): Totals => Object.fromEntries((rows as { principal: string; bytes: number }[]).filter((r) => r.bytes !== 0).map((r) => [r.principal, r.bytes]));
const USAGE = 'SELECT principal, bytes FROM account_usage';
/**
 * The expected figure, added up afresh from the rows. A revision without a stored size counts with
 * its full size, and one charged to nobody is not counted.
 */
const SUMS = 'SELECT charged_to AS principal, SUM(COALESCE(stored_size, size)) AS bytes FROM document_revisions WHERE charged_to IS NOT NULL GROUP BY charged_to';
const kept = async (sql: Sql) => byPrincipal(await sql.all(USAGE));
const summed = async (sql: Sql) => byPrincipal(await sql.all(SUMS));

describe('the running usage total of each principal', () => {
  it('equals the sum of its revisions after saves, a refused save, a snapshot, a new charge and a deleted document', async () => {
    t = await makeApp();
    const { app, settings } = t;
    const cookie = sessionCookie(await login(app, DEMO.account, DEMO.password)) ?? '';
    const user = (await findUserByAccount(app.sql, DEMO.account))!;
    const store = new DocumentStore(app.sql, join(docserverDir(t.dataDir), 'documents'));
    const now = Date.now();
    const seal = await insertTestSeal(app.sql, user.id, { validEnd: now + 86_400_000 });
    const fields = { imgdata: dataAddress(seal.imagePng), width: 113.38, height: 113.38, sealId: seal.sealId, sealName: '测试专用章', sealSort: '4' };
    // Goes through the real save route and gives back the reply's body, since the outcome is read
    // from its code field. A different top gives each stamp its own place and id.
    const save = async (top: number) =>
      (await post(app, '/docserver', { action: 'save', userPwd: DEMO.password, docId: DEMO_DOC_ID, docName: DEMO_DOC_NAME, certSource: 1, appKey: '', data: [singleStamp(fields, 1, 100, top)] }, { cookie })).json() as { code: number };
    const principal = userPrincipal(user.id);

    for (const top of [100, 300]) expect(await save(top)).toMatchObject({ code: 0 });
    // Two empty maps would also be equal, so the comparison below means something only once a
    // charge exists.
    expect((await kept(app.sql))[principal]).toBeGreaterThan(0);
    expect((await kept(app.sql))).toEqual((await summed(app.sql)));
    expect((await store.usage(principal))).toBe((await summed(app.sql))[principal]);

    // Leaves room for just 16 more bytes, so the next signature cannot fit and its save is
    // refused. The totals must still agree afterwards.
    settings.storageQuotaPerAccount = (await store.usage(principal)) + 16;
    expect(await save(500)).toMatchObject({ code: 413 });
    expect((await kept(app.sql))).toEqual((await summed(app.sql)));

    // A whole copy kept for reads is charged to nobody.
    const before = (await kept(app.sql));
    // The result has to be true, or unchanged totals could simply mean that no copy was made.
    expect((await store.snapshot(DEMO_DOC_ID, (await store.get(DEMO_DOC_ID))!.currentRevision))).toBe(true);
    expect((await kept(app.sql))).toEqual(before);

    // Changes the row directly, without the store's methods, so the total has to follow the table
    // itself: the bytes of revision 2 move from the user to the other principal.
    await app.sql.run("UPDATE document_revisions SET charged_to = 'service:other' WHERE doc_id = ? AND revision = 2", [DEMO_DOC_ID]);
    expect((await kept(app.sql))).toEqual((await summed(app.sql)));
    expect((await kept(app.sql))['service:other']).toBeGreaterThan(0);

    // Deletes only the document's own row here; the charges of its revisions must go with it.
    await app.sql.run('DELETE FROM documents WHERE doc_id = ?', [DEMO_DOC_ID]);
    expect((await store.usage(principal))).toBe(0);
    expect((await kept(app.sql))).toEqual((await summed(app.sql)));
  });

  it('starts from the revisions a database held before it was kept', () => {
    const dir = mkdtempSync(join(tmpdir(), 'shield-usage-'));
    const db = openDatabase(dir);
    try {
      // Builds the schema without the running total, so that the full list run further down adds
      // it to a database that already holds revisions.
      runMigrations(db, migrations.filter((m) => m.name !== 'account-usage'));
      db.prepare("INSERT INTO documents (doc_id, doc_name, current_revision, created_at, updated_at) VALUES ('d', 'd.pdf', 3, 0, 0)").run();
      const revision = db.prepare(
        "INSERT INTO document_revisions (doc_id, revision, file_name, sha256, size, kind, stored, stored_size, charged_to, created_at) VALUES ('d', ?, ?, '', ?, 'signature', ?, ?, ?, 0)",
      );
      revision.run(1, '1.pdf', 1000, 'whole', null, 'service:demo');
      // An increment counts with its stored size, not the document's full size: 300 here and 50
      // for the next make 350 for this user, while the whole file above counts its full 1000.
      revision.run(2, '2.part', 1300, 'increment', 300, 'user:1');
      revision.run(3, '3.part', 1350, 'increment', 50, 'user:1');
      runMigrations(db, migrations);
      expect(byPrincipal(db.prepare(USAGE).all())).toEqual({ 'service:demo': 1000, 'user:1': 350 });
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
