/*
 * Tests the viewer page and its asset folders as served by an app with a temporary client build.
 * The setup mixes usable origins with malformed ones, and the tests then check that only the
 * usable ones reach the policy header and the page. The app and the folder are shared, and the
 * tests only read from them.
 */
import { mkdirSync, mkdtempSync, copyFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, makeApp, type TestApp } from '../testing';

let distDir: string;
let t: TestApp;

beforeAll(async () => {
  distDir = mkdtempSync(join(tmpdir(), 'viewer-dist-'));
  mkdirSync(join(distDir, 'src/viewer'), { recursive: true });
  // The source path is relative, so the tests must run from the repository root.
  copyFileSync('src/viewer/viewer.html', join(distDir, 'src/viewer/viewer.html'));
  // Both lists split at commas and whitespace into three entries each, of which just one per list
  // may survive: docs.example for files and portal.example for embedders.
  t = await makeApp({
    DIST_DIR: distDir,
    VIEWER_FILE_ORIGINS: 'https://docs.example, javascript:alert(1) https://x.example"onload="',
    VIEWER_CONNECT_ORIGINS: 'http://127.0.0.1:6551',
    VIEWER_EMBEDDERS: 'https://portal.example https://x.example"onload=" ftp://files.example',
  });
});

afterAll(async () => {
  // The app is closed first, while the folder it serves from still exists.
  await t.close();
  rmSync(distDir, { recursive: true, force: true });
});

describe('viewer page', () => {
  it('a site not on the list of embedders cannot frame the viewer (clickjacking a signature)', async () => {
    const policy = String((await get(t.app, '/static/pdfjs/viewer.html')).headers['content-security-policy']);
    // The pattern is anchored at the end, so a further origin after the portal would fail it.
    expect(policy).toMatch(/; frame-ancestors 'self' https:\/\/portal\.example$/);
    expect(policy).not.toMatch(/files\.example|x\.example/);
  });

  it('is served under its policy, without any eval, with the allowed origins filled in', async () => {
    const res = await get(t.app, '/static/pdfjs/viewer.html');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    const policy = String(res.headers['content-security-policy']);
    expect(policy).not.toMatch(/eval/);
    expect(policy).toMatch(/script-src 'self';/);
    // The https address matches the defaults of UKEY_TLS_HOST and KEYSERVICE_TLS_PORT, which this
    // setup leaves alone.
    expect(policy).toMatch(/connect-src 'self' https:\/\/docs\.example http:\/\/127\.0\.0\.1:6551 https:\/\/quorvel-ukey\.localhost:6552;/);
    // Who may frame the page is said by the header only (browsers ignore it in a meta element).
    const [pagePolicy, ancestors] = policy.split(/; (?=frame-ancestors )/);
    expect(res.body).toContain(`<meta http-equiv="Content-Security-Policy" content="${pagePolicy}" />`);
    expect(ancestors).toBe("frame-ancestors 'self' https://portal.example");
    // The signing service's addresses and the viewer's SM4 keys reach the page as its settings.
    expect(res.body).toContain('<meta name="ukey-plain-origin" content="http://127.0.0.1:6551" />');
    // Only the shape of the two keys is checked, as this setup gives no values for them: 24 Base64
    // characters for 16 bytes here, 32 hex digits for the other.
    expect(res.body).toMatch(/<meta name="ukey-seal-info-key" content="[A-Za-z0-9+/]{22}==" \/>/);
    expect(res.body).toMatch(/<meta name="ukey-remember-key" content="[0-9a-f]{32}" \/>/);
    expect(res.body).toContain('<meta name="viewer-file-origins" content="https://docs.example" />');
    // Searches the whole page, because the origins are written into attribute values, where a
    // stray quote would end the attribute.
    expect(res.body).not.toMatch(/javascript:|onload/);
  });

  // Assets are served selectively: one wasm file is answered while its neighbour is not, and a
  // parent-folder step is refused both written plainly and percent-encoded.
  it.each([
    ['/static/pdfjs/cmaps/UniGB-UCS2-H.bcmap', 200],
    ['/static/pdfjs/standard_fonts/FoxitSerif.pfb', 200],
    ['/static/pdfjs/wasm/openjpeg.wasm', 200],
    ['/static/pdfjs/wasm/quickjs-eval.js', 404],
    ['/static/pdfjs/cmaps/../package.json', 404],
    ['/static/pdfjs/cmaps/%2e%2e/package.json', 404],
    ['/static/pdfjs/build/pdf.mjs', 404],
  ])('%s answers %i', async (url, status) => {
    expect((await get(t.app, url)).statusCode).toBe(status);
  });
});
