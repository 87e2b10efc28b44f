/*
 * Exercises the stamping overlays against a fake viewer page: signature verification, the renewal
 * reminder and seal selection. Before each test the page, the app and the dialog are built afresh,
 * and registerStamping supplies the overlays that the dialog then offers as properties. Where
 * open() waits for an answer, a test keeps its promise, waits until the overlay manager names the
 * overlay as active, and only then sets inputs or presses buttons. The view and message helpers
 * are checked by their return values alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ViewerConfiguration } from '../core/config';
import { getCookie, removeCookie, setCookie, pageScope } from '../core/cookies';
import { Dialog } from '../core/dialog';
import type { VerificationRecord } from '../core/protocol';
import { RenewalRemindeOverlay, renewalMessage } from './renewalOverlay';
import { SealsSelectOverlay } from './sealsSelectOverlay';
import { SealVerifyOverlay, verificationView } from '../verification/sealVerifyOverlay';
import { registerStamping } from '../stamping/stampingParts';
import { fakeApp, layOutViewerPage, type FakeApp } from '../core/testPage';
import type { ViewerParts } from '../core/reader';
import type { SealRecord } from '../core/types';

let config: ViewerConfiguration;
let app: FakeApp;
let dialog: Dialog;
/**
 * A missing element counts as not shown, so an expectation of false also passes when the selector
 * matches nothing; an expectation of true proves that the element exists as well.
 */
const shown = (el: Element | null | undefined) => !!el && !el.classList.contains('hidden');

// The order matters: registerStamping has to fill the empty parts object before parts.overlays is
// read for the Dialog constructor, and the app gets its dialog before init() runs.
beforeEach(() => {
  config = layOutViewerPage();
  app = fakeApp(config);
  // Ten pages give the seal selection its prefilled range 1-10 and the upper limit to which 0-99
  // is clipped further down.
  Object.assign(app, { pagesCount: 10 });
  const parts: ViewerParts = {};
  registerStamping(parts);
  dialog = new Dialog(app, config.dialog, parts.overlays);
  app.dialog = dialog;
  dialog.init();
  // Cookies belong to the document and outlast a test. A leftover one would keep the 30-day
  // reminder from opening, and the wait for the active overlay would time out.
  removeCookie('renewalRemember', pageScope());
});
afterEach(() => removeCookie('renewalRemember', pageScope()));

/**
 * The base is a valid, last signature with a seal. Overrides are spread last, so an explicit
 * undefined, as in sealObj: undefined, takes a field away again.
 */
const record = (over: Partial<VerificationRecord>): VerificationRecord => ({
  sigValidity: 0,
  failureReason: '证书链不完整',
  sealObj: { esid: 'E1', sealName: '测试章', startDate: '2024-01-01', endDate: '2026-01-01' },
  certObj: { serialNumber: '01AB', subjectDN: 'CN=<b>张三</b>', issuerDN: 'CN=演示CA', notBefore: '2024-01-01', notAfter: '2027-01-01', sigAlg: 'SHA256withRSA' },
  signDateTime: '2024-03-05 09:07:03',
  last: true,
  indrefNumber: 12,
  ...over,
});

describe('verification overlay', () => {
  // The failure reason is in the record in all three cases but belongs in the verdict only for 2
  // and 1; the cross is reserved for 2.
  it.each([
    [2, 'invalid', '签名无效，证书链不完整', true],
    [1, 'warning', '文档未被篡改，证书链不完整', false],
    [0, 'valid', '签名有效，此修订版本后文档未被修改。', false],
  ])('sigValidity %s', (sigValidity, icon, verdict, cross) => {
    expect(verificationView(record({ sigValidity }), true)).toMatchObject({ icon, verdict, cross });
  });

  // Deleting needs both conditions: the signature is the last one and the setting allows it.
  // Either one false is enough to withhold the button.
  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])('last %s with deleteSealBtn %s: delete button %s', (last, setting, deletable) => {
    expect(verificationView(record({ last }), setting).deletable).toBe(deletable);
  });

  // Fields that are absent differ from fields that are false: the empty record gives no text at
  // all, while two explicit false values give the text for a missing time stamp.
  it.each([
    [{ timeStamped: true, longTermValidation: true }, '可长期验证'],
    [{ timeStamped: true, longTermValidation: false }, '仅有时间戳'],
    [{ timeStamped: false, longTermValidation: false }, '无可信时间戳'],
    [{}, undefined],
  ])('says whether the signature can be verified long-term: %o', (fields, text) => {
    expect(verificationView(record(fields), true).rows.longTerm).toBe(text);
  });

  it('shows a handwritten signature as its drawer, with no seal row, even when a seal record comes with it', () => {
    // The base record still carries its seal, so the undefined seal rows below come from the
    // handwritten signature taking precedence. The markup in the name has to come through
    // unchanged.
    const { rows } = verificationView(record({ handSignature: { signerName: '<i>张三</i>' } }), true);
    expect(rows.handSigner).toBe('<i>张三</i>');
    expect([rows.esid, rows.sealName, rows.sealValid]).toEqual([undefined, undefined, undefined]);
    expect(verificationView(record({}), true).rows.handSigner).toBeUndefined();
  });

  it('fills the rows as text, hides the seal rows without a seal record, and crosses out an invalid signature', async () => {
    const overlay = dialog.sealVerifyOverlay as SealVerifyOverlay;
    const section = document.createElement('section');
    // The cross is expected in units of its 10 by 10 viewBox, from 1.8 to 8.2, so these 120 by 80
    // pixels do not show up in the line coordinates.
    section.style.width = '120px';
    section.style.height = '80px';
    section.innerHTML = '<img class="sealImg">';
    const del = vi.fn();
    await overlay.open(record({ sigValidity: 2, sealObj: undefined, last: false }), 1, section, del);
    const el = overlay.element;
    expect(el.querySelector('#sigValidityDesc')?.textContent).toBe('签名无效，证书链不完整');
    expect(el.querySelector('#subjectDN')?.textContent).toBe('CN=<b>张三</b>');
    // Had the name been inserted as HTML, its tags would have become a b element here.
    expect(el.querySelector('#subjectDN b')).toBeNull();
    expect(el.querySelector('#certValid')?.textContent).toBe('2024-01-01 至 2027-01-01');
    expect(['esid', 'sealName', 'sealValid'].map((id) => shown(el.querySelector(`[data-row="${id}"]`)))).toEqual([false, false, false]);
    expect(shown(el.querySelector('.del'))).toBe(false);
    // Each line is flattened to "x1 y1 x2 y2", which makes the two diagonals comparable as plain
    // strings.
    const lines = [...section.querySelectorAll('svg line')].map((l) => ['x1', 'y1', 'x2', 'y2'].map((a) => l.getAttribute(a)).join(' '));
    expect(lines).toEqual(['1.8 1.8 8.2 8.2', '1.8 8.2 8.2 1.8']);
    expect(section.querySelector('svg')?.getAttribute('viewBox')).toBe('0 0 10 10');
  });

  it('the delete button runs the delete action of the last signature, then closes', async () => {
    const overlay = dialog.sealVerifyOverlay as SealVerifyOverlay;
    const section = document.createElement('section');
    const del = vi.fn(async () => undefined);
    // This open() settles while the overlay is still up, so it can be awaited before delSeal();
    // the reminder and the seal selection settle only with an answer.
    await overlay.open(record({}), 3, section, del);
    expect(shown(overlay.element.querySelector('[data-row="sealValid"]'))).toBe(true);
    expect(overlay.element.querySelector('#sealValid')?.textContent).toBe('2024-01-01 至 2026-01-01');
    await overlay.delSeal();
    // The 3 and the section are those given to open(), and 12 is the indrefNumber of the record,
    // which is itself the last argument.
    expect(del).toHaveBeenCalledWith(3, section, 12, expect.objectContaining({ indrefNumber: 12 }));
    expect(app.overlayManager.active).toBeNull();
  });
});

describe('renewal reminder', () => {
  it('writes the days left and the end date; −1 is the expired form', () => {
    expect(renewalMessage(59, '2024/05/03')).toBe('您的印章于2024/05/03过期（剩余59天），请及时续期。');
    // Part days are cut off and not rounded: 12.7 is written as 12, where rounding would give 13.
    expect(renewalMessage(12.7, '2024/05/03')).toBe('您的印章于2024/05/03过期（剩余12天），请及时续期。');
    expect(renewalMessage(-1, '')).toBe('您的印章已过期，请进行续期。');
  });

  it('with the cookie, a seal expiring soon is not shown and answers false; an expired one is shown anyway', async () => {
    const overlay = dialog.renewalRemindeOverlay as RenewalRemindeOverlay;
    setCookie('renewalRemember', 'true', new Date(Date.now() + 60_000), pageScope());
    // Awaiting directly works only because the cookie makes open() answer at once, without showing
    // anything.
    expect(await overlay.open(12, '2024/05/03')).toBe(false);
    expect(app.overlayManager.active).toBeNull();
    // Not awaited yet: the promise settles when the overlay closes, so waiting here would block
    // the test before it reaches close().
    const answer = overlay.open(-1, '');
    await vi.waitFor(() => expect(app.overlayManager.active).toBe('renewalRemindeOverlay'));
    expect(shown(overlay.container.querySelector('.renewal-remember'))).toBe(false);
    await overlay.close();
    expect(await answer).toBe(false);
  });

  it('closing with the box ticked keeps reminders away (cookie "renewalRemember")', async () => {
    const overlay = dialog.renewalRemindeOverlay as RenewalRemindeOverlay;
    const answer = overlay.open(30, '2024/05/03');
    await vi.waitFor(() => expect(app.overlayManager.active).toBe('renewalRemindeOverlay'));
    // Setting the property fires no event, so the overlay has to read the box itself when it
    // closes.
    overlay.container.querySelector<HTMLInputElement>('.renewal-remember input')!.checked = true;
    await overlay.close();
    expect(await answer).toBe(false);
    expect(getCookie('renewalRemember')).toBe('true');
  });
});

describe('seal selection', () => {
  // The order counts: the refused seal (verify 7) comes first and is on view at opening, and one
  // step to the right reaches the valid one (verify 0).
  const seals: SealRecord[] = [
    { sealId: 'a', sealName: '过期章', imgdata: 'data:image/png;base64,AA==', width: 100, height: 100, verify: 7, verifyMessage: '印章已注销' },
    { sealId: 'b', sealName: '<i>有效章</i>', imgdata: 'data:image/png;base64,AA==', width: 100, height: 100, verify: 0 },
  ];

  it('an invalid seal cannot be confirmed and says why; browsing on to a valid seal enables confirming', async () => {
    const overlay = dialog.sealsSelectOverlay as SealsSelectOverlay;
    void overlay.open(seals);
    // The alert comes up by itself, because the first seal on view is already invalid. It must be
    // dismissed before the selection is active again.
    await vi.waitFor(() => expect(config.dialog.alertOverlay.querySelector('.tip-msg')?.textContent).toBe('印章已注销'));
    const ok = overlay.element.querySelector<HTMLButtonElement>('.ok')!;
    expect(ok.disabled).toBe(true);
    (config.dialog.alertOverlay.querySelector('.ok') as HTMLElement).click();
    await vi.waitFor(() => expect(app.overlayManager.active).toBe('sealsSelectOverlay'));
    await overlay.right();
    expect(ok.disabled).toBe(false);
    expect(overlay.element.querySelector('.seal-name')?.textContent).toBe('<i>有效章</i>');
    expect(overlay.element.querySelector('.seal-index')?.textContent).toBe('2');
    // The second seal is the last, so a further step stays at 2 and does not wrap round to 1.
    await overlay.right();
    expect(overlay.element.querySelector('.seal-index')?.textContent).toBe('2');
  });

  it.each([
    ['3-2', '起始页码不能大于结束页码。'],
    ['1-x', '单次连续多页签章范围值不正确。'],
  ])('a range of %s ends the selection with "%s"', async (range, message) => {
    const overlay = dialog.sealsSelectOverlay as SealsSelectOverlay;
    // The flag turns true only if open() resolves, so the last check shows that a refused range
    // hands no choice to the caller.
    let done = false;
    void overlay.open([seals[1]]).then(() => (done = true));
    await vi.waitFor(() => expect(app.overlayManager.active).toBe('sealsSelectOverlay'));
    (overlay.element.querySelector('#range-stamp') as HTMLInputElement).checked = true;
    (overlay.element.querySelector('#range') as HTMLInputElement).value = range;
    await overlay.ok();
    expect(config.dialog.alertOverlay.querySelector('.tip-msg')?.textContent).toBe(message);
    expect(done).toBe(false);
  });

  it('confirms a range stamp clipped to the document, the boxes excluding each other', async () => {
    const overlay = dialog.sealsSelectOverlay as SealsSelectOverlay;
    const choice = overlay.open([seals[1]]);
    await vi.waitFor(() => expect(app.overlayManager.active).toBe('sealsSelectOverlay'));
    expect((overlay.element.querySelector('#range') as HTMLInputElement).value).toBe('1-10');
    const box = (id: string) => overlay.element.querySelector(`#${id}`) as HTMLInputElement;
    // Real clicks are used because assigning checked fires no events, and the code that clears the
    // other box would not run.
    box('continuity-stamp').click();
    box('range-stamp').click();
    expect([box('continuity-stamp').checked, box('range-stamp').checked]).toEqual([false, true]);
    // Both ends lie outside the ten pages: 0 is raised to 1 and 99 lowered to 10, and the range is
    // accepted instead of refused.
    box('range').value = '0-99';
    await overlay.ok();
    expect(await choice).toMatchObject({ seal: { sealId: 'b' }, rangeStamp: true, startPage: 1, endPage: 10, qfzStamp: false, continuityStamp: false });
  });
});
