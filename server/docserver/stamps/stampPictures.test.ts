/*
 * Posts stamp requests as the signed-in demo account, downloads the signed PDF and reads the size,
 * picture and reason back out of its annotations. The requests carry pictures, names and sizes
 * that differ from the stored ones, so whatever turns up in the PDF shows which source the server
 * used. The app and cookie are shared by the helpers and made anew before each test; a seal has to
 * be stored before the save that uses it, and the save has to succeed before the download is worth
 * reading. Refused saves are judged by code and message, in several cases also by the revision
 * count staying at one. The last group calls the drawing function directly.
 */
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { PDFArray, PDFDict, PDFDocument, PDFHexString, PDFName, PDFNumber, PDFRawStream, PDFString } from 'pdf-lib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_DOC_ID, DEMO_DOC_NAME } from '../../demo/seeds/documents';
import { findUserByAccount } from '../../db/users';
import { signIn } from '../../orders/testing';
import { get, makeApp, post, type TestApp } from '../../testing';
import { encodePng } from '../../util/pictures';
import { docserverDir, DocumentStore } from '../store/store';
import { HAND_STROKE_LIMITS, STROKE_ERRORS } from '../../../shared/stroke/handwriting';
import { drawHandwriting } from './handwriting';
import { checkWithTools, dataAddress, handStrokes, insertTestSeal, PDF_TOOLS, ringPng, signatureVerdicts, singleStamp } from '../testing';

const DEMO = { account: '13800138000', password: 'demo_123' };
/**
 * The stored seal's 40 mm side in points: 40 × 2.8346 = 113.384.
 */
const SEAL_PT = 40 * 2.8346;

let t: TestApp;
let cookie: string;

beforeEach(async () => {
  t = await makeApp();
  cookie = await signIn(t.app, DEMO.account, DEMO.password);
});
afterEach(() => t.close());

/**
 * Stores a seal under a name of its own, so a reason text shows whether the stored name or the one
 * in the request was used. Call it before `save`, as the seals are looked up when the save is
 * handled.
 */
async function storedSeal(): Promise<{ sealId: string; sealName: string }> {
  const user = await findUserByAccount(t.app.sql, DEMO.account);
  if (!user) throw new Error('demo account missing');
  const row = await insertTestSeal(t.app.sql, user.id, { sealName: '存储的印章' });
  return { sealId: row.sealId, sealName: row.sealName };
}

/** A blue square: what an attacker would like to get signed. */
function foreignPng(size: number): Buffer {
  const rgba = new Uint8Array(size * size * 4);
  // One opaque colour, 20,40,230, which the stored ring does not contain, so finding that triple
  // in an embedded picture means the caller's pixels got through.
  for (let i = 0; i < rgba.length; i += 4) rgba.set([20, 40, 230, 255], i);
  return encodePng(size, size, rgba);
}

async function save(data: unknown[]) {
  // Refusals are read from `code` and `message` in the JSON body; the HTTP status is not looked
  // at.
  const res = await post(t.app, '/docserver', { action: 'save', userPwd: DEMO.password, docId: DEMO_DOC_ID, docName: DEMO_DOC_NAME, certSource: 1, appKey: '', data }, { cookie });
  return res.json() as { code: number; message: string };
}

async function saved(): Promise<{ doc: PDFDocument; bytes: Buffer }> {
  // The raw bytes are returned beside the parsed document because the signature check needs the
  // file exactly as it was sent, not as pdf-lib would write it again.
  const res = await get(t.app, `/docserver?action=download&docId=${DEMO_DOC_ID}&t=1`, { cookie });
  return { doc: await PDFDocument.load(res.rawPayload), bytes: res.rawPayload };
}

function annots(doc: PDFDocument): PDFDict[] {
  // Looks at the first page only, so the stamps in these tests all go on page 1. The typed lookup
  // throws when the page has no annotation array.
  return doc.getPage(0).node.lookup(PDFName.of('Annots'), PDFArray).asArray().map((r) => doc.context.lookup(r, PDFDict));
}

function pictureOf(annot: PDFDict): { width: number; pixels: Uint8Array } {
  // Follows the normal appearance to its image: AP, N, Resources, XObject, Im0. The pixels come
  // back still compressed, so tests that compare colours inflate them first.
  const ap = annot.lookup(PDFName.of('AP'), PDFDict).lookup(PDFName.of('N'));
  if (!(ap instanceof PDFRawStream)) throw new Error('no appearance stream');
  const image = ap.dict.lookup(PDFName.of('Resources'), PDFDict).lookup(PDFName.of('XObject'), PDFDict).lookup(PDFName.of('Im0'));
  if (!(image instanceof PDFRawStream)) throw new Error('the appearance shows no image');
  return { width: image.dict.lookup(PDFName.of('Width'), PDFNumber).asNumber(), pixels: image.getContents() };
}

/**
 * The corners in points, as x0, y0, x1, y1; width and height are differences.
 */
const rect = (a: PDFDict) => a.lookup(PDFName.of('Rect'), PDFArray).asArray().map((n) => (n as PDFNumber).asNumber());

function reason(doc: PDFDocument, widget: PDFDict): string {
  // V holds the signature dictionary. Its Reason may be a hex or a literal string, and anything
  // else reads as empty text.
  const value = widget.lookup(PDFName.of('V'), PDFDict).lookup(PDFName.of('Reason'));
  return value instanceof PDFHexString || value instanceof PDFString ? value.decodeText() : '';
}

describe('server signing stamps only stored seal pictures', () => {
  it('a save carrying a foreign picture, name and size embeds the stored seal at its stored size', async () => {
    const seal = await storedSeal();
    // Everything but the seal id disagrees with the stored seal: a 64-pixel picture, a 300-point
    // size and another name.
    const forged = { imgdata: dataAddress(foreignPng(64)), width: 300, height: 300, sealId: seal.sealId, sealName: '伪造的公章', sealSort: '4' };
    expect(await save([singleStamp(forged, 1, 100, 200)])).toMatchObject({ code: 0 });
    const { doc, bytes } = await saved();
    const [widget] = annots(doc);
    // The stored picture is 48 pixels wide; 64 here would mean the sent one was embedded.
    expect(pictureOf(widget).width).toBe(48);
    const [x0, y0, x1, y1] = rect(widget);
    expect(x1 - x0).toBeCloseTo(SEAL_PT, 3);
    expect(y1 - y0).toBeCloseTo(SEAL_PT, 3);
    // The position stays the caller's choice; only picture, name and size are replaced.
    expect(x0).toBeCloseTo(100, 3);
    expect(reason(doc, widget)).toBe('电子签章：存储的印章');
    if (PDF_TOOLS) expect(signatureVerdicts(checkWithTools(bytes).pdfsig)).toEqual(['Signature is Valid.']);
  });

  it('a straddle seal with foreign strip pictures gets strips cut from the stored picture, white where it was clear', async () => {
    const seal = await storedSeal();
    // The key gives first column and width in pixels, so "16-16" is columns 16 to 31. A cut width
    // of 999 is far from the expected 16 × 113.384 / 48 = 37.79 points, beyond the 1.5-point
    // tolerance, so the server works out the cut itself.
    const piece = (page: number, startX: number) => ({ page, cutParams: { startX, startY: 0, width: 999, height: 999 }, imgKey: `${startX}-16` });
    const straddle = {
      ...singleStamp({ imgdata: dataAddress(foreignPng(48)), width: SEAL_PT, height: SEAL_PT, sealId: seal.sealId, sealName: seal.sealName }, 1, 0, 0),
      qfzStamp: true,
      qfzPageImagesRect: [piece(1, 0), piece(1, 16), piece(1, 32)],
      imgMap: { '0-16': dataAddress(foreignPng(20)), '16-16': dataAddress(foreignPng(20)), '32-16': dataAddress(foreignPng(20)) },
      position: { left: null, right: 0, top: null, width: '1', height: '1', leftPercent: null, topPercent: '0.5' },
    };
    expect(await save([straddle])).toMatchObject({ code: 0 });
    const { doc } = await saved();
    const strips = annots(doc);
    expect(strips).toHaveLength(3);
    for (const strip of strips) {
      const [x0, , x1] = rect(strip);
      // Three equal strips of 16 out of 48 pixels are each a third of the seal, about 37.79
      // points.
      expect(x1 - x0).toBeCloseTo(SEAL_PT / 3, 3);
      const { width, pixels } = pictureOf(strip);
      expect(width).toBe(16);
      const rgb = inflateSync(pixels);
      const colours = new Set<string>();
      for (let i = 0; i + 2 < rgb.length; i += 3) colours.add(`${rgb[i]},${rgb[i + 1]},${rgb[i + 2]}`);
      // The stored ring's red on white: nothing of the caller's blue.
      expect(colours.has('20,40,230')).toBe(false);
      // Strips are blended onto white before embedding, so clear parts of the ring have to appear
      // as pure white.
      expect(colours.has('255,255,255')).toBe(true);
      expect(colours.has('220,24,32')).toBe(true);
    }
  });

  it('a watermarked copy is drawn again on the stored picture with the settings of the request', async () => {
    const seal = await storedSeal();
    // The picture and the width of 200 are to be ignored; only the watermark settings are taken
    // from the request.
    const forged = {
      imgdata: dataAddress(foreignPng(90)),
      width: 200,
      height: SEAL_PT,
      sealId: seal.sealId,
      waterMark: { text: '2024年03月05日', position: 5, fontSize: 12, fontColor: '#e02020' },
    };
    expect(await save([singleStamp(forged, 1, 100, 200)])).toMatchObject({ code: 0 });
    const { doc } = await saved();
    const [widget] = annots(doc);
    const { width, pixels } = pictureOf(widget);
    const [x0, y0, x1, y1] = rect(widget);
    // g = 113.384 pt / 48 px = 2.36: the 12 pt text is 5 px high and S px wide beside the seal.
    const g = 2.36;
    // The text stands beside the seal, so the drawn picture has to be clearly wider than the
    // stored 48 pixels, while the height checked below stays that of the seal.
    expect(width).toBeGreaterThan(48 + 20);
    // The picture is the cut rounded up to whole pixels: within one pixel (g points) of the size.
    expect(Math.abs(x1 - x0 - (SEAL_PT + g * (width - 48)))).toBeLessThanOrEqual(g);
    expect(y1 - y0).toBeCloseTo(SEAL_PT, 3);
    const rgb = inflateSync(pixels);
    let blue = 0;
    for (let i = 0; i + 2 < rgb.length; i += 3) if (rgb[i] === 20 && rgb[i + 1] === 40 && rgb[i + 2] === 230) blue++;
    expect(blue).toBe(0);
  });

  // "40-16" ends at column 56 of a 48-pixel picture, and "0-16-3" does not have the two-number
  // form of a key. The account holds the seal, so the refusal can only come from the strip check.
  it.each([
    ['beyond the stored picture', '40-16'],
    ['not a strip key', '0-16-3'],
  ])('refuses a strip rectangle %s as a bad request (400), not as a foreign seal', async (_what, imgKey) => {
    const seal = await storedSeal();
    const straddle = {
      ...singleStamp({ imgdata: '', width: SEAL_PT, height: SEAL_PT, sealId: seal.sealId }, 1, 0, 0),
      qfzStamp: true,
      qfzPageImagesRect: [{ page: 1, cutParams: { startX: 0, startY: 0, width: 10, height: 10 }, imgKey }],
      imgMap: {},
      position: { left: null, right: 0, top: null, width: '1', height: '1', leftPercent: null, topPercent: '0.5' },
    };
    expect(await save([straddle])).toEqual({ code: 400, message: '骑缝章分页信息不正确' });
  });

  it('a handwritten signature is signed with its own reason, never a name the caller chose', async () => {
    // There is no seal id, which is what sends the stamp down the handwriting path. There the sent
    // name is dropped and the picture is replaced by one drawn from the strokes.
    const signature = { imgdata: dataAddress(ringPng(32)), width: 80, height: 40, sealName: 'Hollenby有限公司公章', strokes: handStrokes() };
    expect(await save([singleStamp(signature, 1, 300, 600)])).toMatchObject({ code: 0 });
    const { doc } = await saved();
    expect(reason(doc, annots(doc)[0])).toBe('手写签名');
  });

  it("a seal of the account's other space is refused while it works in its personal space", async () => {
    const user = await findUserByAccount(t.app.sql, DEMO.account);
    // Picks a seal of an enterprise the account belongs to. Membership is not enough: the session
    // works in the personal space, so this seal is not among those it may stamp with.
    const enterpriseSeal = await t.app.sql.one<{ sealId: string }>(
      "SELECT seal_id AS \"sealId\" FROM seals WHERE space_type = '2' AND enterprise_id IN (SELECT enterprise_id FROM user_enterprises WHERE user_id = ?)",
      [user?.id ?? 0],
    );
    if (!enterpriseSeal) throw new Error('the demo account has no enterprise seal');
    const reply = await save([singleStamp({ imgdata: '', width: 50, height: 50, sealId: enterpriseSeal.sealId }, 1, 100, 100)]);
    expect(reply).toEqual({ code: 403, message: '无权使用该电子印章' });
    // The one revision was there before the save; a second would mean the refused save had still
    // written something.
    expect(await new DocumentStore(t.app.sql, join(docserverDir(t.dataDir), 'documents')).revisions(DEMO_DOC_ID)).toHaveLength(1);
  });
});

/** Pixels of an embedded RGB picture equal to `rgb`. */
function countColour(pixels: Uint8Array, rgb: [number, number, number]): number {
  const data = inflateSync(pixels);
  let n = 0;
  // Counts exact matches only, so blended edge pixels are left out and the totals run below the
  // visible ink.
  for (let i = 0; i + 2 < data.length; i += 3) if (data[i] === rgb[0] && data[i + 1] === rgb[1] && data[i + 2] === rgb[2]) n++;
  return n;
}

const RING_RED: [number, number, number] = [220, 24, 32];
const PAD_INK_RGB: [number, number, number] = [0x1a, 0x1a, 0x1a];

describe("a foreign seal's picture saved as handwriting under the platform's certificate", () => {
  // A function, because `t` is replaced before each test and the store has to open on the current
  // app's database and folder.
  const revisions = () => new DocumentStore(t.app.sql, join(docserverDir(t.dataDir), 'documents')).revisions(DEMO_DOC_ID);
  // The attacker's picture: a red ring, as an enterprise's official seal looks.
  const forgedSeal = () => ({ imgdata: dataAddress(ringPng(120)), width: 120, height: 120 });

  it('is refused without strokes, and nothing is stored', async () => {
    // Absent strokes give 403, while strokes that are present but unusable give 400, as the cases
    // below show.
    expect(await save([singleStamp(forgedSeal(), 1, 100, 200)])).toEqual({ code: 403, message: STROKE_ERRORS.missing });
    expect(await revisions()).toHaveLength(1);
  });

  // One line holding a single point more than the limit. Every third number is a width of 8 and
  // the others stay under 500, so the count alone is meant to be at fault.
  const manyPoints = () => [Array.from({ length: (HAND_STROKE_LIMITS.points + 1) * 3 }, (_, i) => (i % 3 === 2 ? 8 : i % 500))];
  // A line is a flat run of x, y, width triples: [10, 10, 1, 20, 20] lacks its last width, and
  // [10, 10, 1] is a single point, a tap that leaves no stroke. Strokes are given as functions so
  // that each case builds its own.
  it.each([
    ['strokes that are not a record', () => 'M0 0 L10 10', STROKE_ERRORS.bad],
    ['an unknown turn', () => ({ turn: 90, lines: handStrokes().lines }), STROKE_ERRORS.bad],
    ['a point without its width', () => ({ turn: 0, lines: [[10, 10, 1, 20, 20]] }), STROKE_ERRORS.bad],
    ['text for a number', () => ({ turn: 0, lines: [[10, 10, 1, '20', 20, 8]] }), STROKE_ERRORS.bad],
    ['ink wider than the pad draws', () => ({ turn: 0, lines: [[10, 10, 1, 20, 20, 400]] }), STROKE_ERRORS.bad],
    ['a point far off the pad', () => ({ turn: 0, lines: [[10, 10, 1, 1e6, 20, 8]] }), STROKE_ERRORS.bad],
    ['only taps', () => ({ turn: 0, lines: [[10, 10, 1], [30, 30, 1]] }), STROKE_ERRORS.empty],
    ['more points than a signature has', () => ({ turn: 0, lines: manyPoints() }), STROKE_ERRORS.tooMany],
    ['more strokes than a signature has', () => ({ turn: 0, lines: Array.from({ length: HAND_STROKE_LIMITS.lines + 1 }, () => [1, 1, 1, 2, 2, 8]) }), STROKE_ERRORS.tooMany],
  ])('is refused with %s', async (_what, strokes, message) => {
    expect(await save([singleStamp({ ...forgedSeal(), strokes: strokes() }, 1, 100, 200)])).toEqual({ code: 400, message });
    expect(await revisions()).toHaveLength(1);
  });

  it('is refused as a straddle seal even with strokes', async () => {
    // The strokes are valid here, so they pass the stroke check that comes first and the refusal
    // comes from the straddle flag.
    const straddle = { ...singleStamp({ ...forgedSeal(), strokes: handStrokes() }, 1, 100, 200), qfzStamp: true };
    expect(await save([straddle])).toEqual({ code: 400, message: '手写签名不能加盖骑缝章' });
  });

  it.each([0, 270] as const)('with strokes (turn %i) embeds the ink the server drew from them, not the sent picture', async (turn) => {
    const strokes = handStrokes(3, turn);
    expect(await save([singleStamp({ ...forgedSeal(), strokes }, 1, 100, 200)])).toMatchObject({ code: 0 });
    const { doc, bytes } = await saved();
    const [widget] = annots(doc);
    const { width, pixels } = pictureOf(widget);
    // The expected width comes from drawing the same strokes here, so the drawing has to give the
    // same size every time.
    expect(width).toBe(drawHandwriting(strokes).width);
    expect(countColour(pixels, RING_RED)).toBe(0);
    // Having no red would also hold for a blank picture; the count of ink pixels shows that the
    // strokes were really drawn.
    expect(countColour(pixels, PAD_INK_RGB)).toBeGreaterThan(200);
    expect(reason(doc, widget)).toBe('手写签名');
    const name = widget.lookup(PDFName.of('V'), PDFDict).lookup(PDFName.of('Name'));
    // The signer's name in the signature is the account's own credentials name, read from the
    // database rather than from the request.
    expect(name instanceof PDFHexString || name instanceof PDFString ? name.decodeText() : '').toBe((await findUserByAccount(t.app.sql, DEMO.account))?.credentialsName);
    if (PDF_TOOLS) expect(signatureVerdicts(checkWithTools(bytes).pdfsig)).toEqual(['Signature is Valid.']);
  });
});

describe('the server draws handwriting upright', () => {
  it('turns a phone signature a quarter counter-clockwise: width and height swap', () => {
    const flat = drawHandwriting(handStrokes(0, 0));
    const turned = drawHandwriting(handStrokes(0, 270));
    // Makes sure the unturned drawing is not square, since swapping equal sides would prove
    // nothing.
    expect(flat.width).toBeGreaterThan(flat.height);
    expect([turned.width, turned.height]).toEqual([flat.height, flat.width]);
  });
});
