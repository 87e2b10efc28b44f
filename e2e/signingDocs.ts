// Documents for the signing tests, put on the running document server from the test's side (its
// store and access table, as a peer system would bring them), and the checks run on what the
// server hands out: pdfsig's verdicts and pdftoppm's rendering.
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFArray, PDFDict, type PDFDocument, PDFName, type PDFNumber } from 'pdf-lib';
import type { APIRequestContext, BrowserContext } from 'playwright-core';
import { SESSION_COOKIE } from '../server/auth/sessions';
import { openDatabase } from '../server/db/database';
import { SqliteSql } from '../server/db/sql';
import { hashToken } from '../server/db/sessions';
import { findUserByAccount } from '../server/db/users';
import { grantAccess, userPrincipal } from '../server/docserver/store/access';
import { recordProof } from '../server/docserver/store/proofs';
import { docserverDir, DocumentStore } from '../server/docserver/store/store';
import { handStrokes } from '../server/docserver/testing';
import { encodePng } from '../server/util/pictures';
import { makeLongPdf } from './fixtures/longPdf';
import { baseUrl, dataDir } from './harness';

/** Adds a generated document of `pages` pages, shared with the given accounts. */
export async function addDocument(docId: string, pages: number, accounts: string[]): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'signing-doc-'));
  try {
    const file = await makeLongPdf(join(dir, 'doc.pdf'), pages);
    const db = openDatabase(dataDir());
    try {
      const sql = new SqliteSql(db);
      await new DocumentStore(sql, join(docserverDir(dataDir()), 'documents')).create(docId, `${docId}.pdf`, readFileSync(file));
      for (const [i, account] of accounts.entries()) {
        const user = findUserByAccount(db, account);
        if (!user) throw new Error(`no account ${account}`);
        await grantAccess(sql, docId, userPrincipal(user.id), i === 0 ? 'owner' : 'shared');
      }
    } finally {
      db.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The path of the stored file of the document's current revision (to alter it outside the server). */
export async function currentRevisionFile(docId: string): Promise<string> {
  const db = openDatabase(dataDir());
  try {
    const store = new DocumentStore(new SqliteSql(db), join(docserverDir(dataDir()), 'documents'));
    const rev = (await store.revisions(docId)).at(-1);
    if (!rev) throw new Error(`no document ${docId}`);
    return store.path(docId, rev.fileName);
  } finally {
    db.close();
  }
}

const sm3 = (text: string) => createHash('sm3').update(text, 'utf8').digest('hex');

/** Signs the browser context in through the back end's API, as the login screen does. */
export async function apiSignIn(request: APIRequestContext, account: { userAccount: string; password: string }): Promise<void> {
  const challenge = (await (await request.get(`${baseUrl()}/api/getRandom/${account.userAccount}`)).json()) as { data: string };
  const res = await request.post(`${baseUrl()}/api/login`, {
    headers: { Origin: baseUrl() },
    data: { userAccount: account.userAccount, password: sm3(sm3(account.password) + challenge.data) },
  });
  const body = (await res.json()) as { code: number; message: string };
  if (body.code !== 0) throw new Error(`login failed: ${body.message}`);
}

export async function docserver(request: APIRequestContext, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const res = await request.post(`${baseUrl()}/docserver`, { headers: { Origin: baseUrl() }, data: body });
  return (await res.json()) as Record<string, unknown>;
}

/** A black handwritten mark, as the signature pad would give it (the server draws it again from its strokes). */
function markPng(): string {
  const w = 40;
  const h = 20;
  const rgba = new Uint8Array(w * h * 4);
  for (let y = 8; y < 12; y++) for (let x = 2; x < 38; x++) rgba.set([0, 0, 0, 255], (y * w + x) * 4);
  return `data:image/png;base64,${encodePng(w, h, rgba).toString('base64')}`;
}

/** A signature of the account on page `page` at (left, top) points, signed by the server's certificate. */
export async function serverSignature(request: APIRequestContext, account: { userAccount: string; password: string }, docId: string, page: number, left: number, top: number): Promise<void> {
  // The server draws handwriting from its strokes, the picture only shows it meanwhile.
  const seal = { imgdata: markPng(), width: 80, height: 40, strokes: handStrokes() };
  const reply = await docserver(request, {
    action: 'save',
    userId: account.userAccount,
    userPwd: account.password,
    docId,
    docName: `${docId}.pdf`,
    certSource: 1,
    appKey: '',
    data: [{ id: `e2e-${Date.now()}`, type: 'annot-sig', page, seal, position: { left, right: null, top, width: '80', height: '40', leftPercent: null, topPercent: null, xOffset: 0, yOffset: 0 } }],
  });
  if (reply.code !== 0) throw new Error(`save failed: ${String(reply.message)}`);
}

export async function download(context: BrowserContext, docId: string): Promise<Buffer> {
  const res = await context.request.get(`${baseUrl()}/docserver?action=download&docId=${docId}&t=${Date.now()}`);
  if (!res.ok()) throw new Error(`download failed: ${res.status()}`);
  return res.body();
}

function withFile<T>(bytes: Uint8Array, run: (file: string, dir: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), 'signing-check-'));
  try {
    const file = join(dir, 'doc.pdf');
    writeFileSync(file, bytes);
    return run(file, dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** pdfsig's validity line of every signature, in order. */
export function pdfsigVerdicts(bytes: Uint8Array): string[] {
  return withFile(bytes, (file) => {
    const out = spawnSync('pdfsig', [file], { encoding: 'utf8' });
    return [...`${out.stdout}${out.stderr}`.matchAll(/Signature Validation: (.*)/g)].map((m) => m[1].trim());
  });
}

export interface Rendered {
  width: number;
  height: number;
  /** RGB of the pixel at (x, y); one pixel per point at 72 dpi. */
  at(x: number, y: number): [number, number, number];
}

/** One page rendered by pdftoppm at 72 dpi. */
export function renderPage(bytes: Uint8Array, page: number): Rendered {
  return withFile(bytes, (file, dir) => {
    const out = spawnSync('pdftoppm', ['-r', '72', '-f', String(page), '-l', String(page), '-singlefile', file, join(dir, 'page')]);
    if (out.status !== 0) throw new Error(`pdftoppm failed: ${out.stderr}`);
    const ppm = readFileSync(join(dir, 'page.ppm'));
    const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.toString('latin1', 0, 64));
    if (!header) throw new Error('not a PPM');
    const width = Number(header[1]);
    const height = Number(header[2]);
    const offset = header[0].length;
    return {
      width,
      height,
      at: (x, y) => {
        const i = offset + (Math.round(y) * width + Math.round(x)) * 3;
        return [ppm[i], ppm[i + 1], ppm[i + 2]];
      },
    };
  });
}

/**
 * Records for the context's sign-in that it has just proved its password, as the password check of
 * the viewer's password overlay does on the server (that overlay and its check belong to the
 * USB-key part; the deletion tests only need the proof to exist).
 */
export async function recordPasswordProof(context: BrowserContext): Promise<void> {
  const token = (await context.cookies(baseUrl())).find((c) => c.name === SESSION_COOKIE)?.value;
  if (!token) throw new Error('not signed in');
  const db = openDatabase(dataDir());
  try {
    await recordProof(new SqliteSql(db), hashToken(token), 'password');
  } finally {
    db.close();
  }
}

/** Shares a document with one more account (on the suite's server unless another's data folder is named). */
export async function shareDocument(docId: string, account: string, dir = dataDir()): Promise<void> {
  const db = openDatabase(dir);
  try {
    const user = findUserByAccount(db, account);
    if (!user) throw new Error(`no account ${account}`);
    await grantAccess(new SqliteSql(db), docId, userPrincipal(user.id), 'shared');
  } finally {
    db.close();
  }
}

/** The rectangles of the signature widgets on page `pageIndex` (from 0), in points. */
export function signatureRects(doc: PDFDocument, pageIndex = 0): number[][] {
  const annots = doc.getPage(pageIndex).node.lookup(PDFName.of('Annots'));
  if (!(annots instanceof PDFArray)) return [];
  return annots
    .asArray()
    .map((r) => doc.context.lookup(r, PDFDict))
    .filter((a) => a.lookup(PDFName.of('FT')) === PDFName.of('Sig'))
    .map((a) => a.lookup(PDFName.of('Rect'), PDFArray).asArray().map((v) => (v as PDFNumber).asNumber()));
}
