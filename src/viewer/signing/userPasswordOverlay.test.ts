import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userPasswordElements, type ViewerConfiguration } from '../core/config';
import { pageScope } from '../core/cookies';
import { Dialog } from '../core/dialog';
import type { UkeyClient } from '../core/reader';
import { RememberedPassword } from './rememberedPassword';
import { defaultSettings } from '../core/settings';
import { fakeApp, layOutViewerPage } from '../core/testPage';
import { UserPasswordOverlay, type PasswordReader } from './userPasswordOverlay';

type Body = Record<string, unknown>;

let config: ViewerConfiguration;
let calls: Body[];
let replies: Record<string, Body>;

// The document server behind the viewer's fetch.
beforeEach(() => {
  config = layOutViewerPage();
  calls = [];
  replies = { ukeyChallenge: { code: 0, message: '', challenge: 'Q0hBTEw=' } };
  vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
    const body = JSON.parse(String(init.body)) as Body;
    calls.push(body);
    return new Response(JSON.stringify(replies[String(body.action)] ?? { code: 0, message: '' }));
  });
});
afterEach(() => vi.unstubAllGlobals());

// A key whose PIN is 123456 and whose serial the server knows.
function fakeKey(over: Partial<UkeyClient> = {}): UkeyClient {
  return {
    singleUkey: vi.fn(async () => ({ index: 0, ukeySerialNumber: 'SN-1' })),
    verifyUkeypwd: vi.fn(async (pin: string) => ({ result: pin === '123456', ukeySerialNumber: 'SN-1', signCert: 'Q0VSVA==' })),
    getCertAndSign: vi.fn(async (pin: string, data: string) => {
      if (pin !== '123456') throw new Error('ukey密码错误');
      return { cert: 'Q0VSVA==', signedValue: `signed:${data}` };
    }),
    ...over,
  } as Partial<UkeyClient> as UkeyClient;
}

class Memory extends RememberedPassword {
  value: string | undefined;
  removed = 0;
  override read() {
    return this.value;
  }
  override write(password: string) {
    this.value = password;
  }
  override remove() {
    this.removed += 1;
    this.value = undefined;
  }
}

function setUp(certSource: number, ukey = fakeKey(), remembered?: string) {
  const app = fakeApp(config);
  const dialog = new Dialog(app, config.dialog);
  dialog.init();
  const reader: PasswordReader = { config: { ...defaultSettings(), certSource }, url: '/docserver', userPwd: '', userId: undefined, signCert: undefined };
  const memory = new Memory(undefined, pageScope({ protocol: 'http:', pathname: '/v.html' }));
  memory.value = remembered;
  const elements = userPasswordElements();
  if (!elements) throw new Error('no overlay markup');
  const overlay = new UserPasswordOverlay({ overlayManager: app.overlayManager, elements, reader: () => reader, ukey, remembered: memory });
  let released = false;
  const open = () => {
    released = false;
    void overlay.open().then(() => (released = true));
  };
  return { overlay, reader, memory, elements, open, released: () => released };
}

const alert = () => (config.dialog.alertOverlay.classList.contains('hidden') ? undefined : config.dialog.alertOverlay.querySelector('.tip-msg')?.textContent);
const overlayShown = () => !document.getElementById('userPasswordOverlay')?.classList.contains('hidden');
const settle = () => new Promise((r) => setTimeout(r, 10));
const actions = () => calls.map((c) => c.action);

describe('the password overlay with the certificate on the key', () => {
  it('a typed PIN is checked by the key and by "sureUkeyId", then "userInfo" releases the caller', async () => {
    replies.sureUkeyId = { code: 0, message: '', ukeyId: 'SN-1' };
    const t = setUp(0);
    t.open();
    await settle();
    expect(overlayShown()).toBe(true);
    t.elements.password.value = '123456';
    t.elements.remember.checked = true;
    await t.overlay.ok();
    await settle();
    expect(t.released()).toBe(true);
    expect(t.reader).toMatchObject({ userPwd: '123456', userId: 'SN-1', signCert: 'Q0VSVA==' });
    expect(t.memory.value).toBe('123456');
    // The key's signature over the server's challenge goes with the key check: the PIN's proof.
    expect(calls).toEqual([
      { action: 'ukeyChallenge' },
      { action: 'sureUkeyId', ukeySerialNumber: 'SN-1', signCert: 'Q0VSVA==', signedChallenge: 'signed:Q0hBTEw=' },
      { action: 'userInfo', certSource: 0, userId: 'SN-1' },
    ]);
  });

  it.each([
    ['the key refuses the PIN', {}, '000000', 'ukey密码错误。', '000000'],
    ['the server refuses the key', { sureUkeyId: { code: 403, message: '该ukey未绑定当前账号' } }, '123456', '该ukey未绑定当前账号', ''],
  ])('%s: the alert, no release, the cookie forgotten, the overlay stays hidden', async (_label, script, pin, message, fieldAfter) => {
    Object.assign(replies, script);
    const t = setUp(0, fakeKey(), undefined);
    t.open();
    await settle();
    t.elements.password.value = pin;
    t.elements.remember.checked = true;
    await t.overlay.ok();
    await settle();
    expect(alert()).toBe(message);
    expect(t.released()).toBe(false);
    expect(t.memory.removed).toBe(1);
    expect(t.memory.value).toBeUndefined();
    expect(overlayShown()).toBe(false);
    expect(t.elements.password.value).toBe(fieldAfter);
    expect(actions()).not.toContain('userInfo');
  });

  it('an empty field only takes the focus; a missing key stops before anything else', async () => {
    const t = setUp(0);
    t.open();
    await settle();
    await t.overlay.ok();
    expect(document.activeElement).toBe(t.elements.password);
    expect(overlayShown()).toBe(true);
    const none = setUp(0, fakeKey({ singleUkey: vi.fn(async () => Promise.reject(new Error('请插入ukey。'))) }));
    none.open();
    await settle();
    expect(alert()).toBe('请插入ukey。');
    expect(overlayShown()).toBe(false);
  });

  it('a remembered PIN that "userInfo" refuses is forgotten and the caller stays waiting', async () => {
    replies.sureUkeyId = { code: 0, message: '', ukeyId: 'SN-1' };
    replies.userInfo = { code: 403, message: '该ukey未绑定当前账号' };
    const t = setUp(0, fakeKey(), '123456');
    t.open();
    await settle();
    expect(overlayShown()).toBe(false);
    expect(alert()).toBe('该ukey未绑定当前账号');
    expect(t.memory.value).toBeUndefined();
    expect(t.released()).toBe(false);
  });
});

describe('the password overlay with the certificate on the server', () => {
  it('a remembered password the server refuses is forgotten, and dismissing the alert asks for it', async () => {
    replies.verifyPwd = { code: 401, message: '用户名或密码错误' };
    const t = setUp(1, fakeKey(), 'old-password');
    t.open();
    await settle();
    expect(alert()).toBe('用户名或密码错误');
    expect(calls[0]).toEqual({ action: 'verifyPwd', userPwd: 'old-password' });
    expect(t.memory.value).toBeUndefined();
    (config.dialog.alertOverlay.querySelector('.ok') as HTMLElement).click();
    await settle();
    expect(overlayShown()).toBe(true);
    expect(t.elements.title.textContent).toBe('请输入账号密码');

    delete replies.verifyPwd;
    t.elements.password.value = 'demo_123';
    t.elements.remember.checked = false;
    await t.overlay.ok();
    await settle();
    expect(calls.slice(1)).toEqual([
      { action: 'verifyPwd', userPwd: 'demo_123', remember: false },
      { action: 'userInfo', certSource: 1 },
    ]);
    expect(t.released()).toBe(true);
    expect(t.memory.value).toBeUndefined();
  });

  it('close hides the overlay and never releases the caller', async () => {
    const t = setUp(1);
    t.open();
    await settle();
    await t.overlay.close();
    expect(overlayShown()).toBe(false);
    t.elements.password.value = 'demo_123';
    await t.overlay.ok();
    await settle();
    expect(t.released()).toBe(false);
  });
});

describe('tries left before the lock', () => {
  it.each([
    ['PIN', 0, '请输入ukey密码', { verifyUkeypwd: vi.fn(async (pin: string) => ({ result: pin === '123456', ukeySerialNumber: 'SN-1', signCert: 'Q0VSVA==', ...(pin === '123456' ? {} : { triesLeft: 4 }) })) }],
    ['account password', 1, '请输入账号密码', {}],
  ])('after a refused %s the next caption says how many tries are left; an accepted one clears it', async (_kind, certSource, title, key) => {
    const t = setUp(certSource, fakeKey(key));
    t.open();
    await settle();
    expect(t.elements.title.textContent).toBe(title);

    replies.verifyPwd = { code: 401, message: '手机号或密码错误，还可尝试4次' };
    t.elements.password.value = 'wrong_1';
    await t.overlay.ok();
    await settle();
    (config.dialog.alertOverlay.querySelector('.ok') as HTMLElement).click();
    await settle();
    t.open();
    await settle();
    expect(overlayShown()).toBe(true);
    expect(t.elements.title.textContent).toBe(`${title}（还可尝试4次）`);

    delete replies.verifyPwd;
    t.elements.password.value = certSource === 0 ? '123456' : 'demo_123';
    await t.overlay.ok();
    await settle();
    expect(t.released()).toBe(true);
    t.open();
    await settle();
    expect(t.elements.title.textContent).toBe(title);
  });
});
