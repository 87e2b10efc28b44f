/*
 * Pins down how the viewer reads its own address: the title taken from the query, query lookup by
 * key, and which document addresses may be opened. The title and address rules are tables of input
 * and expected result, while the lookup test needs a laid-out page to build a PdfReader.
 */
import { describe, expect, it } from 'vitest';
import { allowedUrl } from './fileRule';
import { PdfReader } from './reader';
import { fakeApp, layOutViewerPage } from './testPage';
import { applyTitle, getUrlParms } from './title';

describe('page title', () => {
  // Without a title the page keeps its own; a doubly encoded title is decoded twice, and a
  // malformed escape such as "100%" stays as written.
  it.each([
    ['?file=%2Fstatic%2Fszca.pdf', '原标题'],
    ['?title=%E6%B7%B1%E5%9C%B3CA%E5%8D%8F%E8%AE%AE', '深圳CA协议'],
    ['?file=x&title=%25E6%25B7%25B1%25E5%259C%25B3CA%25E5%258D%258F%25E8%25AE%25AE', '深圳CA协议'],
    ['?title=100%', '100%'],
  ])('%s gives the title %s', (search, title) => {
    document.title = '原标题';
    applyTitle(document, search);
    expect(document.title).toBe(title);
  });

  it('reads query keys case-sensitively in the page script and in any case in the reader', () => {
    const config = layOutViewerPage();
    const reader = new PdfReader(fakeApp(config), { elements: config.reader, dialogElements: config.dialog });
    // The xdocid key shows that a name must match whole, and %26 that decoding does not split the
    // value.
    const search = '?DocId=a%26b&xdocid=no&title=t';
    expect(getUrlParms('docId', search)).toBeUndefined();
    expect(reader.getQueryString('docid', search)).toBe('a&b');
    expect(reader.getQueryString('missing', search)).toBeUndefined();
  });
});

describe('document addresses', () => {
  // Relative addresses resolve against this page, whose origin is allowed without being listed;
  // plain http on the same host counts as another origin.
  const page = 'https://shield.example/static/pdfjs/viewer.html?file=x';
  it.each([
    ['/static/szca.pdf', [], 'https://shield.example/static/szca.pdf'],
    ['https://shield.example/docserver?action=download', [], 'https://shield.example/docserver?action=download'],
    ['https://other.example/a.pdf', [], undefined],
    ['https://other.example/a.pdf', ['https://other.example'], 'https://other.example/a.pdf'],
    ['//other.example/a.pdf', [], undefined],
    ['http://shield.example/a.pdf', [], undefined],
    ['data:application/pdf;base64,JVBERi0=', [], undefined],
    ['javascript:alert(1)', [], undefined],
  ])('%s with allow-list %j opens %s', (address, allowed, expected) => {
    expect(allowedUrl(address, page, allowed)?.href).toBe(expected);
  });
});
