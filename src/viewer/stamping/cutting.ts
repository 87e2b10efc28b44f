// Straddle seals: which strip of the seal goes to which page, and the checks of the settings and
// of the page range. Widths are in the units they are given in (pixels or points).
import type { PagePiece } from '../core/types';

export const CUTTING_FAILED = '平分印章的切割算法计算出现问题';

export interface StraddleParams {
  /** "0" every page; "1" every second page from the first; "2" every second page from the one after. */
  pageType: string;
  startPage: number;
  endPage: number;
  /** "0" divide equally; "1" first-page share. */
  imageType: string;
  divideEquallyNum: string;
  firstPagePercent: string;
  surplusDivideEquallyNum: string;
}

export class CuttingError extends Error {
  constructor() {
    super(CUTTING_FAILED);
    this.name = 'CuttingError';
  }
}

interface Strip {
  startX: number;
  width: number;
}

/** `n` strips side by side over `width`: the first (width mod n) one unit wider. */
function equalDivision(width: number, n: number, offset = 0): Strip[] {
  if (!(n > 0)) return [];
  const base = Math.trunc(width / n);
  const wider = width % n;
  const strips: Strip[] = [];
  let x = offset;
  for (let i = 0; i < n; i++) {
    const w = base + (i < wider ? 1 : 0);
    strips.push({ startX: x, width: w });
    x += w;
  }
  return strips;
}

/** The seal over `m` pages, `k` pages per seal; a short last group shares one more seal. */
function groupDivision(width: number, m: number, k: number): Strip[] {
  if (!(k > 0) || m <= 0) return [];
  const q = Math.trunc(m / k);
  const r = m % k;
  if (q === 0) return equalDivision(width, m);
  const seal = equalDivision(width, k);
  const repeat = (count: number) => Array.from({ length: count }, (_, j) => seal[j % k]);
  if (r === 0) return repeat(m);
  if (r <= 3) return [...repeat((q - 1) * k), ...equalDivision(width, k + r)];
  return [...repeat(q * k), ...equalDivision(width, r)];
}

/** The pages of the range that carry a strip. */
export function straddlePages(params: Pick<StraddleParams, 'pageType' | 'startPage' | 'endPage'>): number[] {
  const step = params.pageType === '0' ? 1 : 2;
  const first = params.pageType === '2' ? params.startPage + 1 : params.startPage;
  const pages: number[] = [];
  for (let p = first; p <= params.endPage; p += step) pages.push(p);
  return pages;
}

const int = (text: string): number => Number.parseInt(text, 10);

/** One page piece per page; throws a CuttingError when the strips do not match the pages. */
export function calcEachPageWidth(width: number, height: number, params: StraddleParams): PagePiece[] {
  const pages = straddlePages(params);
  const n = pages.length;
  let strips: Strip[];
  if (params.imageType === '1') {
    const p = int(params.firstPagePercent);
    const k = int(params.surplusDivideEquallyNum);
    const first = Math.trunc((p * width) / 100);
    const rest = width - first;
    const m = k - Math.trunc((p * k) / 100);
    strips = [{ startX: 0, width: first }];
    if (m + 1 + 3 >= n) strips.push(...equalDivision(rest, n - 1, first));
    else strips.push(...equalDivision(rest, m, first), ...groupDivision(width, n - m - 1, k));
  } else {
    strips = groupDivision(width, n, int(params.divideEquallyNum));
  }
  if (strips.length !== n || n === 0) throw new CuttingError();
  return pages.map((page, i) => ({ page, cutParams: { startX: strips[i].startX, startY: 0, width: strips[i].width, height } }));
}

export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

const DIGITS = /^[0-9]+$/;

/** A page range "a-b" of digits, clipped to the document. */
function splitRange(text: string): [number, number] | undefined {
  const parts = text.split('-');
  if (parts.length !== 2 || !parts.every((p) => DIGITS.test(p))) return undefined;
  return [int(parts[0]), int(parts[1])];
}

/** The range field of the seal selection, for a range stamp. */
export function checkStampRange(text: string, pageCount: number): Checked<{ startPage: number; endPage: number }> {
  const range = splitRange(text);
  if (!range) return { ok: false, message: '单次连续多页签章范围值不正确。' };
  const startPage = Math.max(range[0], 1);
  const endPage = Math.min(range[1], pageCount);
  if (startPage > endPage) return { ok: false, message: '起始页码不能大于结束页码。' };
  return { ok: true, value: { startPage, endPage } };
}

export interface StraddleFields {
  pageType: string;
  imageType: string;
  pageRange: string;
  divideEquallyNum: string;
  firstPagePercent: string;
  surplusDivideEquallyNum: string;
}

const MAX_PAGES_PER_SEAL = 25;

/** The straddle settings as entered, checked in order. */
export function checkStraddleParams(f: StraddleFields, pageCount: number): Checked<StraddleParams> {
  let startPage = 1;
  let endPage = pageCount;
  if (f.pageRange !== '') {
    const range = splitRange(f.pageRange);
    if (!range) return { ok: false, message: '页面范围页码值格式不正确。' };
    startPage = Math.max(range[0], 1);
    endPage = Math.min(range[1], pageCount);
  }
  const count =
    f.pageType === '1' ? Math.trunc((endPage - startPage) / 2) + 1 : f.pageType === '2' ? Math.trunc((endPage - (startPage + 1)) / 2) + 1 : endPage - startPage + 1;
  if (count < 2) return { ok: false, message: '加盖骑缝章至少需要2页。' };
  if (f.imageType === '0') {
    if (!DIGITS.test(f.divideEquallyNum)) return { ok: false, message: '平分数和首页占比请输入数字。' };
    if (int(f.divideEquallyNum) > MAX_PAGES_PER_SEAL) return { ok: false, message: '不能超过25页平分一个印章。' };
  } else if (f.imageType === '1') {
    if (!DIGITS.test(f.firstPagePercent) || !DIGITS.test(f.surplusDivideEquallyNum)) return { ok: false, message: '平分数和首页占比请输入数字。' };
    if (int(f.surplusDivideEquallyNum) > MAX_PAGES_PER_SEAL) return { ok: false, message: '不能超过25页平分一个印章。' };
    if (int(f.firstPagePercent) < 5) return { ok: false, message: '首页占比不能小于5%。' };
    if (int(f.firstPagePercent) > 50) return { ok: false, message: '首页占比不能超过50%。' };
  }
  return {
    ok: true,
    value: {
      pageType: f.pageType,
      startPage,
      endPage,
      imageType: f.imageType,
      divideEquallyNum: f.divideEquallyNum,
      firstPagePercent: f.firstPagePercent,
      surplusDivideEquallyNum: f.surplusDivideEquallyNum,
    },
  };
}

/** The pieces whose strip, measured in points, is narrower than `minMm` millimetres (1 mm = 2.8346 pt). */
export function narrowStrips(pieces: PagePiece[], minMm: number): PagePiece[] {
  return pieces.filter((p) => p.cutParams.width / 2.8346 < minMm);
}
