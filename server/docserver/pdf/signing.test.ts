/*
 * Exercises signing from stamp records to a signed PDF: records are laid out as placements,
 * prepareSignature appends a revision with an empty signature, and signWithServer returns it
 * signed. Separate groups cover the page geometry beneath that path and the certificate and GIF
 * readers beside it. One set of demo keys, made in a temporary directory at load, serves the
 * groups that sign or read certificates. Verdicts from external PDF tools are checked only where
 * PDF_TOOLS is set; the other assertions run everywhere.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { degrees, PDFDocument } from 'pdf-lib';
import { afterAll, describe, expect, it } from 'vitest';
import { decodeGif } from '../../util/gif';
import { readTail } from './incremental';
import { layoutStamps, LayoutError } from './layout';
import { loadOrCreatePki } from '../pki/demoPki';
import { readCertificate, signWithServer } from '../pki/signatures';
import { prepareSignature, toPageSpace, type PageBox } from './signing';
import { checkWithTools, dataAddress, PDF_TOOLS, ringPng, signatureVerdicts, singleStamp } from '../testing';

const pkiDir = mkdtempSync(join(tmpdir(), 'docserver-pki-'));
/**
 * Made at load rather than in a beforeAll, because the certificate group reads pki.signer while
 * its tests are still being collected.
 */
const pki = loadOrCreatePki(pkiDir);
afterAll(() => rmSync(pkiDir, { recursive: true, force: true }));

describe('page geometry', () => {
  // A 400 x 300 page box starting at (10, 20); the picture is 40 x 20 at (5, 7) as shown.
  const box = (rotate: PageBox['rotate']): PageBox => ({ x0: 10, y0: 20, x1: 410, y1: 320, rotate });
  // Each row gives the rotation, the rectangle in page space and the picture's matrix. At 90
  // degrees the shown top is added to x0 and the shown left to y0: 10 + 7 = 17 and 20 + 5 = 25,
  // with the sides swapped to 20 x 40. The matrix is relative to the rectangle's own corner, so
  // the box's origin does not appear in it.
  it.each([
    [0, [15, 293, 55, 313], [40, 0, 0, 20, 0, 0]],
    [90, [17, 25, 37, 65], [0, 40, -20, 0, 20, 0]],
    [180, [365, 27, 405, 47], [-40, 0, 0, -20, 40, 20]],
    [270, [383, 275, 403, 315], [0, -40, 20, 0, 0, 40]],
  ] as const)('places a shown rectangle on a page rotated by %i', (rotate, rect, matrix) => {
    const placed = toPageSpace(box(rotate), 5, 7, 40, 20);
    expect(placed.rect).toEqual(rect);
    expect(placed.matrix).toEqual(matrix);
  });
});

describe('stamp requests', () => {
  const seal = { imgdata: dataAddress(ringPng(8)), width: 50, height: 40, sealId: 'S1', sealName: '甲章', sealSort: '2' };

  it('lays out single stamps, range copies and straddle pieces', () => {
    const piece = dataAddress(ringPng(4));
    // The three records mix numbers, numeric strings and nulls; the placements must come out as
    // plain numbers, fractions or 'right'. Pages 2 to 4 of the range give one placement each, and
    // so does each page listed for the straddle stamp.
    const { placements, seals } = layoutStamps([
      singleStamp(seal, 2, 10.5, '20' as unknown as number),
      { ...singleStamp(seal, 1, 0, 0), rangeStamp: true, startPage: 2, endPage: 4, position: { left: null, top: null, width: '50', height: '40', leftPercent: '0.1', topPercent: 0.2 } },
      {
        ...singleStamp({ ...seal, sealId: 'S2', sealName: '乙章' }, 1, 0, 0),
        qfzStamp: true,
        qfzPageImagesRect: [1, 3].map((page) => ({ page, cutParams: { startX: 0, startY: 0, width: 25, height: 40 }, imgKey: 'k' })),
        imgMap: { k: piece },
        position: { left: null, right: 0, top: null, topPercent: '0.5', width: '25', height: '40' },
      },
    ]);
    expect(placements.map(({ page, left, top, width, height }) => [page, left, top, width, height])).toEqual([
      [2, 10.5, 20, 50, 40],
      [2, { fraction: 0.1 }, { fraction: 0.2 }, 50, 40],
      [3, { fraction: 0.1 }, { fraction: 0.2 }, 50, 40],
      [4, { fraction: 0.1 }, { fraction: 0.2 }, 50, 40],
      [1, 'right', { fraction: 0.5 }, 25, 40],
      [3, 'right', { fraction: 0.5 }, 25, 40],
    ]);
    // One decoded picture per distinct address.
    expect(placements[0].image).toBe(placements[3].image);
    // The first two records share S1, so three records name only two seals.
    expect(seals.map((s) => s.sealId)).toEqual(['S1', 'S2']);
  });

  it.each([
    ['a page of 0', [singleStamp(seal, 0, 1, 1)]],
    ['a range that ends before it starts', [{ ...singleStamp(seal, 1, 0, 0), rangeStamp: true, startPage: 3, endPage: 2, position: { leftPercent: '0', topPercent: '0' } }]],
    ['a straddle piece without its picture', [{ ...singleStamp(seal, 1, 0, 0), qfzStamp: true, qfzPageImagesRect: [{ page: 1, cutParams: { width: 5, height: 5 }, imgKey: 'x' }], imgMap: {}, position: { topPercent: '0.5' } }]],
    ['a size that is not a number', [{ ...singleStamp({ ...seal, width: 0 }, 1, 1, 1), position: { left: 1, top: 1, width: 'abc', height: '10' } }]],
    ['a record without a seal', [{ page: 1 }]],
  ])('refuses %s', (_what, data) => {
    // Checks the error's class, so a stray TypeError from a malformed record would fail the test.
    expect(() => layoutStamps(data)).toThrow(LayoutError);
  });
});

describe('incremental signing', () => {
  async function base(objectStreams: boolean): Promise<Uint8Array> {
    const doc = await PDFDocument.create();
    doc.addPage([300, 400]).drawText('page one', { x: 20, y: 360 });
    // Rotated by 90, this 400 x 300 page is shown 300 wide and 400 high, so the second signing
    // also passes through the rotated geometry.
    doc.addPage([400, 300]).setRotation(degrees(90));
    return doc.save({ useObjectStreams: objectStreams });
  }

  it.each([
    ['a cross-reference table', false],
    ['a cross-reference stream', true],
  ])('appends to a file ending with %s and keeps the earlier signature valid', async (_what, objectStreams) => {
    const original = await base(objectStreams);
    // Confirms that the fixture really ends the way the row says before anything is appended to
    // it.
    expect(readTail(original).xrefStream).toBe(objectStreams);
    const image = { bytes: ringPng(), format: 'png' as const };
    const first = signWithServer(await prepareSignature(original, [{ page: 1, left: 10, top: 10, width: 60, height: 60, image }], { signingTime: new Date() }), pki, new Date());
    // The earlier bytes must stay identical, since a signature's byte range covers them by
    // position.
    expect(first.subarray(0, original.length).equals(Buffer.from(original))).toBe(true);
    expect(readTail(first).xrefStream).toBe(objectStreams);
    // On the rotated page 'right' resolves to 300 - 20 = 280 and half the height to 200, which
    // puts the widget at [200, 280, 260, 300] in page space.
    const second = signWithServer(await prepareSignature(first, [{ page: 2, left: 'right', top: { fraction: 0.5 }, width: 20, height: 60, image }], { signingTime: new Date() }), pki, new Date());
    const doc = await PDFDocument.load(second);
    expect(doc.getPageCount()).toBe(2);
    if (PDF_TOOLS) {
      const report = checkWithTools(second);
      // Two verdicts for two signings: the first signature must still verify after the second
      // update was appended behind it.
      expect(signatureVerdicts(report.pdfsig)).toEqual(['Signature is Valid.', 'Signature is Valid.']);
      expect(report.qpdfStatus, report.qpdf).toBe(0);
    }
  });

  it.skipIf(!PDF_TOOLS)('shows a tampered revision as invalid (needs pdfsig)', async () => {
    const image = { bytes: ringPng(), format: 'png' as const };
    const signed = signWithServer(await prepareSignature(await base(false), [{ page: 1, left: 10, top: 10, width: 60, height: 60, image }], { signingTime: new Date() }), pki, new Date());
    // Buffer.from copies, so signed stays intact for the comparison below.
    const tampered = Buffer.from(signed);
    // The binary comment on the second line: the file still parses, the digest no longer matches.
    expect(tampered[9]).toBe(0x25);
    // Flipping one bit keeps the length, so offsets and byte ranges still fit; the byte lies in
    // the first signed range, which starts at 0.
    tampered[10] ^= 0x01;
    // The untouched copy has to pass, or the mismatch below could have another cause than the
    // flipped bit.
    expect(signatureVerdicts(checkWithTools(signed).pdfsig)).toEqual(['Signature is Valid.']);
    expect(signatureVerdicts(checkWithTools(tampered).pdfsig)).toEqual(['Digest Mismatch.']);
  });
});

describe('certificates from the viewer', () => {
  const pem = pki.signer.cert.toString();
  const der = pki.signer.cert.raw;
  it.each([
    ['Base64 of PEM text', Buffer.from(pem).toString('base64')],
    ['Base64 of Base64 DER text', Buffer.from(der.toString('base64')).toString('base64')],
    ['Base64 DER', der.toString('base64')],
    ['PEM', pem],
  ])('reads %s', (_what, text) => {
    // The fingerprint is taken over the DER bytes, so it matches only if every wrapping leads back
    // to the same certificate.
    expect(readCertificate(text).fingerprint256).toBe(pki.signer.cert.fingerprint256);
  });

  it('refuses text that holds no certificate', () => {
    expect(() => readCertificate(Buffer.from('no certificate').toString('base64'))).toThrow('签名证书无法解析');
  });
});

describe('GIF seal pictures', () => {
  // Written the simple way: a clear code before every two pixels keeps the codes 3 bits wide.
  function gif(width: number, height: number, palette: number[][], indices: number[], transparent?: number): Buffer {
    // With two-bit pixels, code 4 clears the table and 5 ends the data; 0 to 3 are the colour
    // indices themselves.
    const codes: number[] = [];
    indices.forEach((index, i) => {
      if (i % 2 === 0) codes.push(4);
      codes.push(index);
    });
    codes.push(5);
    const data: number[] = [];
    let bits = 0;
    let count = 0;
    for (const code of codes) {
      // Codes are packed from the lowest bit up: 4, 0, 1 make 4 + (1 << 6) = 0x44 as the first
      // byte, with one bit carried into the next.
      bits |= code << count;
      count += 3;
      while (count >= 8) {
        data.push(bits & 0xff);
        bits >>= 8;
        count -= 8;
      }
    }
    // The last byte may be only partly filled: the ten codes of the 3 x 2 picture take 30 bits, so
    // six remain here.
    if (count > 0) data.push(bits & 0xff);
    // The header announces four colours, so a shorter palette is filled up with black; more than
    // four would shift every byte after the table.
    const table = palette.concat(Array.from({ length: 4 - palette.length }, () => [0, 0, 0])).flat();
    // Compared with undefined because 0 is a valid transparent index.
    const control = transparent === undefined ? [] : [0x21, 0xf9, 4, 1, 0, 0, transparent, 0];
    // Width, height and data length each get a single low byte, so this helper only suits values
    // up to 255.
    return Buffer.from([
      ...Buffer.from('GIF89a'),
      width, 0, height, 0, 0x81, 0, 0,
      ...table,
      ...control,
      0x2c, 0, 0, 0, 0, width, 0, height, 0, 0,
      2, data.length, ...data, 0,
      0x3b,
    ]);
  }

  it('decodes the first frame with its transparency', () => {
    const red = [255, 0, 0];
    const blue = [0, 0, 255];
    const { width, height, data } = decodeGif(gif(3, 2, [red, blue, [0, 255, 0]], [0, 1, 2, 2, 1, 0], 2), 100);
    expect([width, height]).toEqual([3, 2]);
    // Index 2 is green in the palette but comes out as four zeros: a transparent pixel loses its
    // colour as well as its alpha.
    expect([...data]).toEqual([
      255, 0, 0, 255, 0, 0, 255, 255, 0, 0, 0, 0,
      0, 0, 0, 0, 0, 0, 255, 255, 255, 0, 0, 255,
    ]);
  });

  it('decodes the classic one-pixel transparent GIF', () => {
    const { width, height, data } = decodeGif(Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64'), 100);
    // data[3] is the alpha of the only pixel; its colour is left unchecked.
    expect([width, height, data[3]]).toEqual([1, 1, 0]);
  });
});
