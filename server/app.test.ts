/*
 * Checks what the assembled app does around its routes: serving the built client, wrapping errors
 * in envelopes and setting protective headers. Cases build their own app through `makeApp`, often
 * over a temporary client folder, and store it in `t`, which `afterEach` closes. The client files
 * have to be written before the app is built, because `buildApp` looks for index.html just once
 * and otherwise registers no static files.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { get, login, makeApp, post, sessionCookie, type TestApp } from './testing';

let t: TestApp | undefined;
afterEach(async () => {
  // Cleared after closing, so a case that fails before building its app does not close the
  // previous one twice.
  await t?.close();
  t = undefined;
});

describe('the app shell', () => {
  it('serves the built client at "/" when it exists, and API misses as envelopes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'shield-test-'));
    mkdirSync(join(dir, 'dist', 'assets'), { recursive: true });
    writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>shield</title>');
    writeFileSync(join(dir, 'dist', 'assets', 'app.js'), 'console.log(1)');
    t = await makeApp({ DIST_DIR: join(dir, 'dist') }, dir);

    const index = await t.app.inject({ url: '/' });
    expect(index.statusCode).toBe(200);
    expect(index.headers['content-type']).toMatch(/^text\/html/);
    expect(index.body).toContain('<title>shield</title>');
    expect((await t.app.inject({ url: '/assets/app.js' })).body).toBe('console.log(1)');

    // With a client present, its wildcard route could swallow unknown API paths; they must still
    // get the JSON envelope.
    const miss = await t.app.inject({ url: '/api/nothing/here' });
    expect(miss.statusCode).toBe(404);
    expect(miss.json()).toEqual({ code: 404, message: '接口不存在', data: null, user: null });
    expect((await t.app.inject({ url: '/../../etc/passwd' })).statusCode).toBe(404);
  });

  it('answers "/" with a 404 envelope when no client is built', async () => {
    t = await makeApp();
    const res = await t.app.inject({ url: '/' });
    expect(res.statusCode).toBe(404);
    expect(res.json().code).toBe(404);
  });

  // Both are turned down while the body is parsed, before the login handler runs. The second is
  // valid JSON, but Fastify's parser refuses a `__proto__` key by default.
  it.each([
    ['broken JSON', '{"userAccount":', 400],
    ['prototype poisoning', '{"__proto__":{"admin":true},"userAccount":"13800138000","password":"x"}', 400],
  ])('answers %s with an envelope', async (_case, payload, status) => {
    t = await makeApp();
    const res = await t.app.inject({ method: 'POST', url: '/api/login', headers: { 'content-type': 'application/json' }, payload });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ code: status, data: null, user: null });
  });

  it('reads an empty JSON body as an empty object', async () => {
    t = await makeApp();
    // Sends no body, yet the request gets as far as the check for a name, which shows that the
    // handler received an object to read from.
    const res = await post(t.app, '/api/signUp');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 1, message: '请输入姓名' });
  });

  it('answers a body over the limit with 413', async () => {
    // The limit is lowered to 2048 bytes, so the 4096-character name alone goes over it.
    t = await makeApp({ BODY_LIMIT: '2048' });
    const res = await post(t.app, '/api/signUp', { credentialsName: 'x'.repeat(4096) });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toMatchObject({ code: 413 });
  });

  it('hides the cause of an internal fault behind a 500 envelope', async () => {
    t = await makeApp();
    // A second app from the same settings, because a route can be added only before the app is
    // ready; `t` supplies the settings and is closed by `afterEach`.
    const app = buildApp(t.settings);
    app.get('/api/boom', async () => {
      throw new Error('secret detail');
    });
    await app.ready();
    const res = await app.inject({ url: '/api/boom' });
    // Closed before the expectations, so a failing one does not leave this app open.
    await app.close();
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ code: 500, message: '服务器繁忙，请稍后重试', data: null, user: null });
    expect(res.body).not.toContain('secret');
  });
});

describe('headers that keep pages and replies in their place', () => {
  // Lays out a minimal build: the index page and a source copy of the viewer page. The copy's
  // title, `viewer`, is the mark by which a later case notices that it was served. Returns the
  // parent folder, so callers append `dist` themselves.
  function builtClient(): string {
    const dir = mkdtempSync(join(tmpdir(), 'shield-test-'));
    mkdirSync(join(dir, 'dist', 'src', 'viewer'), { recursive: true });
    writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>shield</title>');
    writeFileSync(join(dir, 'dist', 'src', 'viewer', 'viewer.html'), '<!doctype html><meta http-equiv="Content-Security-Policy" content=""><title>viewer</title>');
    return dir;
  }

  it('another site cannot frame the app page (clickjacking): its policy allows only its own origin', async () => {
    const dir = builtClient();
    t = await makeApp({ DIST_DIR: join(dir, 'dist') }, dir);
    // Both addresses deliver the same page, and a policy on only one of them would leave the other
    // open to framing.
    for (const url of ['/', '/index.html']) {
      const res = await t.app.inject({ url });
      expect(res.statusCode).toBe(200);
      // The pattern spans the whole directive, up to a semicolon or the end, so a further origin
      // after 'self' fails it.
      expect(String(res.headers['content-security-policy'])).toMatch(/(^|; )frame-ancestors 'self'(;|$)/);
    }
  });

  it.each([
    ['the app page', '/'],
    ['the viewer page', '/static/pdfjs/viewer.html'],
  ])('an injected script cannot run on %s: scripts only from its own origin, no inline code, no eval', async (_page, url) => {
    const dir = builtClient();
    t = await makeApp({ DIST_DIR: join(dir, 'dist') }, dir);
    const policy = String((await t.app.inject({ url })).headers['content-security-policy']);
    // Exactly 'self': no 'unsafe-inline', no 'unsafe-eval', no other origin.
    expect(policy).toMatch(/(^|; )script-src 'self'(;|$)/);
  });

  it("the build's source copy of the viewer page is not served beside the real one (it lacks the viewer's policy)", async () => {
    const dir = builtClient();
    t = await makeApp({ DIST_DIR: join(dir, 'dist') }, dir);
    // Different spellings of one folder: other letter case, `%73` for the letter s, a detour
    // through /assets/.. and a doubled slash. A check on the raw path would miss some of them,
    // which is why `isSourceCopy` decodes and normalizes first.
    for (const url of ['/src/viewer/viewer.html', '/src/', '/SRC/viewer/viewer.html', '/%73rc/viewer/viewer.html', '/assets/../src/viewer/viewer.html', '//src/viewer/viewer.html']) {
      const res = await t.app.inject({ url });
      // Either status is a refusal; the second argument puts the address into the failure message,
      // as the loop would otherwise hide which one failed.
      expect([403, 404], url).toContain(res.statusCode);
      expect(res.body).not.toContain('<title>viewer</title>');
    }
    // The real viewer must still open, so the refusals above cannot come from blocking every
    // viewer page.
    const viewer = await t.app.inject({ url: '/static/pdfjs/viewer.html' });
    expect(viewer.statusCode).toBe(200);
    expect(viewer.headers['content-security-policy']).toMatch(/frame-ancestors/);
  });

  it('signed-in JSON replies are never kept by a cache nor sniffed as another type', async () => {
    t = await makeApp();
    const cookie = sessionCookie(await login(t.app, '13800138000', 'demo_123'));
    for (const url of ['/api/user/info', '/api/order/list', '/api/order/sealList']) {
      const res = await get(t.app, url, { cookie });
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(res.headers['cache-control'], url).toBe('no-store');
      expect(res.headers['x-content-type-options'], url).toBe('nosniff');
    }
    const enterprises = await post(t.app, '/api/enterprise/get', undefined, { cookie });
    expect(enterprises.headers).toMatchObject({ 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
    // Asks for an order id that should not be found: refusals need the same headers as successful
    // replies.
    const refused = await get(t.app, '/api/order/detail/ffffffffffffffff', { cookie });
    expect(refused.headers).toMatchObject({ 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
  });
});
