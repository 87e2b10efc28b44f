// Every account can try the viewer at its demo address: on a copy of the demo contract of its own,
// never on the shared one nor on another account's copy.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DOC_ID } from './seeds/documents';
import { findUserByAccount, insertUser } from '../db/users';
import { sm3Hex } from '../sm3';
import { get, login, makeApp, sessionCookie, type TestApp } from '../testing';
import { demoCopyId } from './demoCopies';

const DEMO = { account: '13800138000', password: 'demo_123' };
const NEWCOMERS = [
  { account: '13900000011', password: 'first_123', idNumber: '110101199001011231' },
  { account: '13900000012', password: 'second_123', idNumber: '110101199001011247' },
];
/**
 * Kept as one string so that the redirect test can compare the whole value after decoding, which
 * shows that the quotes, braces and commas survived the trip.
 */
const CONFIG = JSON.stringify({ stampSeal: 1, sealSource: 1, certSource: 1 });
const VIEWER = `/static/pdfjs/viewer.html?docId=${DEMO_DOC_ID}&config=${encodeURIComponent(CONFIG)}`;

let t: TestApp;
let distDir: string;
/**
 * Session cookies by account, filled once before the tests and only read by them.
 */
const cookies: Record<string, string> = {};

beforeAll(async () => {
  // The viewer page itself, so that an address that stands is answered with it.
  distDir = mkdtempSync(join(tmpdir(), 'viewer-dist-'));
  mkdirSync(join(distDir, 'src/viewer'), { recursive: true });
  // The source path is relative, so the tests have to be started from the directory that holds
  // `src`.
  copyFileSync('src/viewer/viewer.html', join(distDir, 'src/viewer/viewer.html'));
  // The app is given the directory after the page is in place, and the accounts are inserted
  // before the logins below, which need them.
  t = await makeApp({ DIST_DIR: distDir });
  // The stored digest is the SM3 of the password, while the login below is handed the password
  // itself. The demo account is not inserted here, so it must already exist once the app is made.
  for (const n of NEWCOMERS) await insertUser(t.app.sql, { userAccount: n.account, credentialsName: '新用户', credentialsNumber: n.idNumber, passwordDigest: sm3Hex(n.password) });
  for (const a of [DEMO, ...NEWCOMERS]) cookies[a.account] = sessionCookie(await login(t.app, a.account, a.password)) ?? '';
});

afterAll(async () => {
  // The app closes before its directory is removed, so nothing is served from a path that is gone.
  await t.close();
  rmSync(distDir, { recursive: true, force: true });
});

const userId = async (account: string) => (await findUserByAccount(t.app.sql, account))!.id;
/**
 * Counts the documents of all accounts, so a copy made for anyone would show.
 */
const documentCount = async () => Number((await t.app.sql.one<{ n: number }>('SELECT COUNT(*) AS n FROM documents'))?.n);
const download = (docId: string, account: string) => get(t.app, `/docserver?action=download&docId=${docId}&t=1`, { cookie: cookies[account] });

describe("the viewer's demo address", () => {
  it('sends a new account to a copy of its own of at least 3 pages, keeping the rest of the address', async () => {
    const [first] = NEWCOMERS;
    const res = await get(t.app, VIEWER, { cookie: cookies[first.account] });
    expect(res.statusCode).toBe(302);
    // The target depends on who is signed in; a cached redirect could send the next account in the
    // same browser to the wrong copy.
    expect(res.headers['cache-control']).toBe('no-store');
    // The base lets a relative Location resolve as it would from the viewer's folder; the host is
    // a filler and is not checked.
    const target = new URL(String(res.headers.location), 'http://x/static/pdfjs/');
    expect(target.pathname).toBe('/static/pdfjs/viewer.html');
    expect(target.searchParams.get('docId')).toBe(demoCopyId(await userId(first.account)));
    expect(target.searchParams.get('config')).toBe(CONFIG);

    const copy = await download(demoCopyId(await userId(first.account)), first.account);
    expect(copy.statusCode).toBe(200);
    expect((await PDFDocument.load(copy.rawPayload)).getPageCount()).toBeGreaterThanOrEqual(3);
  });

  it('hands the same copy on every visit instead of making another', async () => {
    const [first] = NEWCOMERS;
    // This visit makes sure the copy exists before the count is taken, so the test also holds when
    // run alone.
    await get(t.app, VIEWER, { cookie: cookies[first.account] });
    const before = (await documentCount());
    const again = await get(t.app, VIEWER, { cookie: cookies[first.account] });
    expect(new URL(String(again.headers.location), 'http://x/').searchParams.get('docId')).toBe(demoCopyId(await userId(first.account)));
    expect((await documentCount())).toBe(before);
  });

  it("an account cannot open another account's copy, nor the shared contract, by its id", async () => {
    const [first, second] = NEWCOMERS;
    // Both copies are made first; otherwise the 404s below could merely mean that there was no
    // copy yet.
    await get(t.app, VIEWER, { cookie: cookies[first.account] });
    await get(t.app, VIEWER, { cookie: cookies[second.account] });
    expect((await download(demoCopyId(await userId(first.account)), second.account)).statusCode).toBe(404);
    expect((await download(demoCopyId(await userId(second.account)), first.account)).statusCode).toBe(404);
    // The shared contract is refused too, so the redirect is the newcomer's only way to the demo.
    expect((await download(DEMO_DOC_ID, first.account)).statusCode).toBe(404);
  });

  it.each([
    ['the demo account, which the shared contract is shared with', DEMO.account],
    ['a signed-out visitor', undefined],
  ])('stands for %s, and no copy is made', async (_who, account) => {
    const before = (await documentCount());
    // For the visitor `account` is undefined, and so is the cookie passed on.
    const res = await get(t.app, VIEWER, { cookie: account && cookies[account] });
    // 200 rather than 302: the address is answered with the page itself.
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect((await documentCount())).toBe(before);
  });

  it('stands for any other document', async () => {
    // A newcomer's cookie is used on purpose: this account would be redirected for the demo id, so
    // only the different docId explains the 200.
    const res = await get(t.app, '/static/pdfjs/viewer.html?docId=other-doc', { cookie: cookies[NEWCOMERS[1].account] });
    expect(res.statusCode).toBe(200);
  });
});
