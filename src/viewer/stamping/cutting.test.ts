/*
 * Checks how a seal is cut into strips over a run of pages, and which settings are refused before
 * cutting. The straddle rows start from a complete set of settings and override only what they
 * name. Cuts are compared as short strings for a seal 100 wide, so that remainders show. The
 * validators hand back a result with an exact message, while the cutting itself throws.
 */
import { describe, expect, it } from 'vitest';
import { calcEachPageWidth, checkStraddleParams, checkStampRange, CUTTING_FAILED, narrowStrips, type StraddleFields, type StraddleParams } from './cutting';

const params = (p: Partial<StraddleParams>): StraddleParams => ({
  pageType: '0',
  startPage: 1,
  endPage: 1,
  imageType: '0',
  divideEquallyNum: '3',
  firstPagePercent: '20',
  surplusDivideEquallyNum: '4',
  ...p,
});

/**
 * '2:34/33' means page 2 carries the strip from 34 to 67. startY and height are left out, so the
 * table test checks them separately.
 */
const strips = (pieces: ReturnType<typeof calcEachPageWidth>) => pieces.map((p) => `${p.page}:${p.cutParams.startX}/${p.cutParams.width}`);
const run = (first: number, list: string[]) => list.map((s, i) => `${first + i}:${s}`);
const twenty = (n: number) => Array.from({ length: n }, (_, i) => `${i * 20}/20`);

describe('calcEachPageWidth on a seal 100 units wide', () => {
  // Seven pages at 3 per seal leave 1 over. A remainder up to 3 joins the last full group, so
  // pages 1-3 share one seal and pages 4-7 the next, in quarters. Nine pages at 5 leave 4, which
  // get a seal of their own. With a 50 % first share, two pages split the other half, and the 9
  // pages left go as 4 and then 5.
  it.each([
    ['divide equally, 7 pages, 3 per seal', params({ endPage: 7 }), [...run(1, ['0/34', '34/33', '67/33']), ...run(4, ['0/25', '25/25', '50/25', '75/25'])]],
    [
      'divide equally, 10 pages, 3 per seal',
      params({ endPage: 10 }),
      [...run(1, ['0/34', '34/33', '67/33', '0/34', '34/33', '67/33']), ...run(7, ['0/25', '25/25', '50/25', '75/25'])],
    ],
    ['divide equally, 9 pages, 5 per seal', params({ endPage: 9, divideEquallyNum: '5' }), [...run(1, twenty(5)), ...run(6, ['0/25', '25/25', '50/25', '75/25'])]],
    ['divide equally, 2 pages, 3 per seal', params({ endPage: 2 }), run(1, ['0/50', '50/50'])],
    ['divide equally, 6 pages, 3 per seal', params({ endPage: 6 }), run(1, ['0/34', '34/33', '67/33', '0/34', '34/33', '67/33'])],
    ['first-page share 20 %, 4 per seal, 6 pages', params({ endPage: 6, imageType: '1' }), run(1, ['0/20', '20/16', '36/16', '52/16', '68/16', '84/16'])],
    [
      'first-page share 50 %, 4 per seal, 12 pages',
      params({ endPage: 12, imageType: '1', firstPagePercent: '50' }),
      [...run(1, ['0/50', '50/25', '75/25']), ...run(4, ['0/25', '25/25', '50/25', '75/25']), ...run(8, twenty(5))],
    ],
    ['pageType 1 on pages 1-6, 2 per seal: every second page from the first', params({ endPage: 6, pageType: '1', divideEquallyNum: '2' }), ['1:0/34', '3:34/33', '5:67/33']],
    ['pageType 2 on pages 1-6, 2 per seal: every second page from the second', params({ endPage: 6, pageType: '2', divideEquallyNum: '2' }), ['2:0/34', '4:34/33', '6:67/33']],
  ])('%s', (_name, p, expected) => {
    const pieces = calcEachPageWidth(100, 80, p);
    expect(strips(pieces)).toEqual(expected);
    expect(pieces.every((x) => x.cutParams.startY === 0 && x.cutParams.height === 80)).toBe(true);
  });

  it('fails with its message when a seal is divided among 0 pages', () => {
    // A count of 0 yields no strips, and the mismatch with the 5 pages is what throws. Only the
    // message is matched, not the error class.
    expect(() => calcEachPageWidth(100, 80, params({ endPage: 5, divideEquallyNum: '0' }))).toThrow(CUTTING_FAILED);
  });

  it('measures strips in the units given: pixels and points give the same pages', () => {
    const p = params({ endPage: 7 });
    // Only page numbers are compared: they come from the range and pageType, while the strip
    // widths do change with the unit.
    expect(calcEachPageWidth(400, 400, p).map((x) => x.page)).toEqual(calcEachPageWidth(113, 113, p).map((x) => x.page));
  });

  it('lists the strips narrower than a setting', () => {
    const pieces = calcEachPageWidth(113, 113, params({ endPage: 20, divideEquallyNum: '10' }));
    // 113 pt over 10 pages: three strips of 12 pt (4.2 mm), seven of 11 pt (3.9 mm), twice.
    expect(narrowStrips(pieces, 4).map((x) => x.page)).toEqual([4, 5, 6, 7, 8, 9, 10, 14, 15, 16, 17, 18, 19, 20]);
    expect(narrowStrips(pieces, 3)).toEqual([]);
  });
});

const fields = (f: Partial<StraddleFields>): StraddleFields => ({
  pageType: '0',
  imageType: '0',
  pageRange: '',
  divideEquallyNum: '3',
  firstPagePercent: '20',
  surplusDivideEquallyNum: '4',
  ...f,
});

describe('straddle settings checks', () => {
  // '3-2' with every second page counts as trunc(-1 / 2) + 1 = 1 page, and '1-3' from the second
  // leaves page 2 alone, so both miss the minimum of 2. The first-share fields are checked only
  // when imageType is '1'.
  it.each([
    ['range not two parts', { pageRange: '1-2-3' }, '页面范围页码值格式不正确。'],
    ['range with a letter', { pageRange: '1-a' }, '页面范围页码值格式不正确。'],
    ['start after end', { pageRange: '3-2' }, '加盖骑缝章至少需要2页。'],
    ['start after end, every second page', { pageRange: '3-2', pageType: '1' }, '加盖骑缝章至少需要2页。'],
    ['one page only', { pageRange: '4-4' }, '加盖骑缝章至少需要2页。'],
    ['every second page from the second of 1-3', { pageRange: '1-3', pageType: '2' }, '加盖骑缝章至少需要2页。'],
    ['divide equally not digits', { divideEquallyNum: '3a' }, '平分数和首页占比请输入数字。'],
    ['divide equally above 25', { divideEquallyNum: '26' }, '不能超过25页平分一个印章。'],
    ['first share not digits', { imageType: '1', firstPagePercent: '' }, '平分数和首页占比请输入数字。'],
    ['surplus above 25', { imageType: '1', surplusDivideEquallyNum: '26' }, '不能超过25页平分一个印章。'],
    ['first share below 5', { imageType: '1', firstPagePercent: '4' }, '首页占比不能小于5%。'],
    ['first share above 50', { imageType: '1', firstPagePercent: '51' }, '首页占比不能超过50%。'],
  ])('%s', (_name, f, message) => {
    expect(checkStraddleParams(fields(f), 10)).toEqual({ ok: false, message });
  });

  // '0-99' is clipped, not refused. A count of 0 consists of digits and is not above 25, so it
  // passes here and ends as a CuttingError in calcEachPageWidth.
  it.each([
    ['empty range: the whole document', { pageRange: '' }, 1, 10],
    ['range 0-99 clipped to 1-10', { pageRange: '0-99' }, 1, 10],
    ['divide equally 0 passes the checks', { divideEquallyNum: '0', pageRange: '2-5' }, 2, 5],
    ['first share 5 and 50 are the limits', { imageType: '1', firstPagePercent: '5' }, 1, 10],
    ['first share 50', { imageType: '1', firstPagePercent: '50' }, 1, 10],
  ])('%s', (_name, f, startPage, endPage) => {
    const checked = checkStraddleParams(fields(f), 10);
    expect(checked.ok && [checked.value.startPage, checked.value.endPage]).toEqual([startPage, endPage]);
  });
});

describe('range stamp field', () => {
  // Clipping comes before the order check, so '11-12' becomes 11 to 10 and gets the
  // start-after-end message. The text is not trimmed, and the en dash in '1–5' does not separate.
  it.each([
    ['1-5', { ok: true, value: { startPage: 1, endPage: 5 } }],
    ['0-99', { ok: true, value: { startPage: 1, endPage: 10 } }],
    ['3-2', { ok: false, message: '起始页码不能大于结束页码。' }],
    ['11-12', { ok: false, message: '起始页码不能大于结束页码。' }],
    ['1-', { ok: false, message: '单次连续多页签章范围值不正确。' }],
    ['1–5', { ok: false, message: '单次连续多页签章范围值不正确。' }],
    [' 1-5', { ok: false, message: '单次连续多页签章范围值不正确。' }],
    ['1-5-7', { ok: false, message: '单次连续多页签章范围值不正确。' }],
  ])('"%s" in a 10-page document', (text, expected) => {
    expect(checkStampRange(text, 10)).toEqual(expected);
  });
});
