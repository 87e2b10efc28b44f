// Hand annotations built into a document: one ink annotation per path, whose appearance is the
// filled outline in its colour, added in an incremental update so earlier signatures stay valid.
// Runs in a heavy-work thread: the request hands over the stored bytes and the paths as sent.
import { PDFString, type PDFPage } from 'pdf-lib';
import { PdfStructureError } from './incremental';
import { InkPathError, parseColour, parsePath, type Outline } from './inkPaths';
import { arrayOf, finishEditing, openForEditing, type Editing } from './pdfEdits';
import { shownPointToPageSpace } from './signatureFields';
import { pageBox, type PageBox } from './signing';

export const ANNOT_MESSAGES = {
  signIn: '请先登录',
  empty: '手写批注不能为空',
  badPage: '批注页码不正确',
  badPath: '批注路径不正确',
  badColour: '批注颜色不正确',
  tooMany: '手写批注过多',
  tooLarge: '手写批注内容过多，请分次保存',
} as const;

const MAX_PATHS = 2000;
/**
 * Counts characters of path text over the whole request. parsePath has its own cap of 400000 per
 * path, so ten paths of full length just fit and the next one is refused.
 */
const MAX_TOTAL_TEXT = 4_000_000;

/**
 * The unary plus turns the fixed text back into a number, which drops trailing zeros: 12.50 is
 * written as 12.5.
 */
const r2 = (n: number) => +n.toFixed(2);

interface InkPath {
  pageIndex: number;
  outlines: Outline[];
  rgb: [number, number, number];
}

type Refusal = { refused: string };

/**
 * Checks the whole request before anything is drawn; the first bad entry refuses all of it.
 * Refusals are returned rather than thrown, and withInk tells them from a result by Array.isArray.
 */
function readPaths(params: unknown, pageCount: number): InkPath[] | Refusal {
  const no = (refused: string): Refusal => ({ refused });
  if (!Array.isArray(params) || params.length === 0) return no(ANNOT_MESSAGES.empty);
  const out: InkPath[] = [];
  let total = 0;
  for (const entry of params as unknown[]) {
    if (!entry || typeof entry !== 'object') return no(ANNOT_MESSAGES.badPage);
    const { page, svgPaths } = entry as { page?: unknown; svgPaths?: unknown };
    // Pages count from 1 here and are stored from 0, so this range check is what keeps
    // `pages[path.pageIndex]` in withInk defined.
    if (typeof page !== 'number' || !Number.isInteger(page) || page < 1 || page > pageCount) return no(ANNOT_MESSAGES.badPage);
    if (!Array.isArray(svgPaths)) return no(ANNOT_MESSAGES.badPath);
    for (const path of svgPaths as unknown[]) {
      if (!path || typeof path !== 'object') return no(ANNOT_MESSAGES.badPath);
      const { d, lineColor, saved } = path as { d?: unknown; lineColor?: unknown; saved?: unknown };
      // Paths the server took before are in the document already.
      if (saved === true) continue;
      // Saved paths were skipped above, so their text and colour are not checked and they count
      // towards neither limit.
      if (typeof d !== 'string') return no(ANNOT_MESSAGES.badPath);
      total += d.length;
      if (out.length >= MAX_PATHS || total > MAX_TOTAL_TEXT) return no(ANNOT_MESSAGES.tooMany);
      const rgb = typeof lineColor === 'string' && lineColor.length <= 64 ? parseColour(lineColor) : undefined;
      if (!rgb) return no(ANNOT_MESSAGES.badColour);
      let outlines: Outline[];
      try {
        outlines = parsePath(d);
      } catch (err) {
        // Only a malformed path is an answer for the user; any other error passes through.
        if (err instanceof InkPathError) return no(ANNOT_MESSAGES.badPath);
        throw err;
      }
      out.push({ pageIndex: page - 1, outlines, rgb });
    }
  }
  // A request whose paths are all marked saved ends here and is refused as empty.
  return out.length > 0 ? out : no(ANNOT_MESSAGES.empty);
}

/** Content operators of the filled outlines in page space, and their bounds. */
export function inkAppearance(box: PageBox, outlines: Outline[]): { ops: string; bounds: [number, number, number, number]; inkList: number[] } {
  // The bounds start inside out, so the first point sets all four sides.
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  const inkList: number[] = [];
  // Converts one point to page space and widens the bounds as a side effect. Control points are
  // counted too: a cubic curve stays within the hull of its four points, so the box encloses the
  // curve, if sometimes loosely.
  const point = (x: number, y: number): string => {
    const [px, py] = shownPointToPageSpace(box, x, y);
    minX = Math.min(minX, px);
    minY = Math.min(minY, py);
    maxX = Math.max(maxX, px);
    maxY = Math.max(maxY, py);
    return `${r2(px)} ${r2(py)}`;
  };
  const parts: string[] = [];
  for (const o of outlines) {
    parts.push(`${point(o.start[0], o.start[1])} m`);
    // The ink list takes just the starting point of each outline; the full shape is carried by the
    // appearance.
    const [ix, iy] = shownPointToPageSpace(box, o.start[0], o.start[1]);
    inkList.push(r2(ix), r2(iy));
    for (let i = 0; i < o.curves.length; i += 6) {
      const c = o.curves;
      parts.push(`${point(c[i], c[i + 1])} ${point(c[i + 2], c[i + 3])} ${point(c[i + 4], c[i + 5])} c`);
    }
    parts.push('h');
  }
  return { ops: parts.join('\n'), bounds: [minX, minY, maxX, maxY], inkList };
}

function addInk(e: Editing, page: PDFPage, path: InkPath, name: string): void {
  const box = pageBox(page);
  const { ops, bounds, inkList } = inkAppearance(box, path.outlines);
  // One unit of room on each side, so rounding cannot clip the edge: a left bound of 10.004 gives
  // 9.
  const rect = [r2(bounds[0] - 1), r2(bounds[1] - 1), r2(bounds[2] + 1), r2(bounds[3] + 1)];
  // PDF colours run from 0 to 1: a channel of 128 becomes 0.5.
  const colour = path.rgb.map((v) => r2(v / 255));
  // BBox equals the annotation's Rect and no Matrix is set, so page coordinates can be used in the
  // operators as they are. Registered first because the annotation refers to it.
  const appearance = e.context.register(
    e.context.stream(`q ${colour.join(' ')} rg\n${ops}\nf Q`, { Type: 'XObject', Subtype: 'Form', BBox: rect, Resources: {} }),
  );
  const annot = e.context.register(
    e.context.obj({
      Type: 'Annot',
      Subtype: 'Ink',
      Rect: rect,
      C: colour,
      InkList: [inkList],
      BS: { W: 1 },
      F: 4,
      P: page.ref,
      NM: PDFString.of(name),
      Contents: PDFString.of('手写批注'),
      AP: { N: appearance },
    }),
  );
  // Registering the object is not enough: a page shows only annotations listed in its Annots
  // array.
  arrayOf(e, page.node, page.ref, 'Annots', true)?.push(annot);
}

/**
 * The document with the paths of `params` as ink annotations, or the reason they were refused.
 * Throws PdfStructureError for a document it cannot edit.
 */
export async function withInk(base: Uint8Array, params: unknown, stamp: number): Promise<{ bytes: Buffer } | Refusal> {
  // Opened before the paths are read because their page numbers are checked against the real page
  // count. A refusal returns before the first addInk, so no half-drawn document comes out.
  const e = await openForEditing(base);
  const pages = e.doc.getPages();
  const paths = readPaths(params, pages.length);
  if (!Array.isArray(paths)) return paths;
  // Names number the accepted paths from 1, skipped ones not counted: stamp 5 gives Ink5-1,
  // Ink5-2.
  paths.forEach((path, i) => addInk(e, pages[path.pageIndex], path, `Ink${stamp}-${i + 1}`));
  return { bytes: finishEditing(e) };
}

export { PdfStructureError };
