/*
 * Drives two servers of one TestApp side by side: a user registers and submits orders through
 * `t.app`, the operator decides through `t.operator`, and the outcome is read back with the user's
 * cookie. Each describe block builds its own TestApp in beforeAll and closes it in afterAll,
 * because loopback or token mode follows from the settings the server is built with. Tests within
 * a block share that app and its database, so the order tests register a fresh user and follow
 * their own order ids. The last block leaves the page aside and runs the review command, first in
 * this process and then as a child process.
 */
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STATUS } from '../db/orders';
import { b64, detail, jpegBytes, json, newPersonalBody, pngBytes, registerUser, submit } from '../orders/testing';
import { get, makeApp, post, type TestApp } from '../testing';
import { runReview } from './review';
import { operatorPost, pageToken } from './testing';

type Seal = { sealName: string; imageData: string; credentialsType: number };
const seals = async (app: TestApp['app'], cookie: string) =>
  json<{ seals: Seal[] }>(await get(app, '/api/order/sealList', { cookie })).data.seals;

describe('operator page on loopback (no OPERATOR_TOKEN)', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
  });
  afterAll(() => t.close());

  it('serves the page with a script policy, and refuses other addresses', async () => {
    const page = await get(t.operator, '/');
    expect(page.statusCode).toBe(200);
    // The policy is computed from the page before the token is written in. The token lands in a
    // meta tag, outside any script, so it leaves the script's hash valid.
    expect(page.headers['content-security-policy']).toMatch(/script-src 'sha256-[A-Za-z0-9+/=]+'/);
    expect(page.headers).toMatchObject({ 'cross-origin-resource-policy': 'same-origin', 'cross-origin-opener-policy': 'same-origin' });
    // The two refusals have different causes: the first request has a remote socket address, while
    // the second comes from loopback and is turned away for its forwarding header alone.
    for (const url of ['/', '/orders']) {
      expect((await get(t.operator, url, { remoteAddress: '192.168.1.20' })).statusCode).toBe(403);
      expect((await get(t.operator, url, { headers: { 'x-forwarded-for': '192.168.1.20' } })).statusCode).toBe(403);
    }
  });

  it('is not served by the app: its old addresses there are 404, with or without its token', async () => {
    const user = await registerUser(t.app);
    const orderId = await submit(t.app, user.cookie, '/order/apply/personal', newPersonalBody());
    // This token is valid on the operator's server, so a 404 with it shows that the app has no
    // such route, where a guarded route would answer 403.
    const withToken = { headers: { 'x-operator-token': await pageToken(t.operator) } };
    for (const url of ['/demo/operator', '/demo/operator/', '/demo/operator/orders', '/demo/operator/memberships']) {
      expect((await get(t.app, url)).statusCode, url).toBe(404);
      expect((await get(t.app, url, withToken)).statusCode, url).toBe(404);
    }
    expect((await post(t.app, `/demo/operator/orders/${orderId}/approve`, {}, withToken)).statusCode).toBe(404);
    expect((await detail(t.app, user.cookie, orderId)).data.status).toBe(STATUS.awaitingPayment);
  });

  it('approving a new order issues its seal in the space it was ordered for', async () => {
    const user = await registerUser(t.app, '赵六');
    const orderId = await submit(t.app, user.cookie, '/order/apply/personal', newPersonalBody());
    // The list also holds orders of other tests in this block, so the order is looked up by id. A
    // new order is still awaiting payment, which is the status 0 asked for here.
    const listed = json<{ orderId: string; userAccount: string; imageKinds: number[] }[]>(await get(t.operator, '/orders?status=0')).data;
    expect(listed.find((o) => o.orderId === orderId)).toMatchObject({ imageKinds: [1, 2, 3] });
    const uploaded = await get(t.operator, `/orders/${orderId}/images/3`);
    expect(uploaded.headers['content-type']).toBe('image/jpeg');

    const approved = json(await operatorPost(t.operator, `/orders/${orderId}/approve`));
    expect(approved).toMatchObject({ code: 0, data: { status: STATUS.completed } });
    const [seal] = await seals(t.app, user.cookie);
    expect(seal).toMatchObject({ sealName: '赵六个人印章', credentialsType: 1 });
    // A PNG file starts with one non-ASCII byte followed by the letters PNG, so bytes 1 to 3 are
    // compared (the end index 4 is exclusive).
    expect(Buffer.from(seal.imageData, 'base64').subarray(1, 4).toString()).toBe('PNG');

    // A decided order cannot be approved twice: the refusal comes as code 1 in the envelope, and
    // the seal count below stays at one.
    expect(json(await operatorPost(t.operator, `/orders/${orderId}/approve`))).toMatchObject({ code: 1, message: '当前订单状态不可审核' });
    expect(await seals(t.app, user.cookie)).toHaveLength(1);
  });

  it('a change drawn by hand becomes the seal picture itself', async () => {
    const user = await registerUser(t.app, '钱七');
    // Gives the account the seal whose picture the change order then replaces.
    await operatorPost(t.operator, `/orders/${await submit(t.app, user.cookie, '/order/apply/personal', newPersonalBody())}/approve`);
    const signature = pngBytes(6, [0, 0, 0, 200]);
    const change = await submit(t.app, user.cookie, '/order/change/personal/', { sealFileData: b64(signature) });
    expect(json(await operatorPost(t.operator, `/orders/${change}/approve`)).code).toBe(0);
    // Comparing the whole base64 text proves that the uploaded bytes are kept as they are, with no
    // redrawing or re-encoding.
    expect((await seals(t.app, user.cookie))[0].imageData).toBe(b64(signature));
  });

  it('rejecting needs a reason, which the order then shows, and the user may cancel it', async () => {
    const user = await registerUser(t.app);
    const orderId = await submit(t.app, user.cookie, '/order/apply/personal', newPersonalBody(jpegBytes()));
    // Two blanks satisfy the route's schema, which asks only for a string of limited length, so
    // this refusal comes from `rejectOrder` and leaves the order open for the next call.
    expect(json(await operatorPost(t.operator, `/orders/${orderId}/reject`, { reason: '  ' }))).toMatchObject({ code: 1, message: '请填写驳回原因' });
    expect(json(await operatorPost(t.operator, `/orders/${orderId}/reject`, { reason: '身份证照片模糊' })).code).toBe(0);
    expect((await detail(t.app, user.cookie, orderId)).data).toMatchObject({ status: STATUS.rejected, approveFailReason: '身份证照片模糊' });
    expect(json(await get(t.app, `/api/order/cancel/${orderId}`, { cookie: user.cookie })).code).toBe(0);
  });

  it('leaves renewals to the user and refuses cross-site posts', async () => {
    const user = await registerUser(t.app);
    await operatorPost(t.operator, `/orders/${await submit(t.app, user.cookie, '/order/apply/personal', newPersonalBody())}/approve`);
    const renewal = await submit(t.app, user.cookie, '/order/renewal/personal', { years: 1 });
    expect(json(await operatorPost(t.operator, `/orders/${renewal}/approve`)).message).toBe('续期订单由用户在订单中制作，无需审核');
    // `operatorPost` supplies the page's token, so the token check passes and the foreign Origin
    // header is what gets this post refused.
    const crossSite = await operatorPost(t.operator, `/orders/${renewal}/reject`, { reason: 'x' }, { origin: 'https://elsewhere.example' });
    expect(crossSite.statusCode).toBe(403);
    // Neither the approval nor the rejection above moved the renewal on.
    expect((await detail(t.app, user.cookie, renewal)).data.status).toBe(STATUS.making);
  });
});

describe('operator page against DNS rebinding, proxies and forged posts (loopback mode)', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
  });
  afterAll(() => t.close());

  it('a page on another name that resolves to this host (DNS rebinding) gets neither the page nor any data', async () => {
    for (const host of ['evil.example', 'evil.example:80', 'localhost.evil.example', '127.0.0.1.nip.io:80', 'localhost@evil.example']) {
      for (const url of ['/', '/orders', '/memberships']) {
        expect((await get(t.operator, url, { headers: { host } })).statusCode, `${host} ${url}`).toBe(403);
      }
    }
    // URL parsing lowercases the name, keeps the brackets of an IPv6 address and drops port 80 as
    // the default of http; `hostIsOwn` reads an empty port as 80, so 'localhost' and
    // 'localhost:80' are equal.
    for (const host of ['localhost', 'localhost:80', '127.0.0.1:80', '[::1]:80', 'LOCALHOST:80']) {
      expect((await get(t.operator, '/orders', { headers: { host } })).statusCode, host).toBe(200);
    }
  });

  // The presence of the header decides, not its value: even 'localhost' in X-Forwarded-Host is
  // refused. The first column only fills the %s of the title.
  it.each([
    ['Forwarded', { forwarded: 'for=192.0.2.60;proto=http' }],
    ['X-Real-IP', { 'x-real-ip': '192.0.2.60' }],
    ['X-Forwarded-For', { 'x-forwarded-for': '192.0.2.60' }],
    ['X-Forwarded-Host', { 'x-forwarded-host': 'localhost' }],
    ['X-Forwarded-Proto', { 'x-forwarded-proto': 'https' }],
  ])('a proxy on this host cannot pass a remote client through (%s)', async (_name, headers) => {
    expect((await get(t.operator, '/', { headers })).statusCode).toBe(403);
    expect((await get(t.operator, '/orders', { headers })).statusCode).toBe(403);
  });

  it('a post without the token of the page is refused even from loopback', async () => {
    const user = await registerUser(t.app);
    const orderId = await submit(t.app, user.cookie, '/order/apply/personal', newPersonalBody());
    // Both posts pass the loopback check and fail at the token check that follows for methods
    // other than GET, first with no token and then with a wrong one.
    expect((await post(t.operator, `/orders/${orderId}/approve`, {})).statusCode).toBe(403);
    expect((await post(t.operator, `/orders/${orderId}/approve`, {}, { headers: { 'x-operator-token': 'guessed' } })).statusCode).toBe(403);
    expect((await detail(t.app, user.cookie, orderId)).data.status).toBe(STATUS.awaitingPayment);
    // The same order goes through once the token is sent, so the token was all that the refused
    // posts lacked.
    expect(json(await operatorPost(t.operator, `/orders/${orderId}/approve`)).code).toBe(0);
  });
});

describe('operator page with OPERATOR_TOKEN', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp({ OPERATOR_TOKEN: 'op-secret-1' });
  });
  afterAll(() => t.close());

  it('loads the page from anywhere but serves data only with the token', async () => {
    const remote = { remoteAddress: '192.168.1.20' };
    // With a token configured the page must load without one, since the page is what sends it; the
    // data routes get no such exemption.
    expect((await get(t.operator, '/', remote)).statusCode).toBe(200);
    expect((await get(t.operator, '/orders', remote)).statusCode).toBe(403);
    // Coming from loopback replaces the token only when none is configured.
    expect((await get(t.operator, '/orders')).statusCode).toBe(403);
    expect((await get(t.operator, '/orders', { ...remote, headers: { 'x-operator-token': 'op-secret-2' } })).statusCode).toBe(403);
    const ok = await get(t.operator, '/orders', { ...remote, headers: { 'x-operator-token': 'op-secret-1' } });
    expect(ok.statusCode).toBe(200);
    // No test of this block has submitted an order yet, so the listed ones come with the app that
    // `makeApp` builds.
    expect(json<unknown[]>(ok).data.length).toBeGreaterThan(0);
  });

  it('every post needs the token, from loopback too, and the page carries none of its own', async () => {
    // In this mode the page token is the empty string, so the meta tag is served unchanged and the
    // configured token never appears in the page.
    expect((await get(t.operator, '/')).body).toContain('<meta name="operator-token" content="">');
    const user = await registerUser(t.app);
    const orderId = await submit(t.app, user.cookie, '/order/apply/personal', newPersonalBody());
    expect((await post(t.operator, `/orders/${orderId}/approve`, {})).statusCode).toBe(403);
    const approved = await post(t.operator, `/orders/${orderId}/approve`, {}, { headers: { 'x-operator-token': 'op-secret-1' } });
    expect(json(approved).code).toBe(0);
  });
});

describe('review command', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
  });
  afterAll(() => t.close());

  it('approves and rejects orders on the database of DATA_DIR (or DATABASE_URL)', async () => {
    const user = await registerUser(t.app, '孙八');
    const first = await submit(t.app, user.cookie, '/order/apply/personal', newPersonalBody());
    const second = await submit(t.app, user.cookie, '/order/apply/personal', newPersonalBody());

    // A rejection without a reason ends with code 2 and leaves the order undecided, which the
    // successful rejection below relies on.
    expect(await runReview(['reject', second], t.settings)).toMatchObject({ code: 2 });
    expect(await runReview(['approve', 'ffffffffffffffff'], t.settings)).toEqual({ code: 1, text: '订单不存在' });
    // Arguments after the order id are joined with a space into one reason, so it needs no quoting
    // in a shell.
    expect((await runReview(['reject', second, '印模', '不清晰'], t.settings)).code).toBe(0);
    expect((await detail(t.app, user.cookie, second)).data).toMatchObject({ status: STATUS.rejected, approveFailReason: '印模 不清晰' });

    // The script path is relative, so the tests must run from the project root. The two variables
    // come after the spread of `process.env` and therefore win over inherited ones, pointing the
    // child at this test's database.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/demo/review.ts', 'approve', first], {
      env: { ...process.env, DATA_DIR: t.dataDir, DATABASE_URL: t.settings.databaseUrl },
      encoding: 'utf8',
    });
    // Checked before the exit status, so that a failing child shows its error text in the test
    // report.
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    expect(run.stdout).toMatch(/已通过/);
    // One seal for two orders: the approved one issued it, the rejected one nothing, and the
    // running app sees what the other process wrote.
    expect(await seals(t.app, user.cookie)).toHaveLength(1);
  });
});
