// A user's day through HAProxy in round-robin over two instances on one PostgreSQL, with no
// stickiness: sign in, a seal ordered and paid, the operator's approval, a stamp saved in the
// viewer, verified, deleted with the password, and a signing system's code scanned to stamp its
// document. Run twice: with both instances throughout, and with one stopped halfway (after the
// save), when the balancer's health check takes it out and the other finishes the day.
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STATUS } from '../server/db/orders';
import { NAME_SHIM } from './browser';
import { startInstances, startPostgres, type Instances, type Postgres } from './cluster';
import { PHONE, registerViaApi, screenshot, signIn, typeSignerPassword, useBrowser, waitForScreen, topScreen as top } from './harness';
import { pdfsigVerdicts, signatureRects } from './signingDocs';
import { newRequest, signingPage } from './signingSystemPage';
import { PHONE_AGENT } from './signingViewer';
import { applyAndPay, approveOnOperatorPage, confirmSealList, openSealList, pendingCount, placeStamp, pointOnPage, relativeToPage1, saveStamps, scanPicture, signatureSections } from './steps';

const { browser } = useBrowser();

const VIEWER = '/static/pdfjs/viewer.html?docId=demo-contract&config={"stampSeal":1,"sealSource":1,"certSource":1,"verifySeal":true}';

let postgres: Postgres | undefined;
beforeAll(async () => {
  postgres = await startPostgres();
});
afterAll(async () => {
  await postgres?.stop();
});

async function download(origin: string, cookie: string, docId: string): Promise<Buffer> {
  const res = await fetch(`${origin}/docserver?action=download&docId=${docId}&t=${Date.now()}`, { headers: { cookie } });
  if (!res.ok) throw new Error(`download failed: ${res.status}`);
  return Buffer.from(await res.arrayBuffer());
}

describe('several instances behind HAProxy', () => {
  it.each([
    ['with both instances all day', false],
    ['with one instance stopped halfway', true],
  ])('a user finishes the day %s, and both instances served it', async (_label, stopHalfway) => {
    if (!postgres) throw new Error('no PostgreSQL');
    const run = stopHalfway ? 'halfway' : 'both';
    let cluster: Instances | undefined;
    const context = await browser().newContext({ ...PHONE, userAgent: PHONE_AGENT });
    try {
      cluster = await startInstances(2, await postgres.createDatabase(`journey_${run}`), { checkInterval: 300 });
      const { balancer, instances, names, env } = cluster;
      const front = balancer.url;
      // The instance that stays: its operator page and its signing system serve the day.
      const stays = instances[1];
      const [gone, kept] = names;
      await context.addInitScript(NAME_SHIM);
      const page = await context.newPage();
      const problems: string[] = [];
      page.on('pageerror', (err) => problems.push(err.message));

      const account = await registerViaApi('郑多实例', front);
      await signIn(page, account, front);
      await applyAndPay(page);
      await approveOnOperatorPage(context, account.userAccount, `journey-${run}-operator`, `${stays.operatorUrl}/#token=${env.OPERATOR_TOKEN}`);

      await page.goto(`${front}${VIEWER}`);
      await page.waitForSelector('#page1[data-loaded] canvas', { timeout: 20000 });
      const docId = new URL(page.url()).searchParams.get('docId') ?? '';
      expect(docId).toMatch(/^demo-contract-\d+$/);
      await openSealList(page, account.password);
      await confirmSealList(page);
      const cdp = await context.newCDPSession(page);
      await placeStamp(page, cdp, await pointOnPage(page, 1, 0.6, 0.5));
      await expect.poll(() => pendingCount(page)).toBe(1);
      await saveStamps(page);
      const cookie = (await context.cookies(front)).map((c) => `${c.name}=${c.value}`).join('; ');
      expect(pdfsigVerdicts(await download(front, cookie, docId))).toEqual(['Signature is Valid.']);
      await screenshot(page, `journey-${run}-saved`);

      const before = await balancer.served();
      if (stopHalfway) {
        await instances[0].stop();
        await expect.poll(() => balancer.isUp(gone), { timeout: 10000 }).toBe(false);
      }

      // The stored signature, read again from whichever instance answers: valid, then deleted.
      await page.reload();
      await page.waitForSelector('#page1[data-loaded] canvas', { timeout: 20000 });
      const [stamp] = await signatureSections(page);
      await page.tap('#page1', { position: await relativeToPage1(page, stamp) });
      await page.waitForSelector('#sealVerifyOverlay:not(.hidden)');
      expect(await page.locator('#sealVerifyOverlay #sigValidityDesc').textContent()).toBe('签名有效，此修订版本后文档未被修改。');
      await screenshot(page, `journey-${run}-verified`);
      await page.tap('#sealVerifyOverlay .del');
      await typeSignerPassword(page, account.password);
      await page.waitForSelector('#sealVerifyOverlay.hidden', { state: 'attached' });
      await expect.poll(() => page.locator('#viewerToast').textContent()).toBe('签章已删除');
      expect(signatureRects(await PDFDocument.load(await download(front, cookie, docId)))).toEqual([]);

      // Scan-to-sign: the signing system's stamp request answered from the phone through the balancer.
      const system = await signingPage(context, { width: 900, height: 900 }, stays.signingUrl);
      const { png } = await newRequest(system, '盖章请求');
      await page.goto(`${front}/#/pages/index/index`);
      await waitForScreen(page, '/pages/index/index');
      await scanPicture(page, png);
      await waitForScreen(page, '/pages/chooseSeal/index');
      await top(page).getByRole('radio').first().waitFor();
      await top(page).getByRole('button', { name: '提交' }).tap();
      await page.locator('.van-toast').getByText('操作成功').waitFor();
      await system.locator('#status', { hasText: '已盖章' }).waitFor({ timeout: 20000 });
      await screenshot(system, `journey-${run}-stamped`);

      // The one order of the day, paid and approved, as any instance reads it.
      const orders = (await (await fetch(`${front}/api/order/list?page=1&limit=10`, { headers: { cookie } })).json()) as { code: number; data: { status: number }[] };
      expect(orders).toMatchObject({ code: 0, data: [{ status: STATUS.completed }] });

      const after = await balancer.served();
      expect(before[gone]).toBeGreaterThan(0);
      expect(before[kept]).toBeGreaterThan(0);
      if (stopHalfway) {
        expect(after[gone]).toBe(before[gone]);
        expect(after[kept]).toBeGreaterThan(before[kept]);
      } else {
        expect(after[gone]).toBeGreaterThan(before[gone]);
        expect(after[kept]).toBeGreaterThan(before[kept]);
      }
      expect(problems).toEqual([]);
    } finally {
      await context.close();
      await cluster?.stop();
    }
  }, 240_000);
});
