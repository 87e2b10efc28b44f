// Helpers for the document-server tests: a seal picture, the external PDF checkers, and stamp
// requests shaped as the viewer sends them.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Db } from '../db/database';
import type { Sql } from '../db/sql';
import { insertSeal, type NewSeal, type SealRow } from '../db/seals';
import { encodePng } from '../util/pictures';
import type { HandStrokes } from '../../shared/stroke/handwriting';

/** A red ring on transparent ground, `size` pixels square. */
export function ringPng(size = 48): Buffer {
  const rgba = new Uint8Array(size * size * 4);
  const c = (size - 1) / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const d = Math.hypot(x - c, y - c);
      if (d > size * 0.38 && d < size * 0.48) rgba.set([220, 24, 32, 255], (y * size + x) * 4);
    }
  }
  return encodePng(size, size, rgba);
}

const DAY_MS = 86_400_000;

/** A personal seal of `userId` put straight into the store: 40 mm, a ring picture, valid from a day ago for a year. */
export function insertTestSeal(sql: Sql, userId: number, seal?: Partial<NewSeal>, now?: number): Promise<SealRow>;
export function insertTestSeal(db: Db, userId: number, seal?: Partial<NewSeal>, now?: number): SealRow;
export function insertTestSeal(handle: Db | Sql, userId: number, seal: Partial<NewSeal> = {}, now = Date.now()): SealRow | Promise<SealRow> {
  const row: NewSeal = {
    sealName: '测试专用章',
    sealType: '01',
    credentialsType: 1,
    userId,
    spaceType: '1',
    enterpriseId: null,
    widthMm: 40,
    heightMm: 40,
    imagePng: ringPng(),
    caId: '1001',
    validStart: now - DAY_MS,
    validEnd: now + 365 * DAY_MS,
    orderId: null,
    ...seal,
  };
  return 'engine' in handle ? insertSeal(handle, row) : insertSeal(handle, row);
}

export const dataAddress = (png: Buffer) => `data:image/png;base64,${png.toString('base64')}`;

const has = (tool: string, arg: string) => !spawnSync(tool, [arg], { stdio: 'ignore' }).error;
export const PDF_TOOLS = has('pdfsig', '-v') && has('qpdf', '--version');
if (!PDF_TOOLS) console.warn('pdfsig or qpdf is missing (Debian: poppler-utils, qpdf): the signature and structure checks are skipped');

export interface ToolReport {
  pdfsig: string;
  qpdfStatus: number | null;
  qpdf: string;
}

/** Runs `pdfsig` and `qpdf --check` on the bytes. */
export function checkWithTools(bytes: Uint8Array): ToolReport {
  const dir = mkdtempSync(join(tmpdir(), 'docserver-check-'));
  try {
    const file = join(dir, 'doc.pdf');
    writeFileSync(file, bytes);
    const sig = spawnSync('pdfsig', [file], { encoding: 'utf8' });
    const check = spawnSync('qpdf', ['--check', file], { encoding: 'utf8' });
    return { pdfsig: `${sig.stdout}${sig.stderr}`, qpdfStatus: check.status, qpdf: `${check.stdout}${check.stderr}` };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The validity line of every signature pdfsig lists, in order. */
export const signatureVerdicts = (report: string) => [...report.matchAll(/Signature Validation: (.*)/g)].map((m) => m[1].trim());

export interface SealFields {
  imgdata: string;
  width: number;
  height: number;
  sealId?: string;
  sealName?: string;
  sealSort?: string;
  /** A key seal's CA-signed seal data, Base64. */
  sealData?: string;
  /** Malformed on purpose in some tests. */
  strokes?: unknown;
}

/**
 * Strokes of a small handwritten zigzag as the pad sends them; `seed` shifts its points, so
 * different seeds draw different pictures.
 */
export function handStrokes(seed = 0, turn: 0 | 270 = 0): HandStrokes {
  const line: number[] = [];
  for (let i = 0; i < 12; i++) line.push(20 + i * 15 + seed, 40 + (i % 2) * 50 + (seed % 7), i === 0 ? 1 : 10 + (i % 3) * 3);
  return { turn, lines: [line, [40, 150, 1, 120 + seed, 150, 9, 200 + seed, 152, 8]] };
}

/** A single stamp request as the viewer converts it, at `left`/`top` points of page `page`. */
export function singleStamp(seal: SealFields, page: number, left: number, top: number, id = `s${page}-${left}-${top}`) {
  return {
    id,
    type: 'annot-sig',
    page,
    seal,
    rangeStamp: false,
    startPage: 1,
    endPage: 1,
    qfzStamp: false,
    position: { left, right: null, top, width: String(seal.width), height: String(seal.height), leftPercent: null, topPercent: null, xOffset: 0, yOffset: 0 },
  };
}
