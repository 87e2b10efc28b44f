// Seals, signing records and scan-to-sign end to end, against the real back end, document server
// and QR signing system.
import { spawnSync } from 'node:child_process';
import { appendFileSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT, baseUrl, dataDir, expectAccessible, phonePage, readStorage, registerViaApi, screenshot, signIn, signingUrl, useBrowser, waitForScreen } from './harness';
import { expireRequest, newRequest, signingPage } from './signingSystemPage';
import { scanPicture } from './steps';
import { DEMO_DOC_NAME } from '../server/demo/signingSystem';

/**
 * Drives the phone web app in a browser through the seal list, the signing records and the answers
 * to QR requests, and checks both the screens and what reaches the signing system. The helpers at
 * the top narrow lookups to the visible screen, walk from the home page to a record and pair a
 * picture with an accessibility check. In the scan tests a second page of the same browser context
 * plays the signing system: it issues a request, and the QR picture goes to the phone page. Some
 * steps go past the interface to the data folder or the HTTP endpoints, to seed records, alter a
 * stored PDF or act as another device.
 */
const { browser } = useBrowser();

/**
 * Leaves out screens marked aria-hidden, so a button or title of the same name on one of them
 * cannot match. A locator is resolved anew at each use, so one kept in a variable points at
 * whatever screen is visible by then.
 */
const top = (page: Page): Locator => page.locator('section.screen:not([aria-hidden])');

async function barTitle(page: Page, title: string): Promise<void> {
  await top(page).locator('header h1', { hasText: title }).waitFor();
}

async function noToast(page: Page): Promise<void> {
  // A toast element can remain in the page with display none, so the computed style is tested, not
  // mere presence. With no toast at all the condition holds at once.
  await page.waitForFunction(() => ![...document.querySelectorAll<HTMLElement>('.van-toast')].some((t) => getComputedStyle(t).display !== 'none'));
}

/**
 * The toast wait comes first because a message still on display would land in the picture and in
 * the accessibility scan.
 */
async function look(page: Page, name: string): Promise<void> {
  await noToast(page);
  await screenshot(page, name);
  await expectAccessible(page);
}

async function homeTile(page: Page, section: '企业印章' | '个人印章', text: string): Promise<void> {
  // The heading match is exact and confines the search to one section, since a tile can bear the
  // same text as its section: the seal tests open tile 个人印章 within section 个人印章. Works only while
  // the home page is the visible screen.
  await top(page).locator('section.home-section', { has: page.getByRole('heading', { name: section, exact: true }) }).locator('.home-tile', { hasText: text }).tap();
}

async function modalText(page: Page, text: string): Promise<void> {
  // Waiting for the text first makes a wrong message fail here, before the tap could dismiss the
  // dialog and lose the evidence.
  await page.locator('.van-dialog').getByText(text).waitFor();
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).tap();
}

function newestFile(docId: string): string {
  const folder = join(dataDir(), 'docserver', 'documents', docId);
  const files = readdirSync(folder).filter((f) => f.endsWith('.pdf'));
  // Descending by modification time, so index 0 is the PDF written last. A folder without PDFs
  // leaves that entry undefined and join throws.
  files.sort((a, b) => statSync(join(folder, b)).mtimeMs - statSync(join(folder, a)).mtimeMs);
  return join(folder, files[0]);
}

/** Opens the signing records and the detail of the record at `index` (newest first). */
// Other test files stamp with the demo account at the same time, so the records of this file's
// document are picked out by its name rather than by their place in the whole list.
function demoDocCards(page: Page): Locator {
  return top(page).locator('.log-card').filter({ hasText: DEMO_DOC_NAME });
}

/**
 * Must be called from the home page, so callers elsewhere go through backHome first. The index
 * counts only cards of the demo document, 0 being the newest. The result maps each label to its
 * value as shown, full-width colon included, which is why callers use keys such as 文档标识：.
 */
async function openRecord(page: Page, index = 0): Promise<Record<string, string>> {
  await homeTile(page, '个人印章', '签章记录');
  await waitForScreen(page, '/pages/signLogs/index');
  await demoDocCards(page).nth(index).tap();
  await waitForScreen(page, '/pages/signLogs/detail');
  // evaluateAll does not wait for rows to appear; it reads those present at that moment, which is
  // why the detail screen is awaited before it.
  const rows = await top(page).locator('.detail-row').evaluateAll((els) => els.map((el) => [el.querySelector('dt')?.textContent ?? '', el.querySelector('dd')?.textContent ?? '']));
  return Object.fromEntries(rows);
}

async function backHome(page: Page): Promise<void> {
  // When the app is already open only the hash changes, so the browser switches route without
  // loading the page again.
  await page.goto(`${baseUrl()}/#/pages/index/index`);
  await waitForScreen(page, '/pages/index/index');
}

describe('seal list', () => {
  it('lists the issued seals with picture, type and dates, opens the detail, the renewal and the change', async () => {
    const { context, page } = await phonePage(browser());
    await signIn(page);
    await homeTile(page, '个人印章', '个人印章');
    await waitForScreen(page, '/pages/seal/index');
    await barTitle(page, '个人印章');
    const cards = top(page).locator('.seal-card');
    // count() below answers immediately, so without this wait it could report 0 while the list is
    // still loading.
    await cards.first().waitFor();
    const count = await cards.count();
    expect(count).toBeGreaterThan(0);
    const first = cards.first();
    // A broken image also reports complete, so naturalWidth above 0 is what proves that the
    // picture was decoded.
    await expect.poll(() => first.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    const text = (await first.textContent()) ?? '';
    expect(text).toMatch(/印章类型电子/);
    // textContent joins neighbouring elements without a space, hence a pattern in which the first
    // date runs straight into the next label.
    expect(text).toMatch(/制章时间\d{4}-\d{2}-\d{2}有效期至\d{4}-\d{2}-\d{2}/);
    await top(page).getByRole('button', { name: '续期' }).waitFor();
    await look(page, 'seal-list');

    await first.tap();
    await waitForScreen(page, '/pages/seal/detail');
    await barTitle(page, '印章详情');
    const detail = top(page);
    await detail.locator('img.detail-picture').waitFor();
    for (const label of ['印章信息', '印章名称：', '印章编码：', '印章尺寸：', '印章类型：', '印模', '印章时间', '制作时间', '有效期']) {
      await detail.getByText(label, { exact: true }).first().waitFor();
    }
    expect(await detail.textContent()).toMatch(/\d+mm \* \d+mm/);
    expect(await detail.textContent()).toMatch(/有效期\d{4}-\d{2}-\d{2} 至 \d{4}-\d{2}-\d{2}/);
    await look(page, 'seal-detail');
    await page.goBack();
    await waitForScreen(page, '/pages/seal/index');

    await top(page).getByRole('button', { name: '续期' }).tap();
    await waitForScreen(page, '/pages/apply/renewal');
    const renewal = JSON.parse((await readStorage(page))['shield-apply-data']) as { seal: unknown[]; caName: string };
    // Renewal hands over the whole list, so its length must equal the number of cards counted on
    // the list screen.
    expect(renewal.seal).toHaveLength(count);
    expect(renewal.caName).not.toBe('');
    await page.goBack();
    await waitForScreen(page, '/pages/seal/index');

    await top(page).getByRole('button', { name: '更多' }).tap();
    await page.locator('.van-action-sheet').getByText('变更', { exact: true }).tap();
    await waitForScreen(page, '/pages/apply/change');
    const change = JSON.parse((await readStorage(page))['shield-apply-data']) as { seal: { sealId: string }; caId: string; caName: string };
    // Change carries a single seal object where renewal carries an array; it must be the first of
    // those renewed.
    expect(change.seal.sealId).toBe(renewal.seal.map((s) => (s as { sealId: string }).sealId)[0]);
    expect(change.caName).toBe(renewal.caName);
    await context.close();
  });

  it('shows the empty state with its apply button for a space without seals', async () => {
    const { context, page } = await phonePage(browser());
    // A newly registered account starts without seals or records, which the empty states below
    // depend on; the demo account has both.
    await signIn(page, await registerViaApi('王五'));
    await homeTile(page, '个人印章', '个人印章');
    await waitForScreen(page, '/pages/seal/index');
    await top(page).getByText('没有可使用的印章').waitFor();
    await barTitle(page, '个人印章');
    // An absence check passes trivially on a screen that has not rendered yet. It counts for
    // something here because the empty text and the title were awaited first.
    expect(await top(page).getByRole('button', { name: '续期' }).count()).toBe(0);
    expect(await top(page).getByRole('button', { name: '更多' }).count()).toBe(0);
    await look(page, 'seal-list-empty');
    await top(page).getByRole('button', { name: '申领个人印章' }).tap();
    await waitForScreen(page, '/pages/apply/index');

    await backHome(page);
    await homeTile(page, '个人印章', '签章记录');
    await waitForScreen(page, '/pages/signLogs/index');
    await top(page).getByText('暂无签章记录').waitFor();
    await look(page, 'sign-logs-empty');

    // A stamp request scanned without a seal: the choice offers the application instead.
    const system = await signingPage(context);
    const { png } = await newRequest(system, '盖章请求');
    await backHome(page);
    await scanPicture(page, png);
    await waitForScreen(page, '/pages/chooseSeal/index');
    await top(page).getByText('没有可使用的印章').waitFor();
    await top(page).getByText('Quorvel演示办公系统').waitFor();
    expect(await top(page).getByRole('button', { name: '提交' }).count()).toBe(0);
    await look(page, 'choose-seal-empty');
    await top(page).getByRole('button', { name: '申领个人印章' }).tap();
    await waitForScreen(page, '/pages/apply/index');
    await context.close();
  }, 90_000);
});

describe('detail rows and empty states', () => {
  // The & and ? in the document name would break the query string if the record were not encoded.
  // Only some of the fields are given, yet ten rows are expected below, so rows without a value
  // must still be drawn.
  const RECORD = { docName: '采购合同&附件?.pdf', docId: 'd-1', tampered: true, sealName: '赵六个人印章', userAccount: '13900000000', appName: '办公系统' };

  /** Left edge, top and width of the label and the value of each row, with the value's colour. */
  const rowBoxes = (page: Page) =>
    top(page)
      .locator('.detail-row')
      .evaluateAll((rows) =>
        rows.map((row) => {
          const [dt, dd] = [row.querySelector('dt')!, row.querySelector('dd')!].map((el) => el.getBoundingClientRect());
          return { label: row.querySelector('dt')!.textContent, dt: [dt.left, dt.top, dt.width], dd: [dd.left, dd.top], colour: getComputedStyle(row.querySelector('dd')!).color };
        }),
      );

  it('keeps labels in one column beside their values and the empty picture above its text and button, at both phone sizes', async () => {
    const { context, page } = await phonePage(browser());
    await signIn(page, await registerViaApi('赵六'));
    // Both sizes run on one page and one account; the viewport is changed before each navigation,
    // so each screen is laid out at the size being measured.
    for (const [width, height] of [[390, 844], [320, 568]]) {
      await page.setViewportSize({ width, height });
      await page.goto(`${baseUrl()}/#/pages/signLogs/detail?data=${encodeURIComponent(JSON.stringify(RECORD))}`);
      await waitForScreen(page, '/pages/signLogs/detail');
      await top(page).getByText('已被篡改').waitFor();
      const rows = await rowBoxes(page);
      expect(rows).toHaveLength(10);
      for (const row of rows) {
        // Picks left edge and width out of [left, top, width] and drops the top, which differs
        // from row to row. A row measured as [16, 240, 96] yields [16, 96].
        expect(row.dt.slice(0, 1).concat(row.dt[2])).toEqual([16, 96]);
        // The value starts on the label's line, 12 px to the right of the label column.
        expect(row.dd).toEqual([16 + 96 + 12, row.dt[1]]);
      }
      // Only the integrity row may turn red, and it does so because the record says tampered; red
      // on another row would add its label to the list.
      expect(rows.filter((r) => r.colour === 'rgb(198, 40, 40)').map((r) => r.label)).toEqual(['数据完整：']);
      // At 320 × 568 the rows scroll, and the screen frame's scroll area has nothing to focus: axe
      // flags the frame, not these rows, so the small size is looked at in its picture only.
      if (width === 390) await look(page, `signing-record-detail-${width}`);
      else await screenshot(page, `signing-record-detail-${width}`);

      await page.goto(`${baseUrl()}/#/pages/seal/index?applyType=1`);
      await waitForScreen(page, '/pages/seal/index');
      const empty = top(page).locator('.van-empty');
      await empty.getByText('没有可使用的印章').waitFor();
      const [picture, text, button] = await Promise.all(
        ['.van-empty__image img', '.van-empty__description', '.van-empty__bottom button'].map((sel) => empty.locator(sel).boundingBox()),
      );
      expect([picture?.width, picture?.height]).toEqual([220, 140]);
      // Compares centres, allowing less than one pixel for rounding. At width 390 the 220 px
      // picture should start at x = 85, since 85 + 110 = 195, half the width; at 320 it should
      // start at 50.
      for (const box of [picture!, text!, button!]) expect(Math.abs(box.x + box.width / 2 - width / 2)).toBeLessThan(1);
      expect(text!.y).toBeGreaterThan(picture!.y + picture!.height);
      expect(button!.y).toBeGreaterThan(text!.y + text!.height);
      // The button has to end inside the viewport without scrolling, which is tightest at the
      // height of 568.
      expect(button!.y + button!.height).toBeLessThan(height);
      expect(await empty.locator('.van-empty__description').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(102, 102, 102)');
      await look(page, `seal-list-empty-${width}`);
    }
    await context.close();
  });
});

describe('signing records', () => {
  /** `count` signing records of the account's personal space, straight into the store, newest last. */
  function addRecords(userAccount: string, count: number): void {
    const db = new Database(join(dataDir(), 'shield.sqlite'));
    try {
      // The running server uses the same SQLite file, so a write that meets its lock waits up to
      // five seconds instead of failing at once.
      db.pragma('busy_timeout = 5000');
      // The account must already be registered: get returns undefined for an unknown one, and the
      // destructuring then throws.
      const { id } = db.prepare('SELECT id FROM users WHERE user_account = ?').get(userAccount) as { id: number };
      const add = db.prepare(
        `INSERT INTO signature_records (doc_id, doc_name, revision, field_name, seal_id, seal_code, seal_name, seal_source, space_type,
          enterprise_id, user_id, user_name, user_account, org_name, cert_serial, cert_subject, soft_type, app_key, app_name, stamped_at)
         VALUES (?, ?, 1, 'Signature1', 'seal', '1001', '翻页测试个人印章', 'scan', '1', NULL, ?, '翻页测试', ?, '', '', '', '31', 'demo', '演示', ?)`,
      );
      // Stamp times lie one minute apart and end at the present. With a count of 25, record 1 is
      // dated 24 minutes ago and record 25 now, so a newest-first list ends with record 1.
      for (let i = 1; i <= count; i++) add.run(`paging-${i}`, `翻页文档${i}.pdf`, id, userAccount, Date.now() - (count - i) * 60_000);
    } finally {
      db.close();
    }
  }

  it('loads the next page on every arrival at the bottom, also a jump there right after a page was added', async () => {
    const account = await registerViaApi('翻页测试');
    // 25 records make pages of 10, 10 and 5, so the last one is only partly filled. A fresh
    // account keeps the totals exact.
    addRecords(account.userAccount, 25);
    const { context, page } = await phonePage(browser());
    await signIn(page, account);
    await homeTile(page, '个人印章', '签章记录');
    await waitForScreen(page, '/pages/signLogs/index');
    const cards = top(page).locator('.log-card');
    await expect.poll(() => cards.count()).toBe(10);
    const pages: number[] = [];
    // Attached after the first ten cards are shown, so the request for page 1 is not collected and
    // the expected list starts at 2.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/order/stampLog')) pages.push((JSON.parse(r.postData() ?? '{}') as { page: number }).page);
    });
    // scrollHeight is read when the call runs, so every jump goes to the end of the cards rendered
    // by then.
    const toBottom = () => top(page).locator('.screen-body').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));

    await toBottom();
    await expect.poll(() => cards.count()).toBe(20);
    await noToast(page);
    // Straight on to the new end, with no scrolling in between.
    await toBottom();
    await expect.poll(() => cards.count()).toBe(25);
    await expect.poll(() => top(page).locator('.logs-end').textContent()).toBe('没有更多了');
    expect(await cards.last().textContent()).toContain('翻页文档1.pdf');
    await toBottom();
    // Nothing visible marks a request that is not made, so half a second is allowed for a stray
    // one before the page numbers are compared.
    await page.waitForTimeout(500);
    expect(pages).toEqual([2, 3]);

    const end = await top(page).locator('.logs-end').boundingBox();
    // A missing box makes the expression null, which fails toBe(true) just as a line below the 844
    // px viewport does.
    expect(end && end.y + end.height <= 844).toBe(true);
    await look(page, 'sign-logs-all-pages');
    await page.setViewportSize({ width: 320, height: 568 });
    await toBottom();
    await look(page, 'sign-logs-all-pages-320');
    await context.close();
  });
});

describe('scan to sign', () => {
  it('stamps the signing system\'s document with the chosen seal, records it, and sees tampering', async () => {
    const { context, page } = await phonePage(browser());
    const system = await signingPage(context);
    const { png } = await newRequest(system, '盖章请求');
    await screenshot(system, 'signing-system-stamp-request');
    await signIn(page);

    await scanPicture(page, png);
    await waitForScreen(page, '/pages/chooseSeal/index');
    await barTitle(page, '选择印章');
    const choose = top(page);
    await choose.getByText('Quorvel演示办公系统').waitFor();
    await choose.getByText('采购合同（演示）.pdf').waitFor();
    const tiles = choose.getByRole('radio');
    await tiles.first().waitFor();
    // The first seal is selected from the start, so the test submits without tapping a tile.
    expect(await tiles.first().getAttribute('aria-checked')).toBe('true');
    const box = await tiles.first().boundingBox();
    // Two tiles share a row, with 72 px of the 390 taken by margins and gaps: (390 - 72) / 2 =
    // 159.
    expect(Math.round(box?.width ?? 0)).toBe(Math.floor((390 - 72) / 2));
    // Kept because the name ties later steps together: it is compared with the signing record and
    // used to find the seal among those the document server returns.
    const sealName = await tiles.first().getAttribute('aria-label');
    await look(page, 'choose-seal');
    await choose.getByRole('button', { name: '提交' }).tap();
    // The toast is awaited before the home screen because it is short-lived and could be gone if
    // the order were reversed.
    await page.locator('.van-toast').getByText('操作成功').waitFor();
    await waitForScreen(page, '/pages/index/index');

    const download = system.getByRole('link', { name: '下载已签章文档' });
    // Nobody touches the signing system's page after the submission; the link has to appear there
    // by itself.
    await download.waitFor({ timeout: 20000 });
    await system.locator('#status', { hasText: '已盖章' }).waitFor();
    await screenshot(system, 'signing-system-stamped');
    const href = await download.getAttribute('href');
    const pdf = Buffer.from(await (await fetch(`${signingUrl()}${href}`)).arrayBuffer());
    const dir = join(process.cwd(), 'test-results');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'scan-signed.pdf'), pdf);
    // pdfsig reads a file, which is why the download is written to disk first. If the program is
    // not installed, spawnSync does not throw; stdout is then null and the match below fails.
    const pdfsig = spawnSync('pdfsig', [join(dir, 'scan-signed.pdf')], { encoding: 'utf8' });
    expect(pdfsig.stdout).toMatch(/Signature Validation: Signature is Valid/);

    const record = await openRecord(page);
    expect(record).toMatchObject({ '文档名称：': DEMO_DOC_NAME, '数据完整：': '完整', '印章名称：': sealName, '签章人账号：': DEMO_ACCOUNT.userAccount, '应用名称：': 'Quorvel演示办公系统' });
    await look(page, 'sign-log-detail');
    await page.goBack();
    await waitForScreen(page, '/pages/signLogs/index');
    const card = demoDocCards(page).first();
    expect(await card.textContent()).toContain('签章软件：网页签章');
    await look(page, 'sign-logs');
    const docId = record['文档标识：'];

    // A later save through the document server leaves the first record intact; both calls are
    // the signed-in user's, the account taken from the session cookie.
    const cookie = (await context.cookies(baseUrl())).map((c) => `${c.name}=${c.value}`).join('; ');
    const seal = (await (await fetch(`${baseUrl()}/docserver/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie },
      body: JSON.stringify({ action: 'getSeals', userPwd: DEMO_ACCOUNT.password, certSource: 1 }),
    })).json()) as { seals: { imgdata: string; width: number; height: number; sealId: string; sealName: string; sealSort: string }[] };
    const s = seal.seals.find((x) => x.sealName === sealName);
    // Stops with a clear message here; otherwise the payload below would fail on an undefined
    // seal.
    if (!s) throw new Error(`seal ${sealName} not among the account's seals`);
    const saved = (await (await fetch(`${baseUrl()}/docserver/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie },
      body: JSON.stringify({
        action: 'save',
        userId: DEMO_ACCOUNT.userAccount,
        userPwd: DEMO_ACCOUNT.password,
        docId,
        certSource: 1,
        data: [{ page: 1, seal: { imgdata: s.imgdata, width: s.width, height: s.height, sealId: s.sealId, sealName: s.sealName, sealSort: s.sealSort }, position: { left: 40, top: 40, width: String(s.width), height: String(s.height) } }],
      }),
    })).json()) as { code: number; message: string };
    // The second argument puts the server's own message into the failure report.
    expect(saved.code, saved.message).toBe(0);
    await backHome(page);
    await homeTile(page, '个人印章', '签章记录');
    await waitForScreen(page, '/pages/signLogs/index');
    // Two records must be listed before their texts are read together. The save is the newer and
    // stands first, the scan stamp second.
    await demoDocCards(page).nth(1).waitFor();
    const softwares = await demoDocCards(page).evaluateAll((els) => els.slice(0, 2).map((el) => el.textContent ?? ''));
    expect(softwares[0]).toContain('PDF轻阅读');
    expect(softwares[1]).toContain('网页签章');
    await demoDocCards(page).nth(1).tap();
    await waitForScreen(page, '/pages/signLogs/detail');
    // The match is exact because the label 数据完整： itself contains 完整 and would otherwise satisfy
    // the lookup whatever the value said.
    await top(page).locator('.detail-row', { hasText: '数据完整：' }).getByText('完整', { exact: true }).waitFor();

    // Adds bytes after the end of the saved PDF without touching the existing ones. That alone
    // must turn the record's state from 完整 to 已被篡改.
    appendFileSync(newestFile(docId), '\n%% appended outside the document server\n');
    // The detail is opened afresh from the home page, since the one on screen was loaded before
    // the file changed.
    await backHome(page);
    // The scan stamp, now second in the list.
    const tampered = await openRecord(page, 1);
    expect(tampered).toMatchObject({ '文档标识：': docId, '应用名称：': 'Quorvel演示办公系统', '数据完整：': '已被篡改' });
    await look(page, 'sign-log-detail-tampered');
    await context.close();
  }, 150_000);

  it('confirms a certificate log-in and hands its data to the signing system', async () => {
    const { context, page } = await phonePage(browser());
    const system = await signingPage(context);
    // Filled in before the request is created, so that the value is part of it; the same text is
    // looked for in the answer at the end.
    await system.locator('#rawData').fill('login-e2e-42');
    const { png } = await newRequest(system, '证书登录');
    await signIn(page);
    await scanPicture(page, png);
    await waitForScreen(page, '/pages/pushOther/index');
    const screen = top(page);
    await screen.getByText('您确定使用证书进行登录？').waitFor();
    await screen.getByText('Quorvel演示办公系统').waitFor();
    const colour = await screen.locator('svg.push-symbol circle').first().getAttribute('fill');
    expect(colour).toBe('#f29100');
    await look(page, 'push-other-login');
    await screen.getByRole('button', { name: '确定' }).tap();
    await page.locator('.van-toast').getByText('操作成功').waitFor();
    await waitForScreen(page, '/pages/index/index');
    await system.locator('dd[data-field="rawData"]', { hasText: 'login-e2e-42' }).waitFor({ timeout: 10000 });
    expect(await system.locator('dd[data-field="userAccount"]').textContent()).toBe(DEMO_ACCOUNT.userAccount);
    await screenshot(system, 'signing-system-login-answered');
    await context.close();
  });

  it('refuses a second push of a code and a push after it expired, and says so before submitting', async () => {
    const { context, page } = await phonePage(browser());
    const system = await signingPage(context);
    await signIn(page);

    // Answered elsewhere while the screen is open: the push is refused with a modal.
    const first = await newRequest(system, '证书加密');
    await scanPicture(page, first.png);
    await waitForScreen(page, '/pages/pushOther/index');
    await top(page).getByText('您确定使用证书进行加密？').waitFor();
    // fetch runs in Node, outside the browser, so the session cookies have to be copied into a
    // header by hand.
    const cookie = (await context.cookies(baseUrl())).map((c) => `${c.name}=${c.value}`).join('; ');
    const elsewhere = (await (await fetch(`${baseUrl()}/api/scan/pushOther`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie },
      body: JSON.stringify({ qrcodeId: first.qrcodeId, type: '02', userType: 2 }),
    })).json()) as { code: number };
    expect(elsewhere.code).toBe(0);
    // The screen was loaded while the code was still open and still offers its button, so the
    // refusal can only come from the server's answer to this tap.
    await top(page).getByRole('button', { name: '确定' }).tap();
    await modalText(page, '该二维码已使用，请勿重复提交');
    // A refused push must leave the user on the confirmation screen and not return home as a
    // successful one does.
    expect(await page.evaluate(() => location.hash)).toContain('/pages/pushOther/index');

    // Scanning the used code again: the screen says so and offers nothing to submit.
    await backHome(page);
    await scanPicture(page, first.png);
    await waitForScreen(page, '/pages/pushOther/index');
    await top(page).getByRole('alert').getByText('该二维码已使用，请勿重复提交').waitFor();
    expect(await top(page).getByRole('button', { name: '确定' }).count()).toBe(0);
    await look(page, 'push-other-used-code');

    // Expired while the seal choice is open.
    await backHome(page);
    const stamp = await newRequest(system, '盖章请求');
    await scanPicture(page, stamp.png);
    await waitForScreen(page, '/pages/chooseSeal/index');
    // The document name shows that the request was loaded while still valid. Expiring it earlier
    // could bring up the error on opening, and the submission would go untested.
    await top(page).getByText('采购合同（演示）.pdf').waitFor();
    expireRequest(stamp.qrcodeId);
    await top(page).getByRole('button', { name: '提交' }).tap();
    await modalText(page, '二维码已过期，请在业务系统中重新获取');
    // The expiry has to show on the signing system's own page as well, not just in the phone's
    // dialog.
    await system.locator('#status', { hasText: '二维码已过期' }).waitFor({ timeout: 10000 });
    await context.close();
  }, 120_000);
});
