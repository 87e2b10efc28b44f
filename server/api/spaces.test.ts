/*
 * Runs the enterprise, space, area and password endpoints through real HTTP-style requests against
 * one app, which `beforeAll` builds and `afterAll` closes. The cases share that app and its
 * database, so whatever one case stores is still there for the next. Accounts are registered under
 * phone numbers used once in the file, and enterprises get fresh codes from `form`, which keeps
 * cases from colliding. Order matters for the demo account: the cases that expect only its seeded
 * enterprise stand before the one that saves a second enterprise to it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dissociateEnterprise } from '../db/enterprises';
import { DEMO_ENTERPRISE } from '../demo/seeds/spaces';
import { MEMBERSHIP_PENDING, PENDING_MESSAGE } from './enterprises';
import { sm3Hex } from '../sm3';
import { jpegBytes, pngOfLength } from '../orders/testing';
import { challengeFor, get, login, makeApp, post, sessionCookie, type TestApp } from '../testing';

const DEMO = { account: '13800138000', password: 'demo_123' };
const JPEG = jpegBytes();
const GIF = Buffer.from('GIF89a');
const BMP = Buffer.from([0x42, 0x4d, 0x36, 0x00]);

/** A data URL of `size` bytes (at least the picture's own) that start with `head`, declared as `declared`. */
function licence(head: Buffer, size = 64, declared = 'png'): string {
  // `Buffer.alloc` fills with zeros, so `licence(GIF)` is the 6 header bytes followed by 58 zeros.
  // The larger of the two lengths is taken because `set` throws a RangeError when the head does
  // not fit.
  const bytes = Buffer.alloc(Math.max(size, head.length));
  bytes.set(head);
  return `data:image/${declared};base64,${bytes.toString('base64')}`;
}

/**
 * Shared by the whole file and never reset, as both enterprise codes and some account numbers are
 * built from it.
 */
let counter = 0;
/**
 * A form that is accepted as it stands, so a case overrides just the field it is about; the
 * overrides are spread last and win. Each call makes a new enterprise: 13 fixed characters, the
 * counter padded to 4 digits and an X give an 18-character code, such as 91330106000000001X for
 * counter 1. To send the same enterprise twice, a case must keep the returned object instead of
 * calling this again.
 */
function form(overrides: Record<string, unknown> = {}) {
  counter += 1;
  return {
    areaProvinceId: '33',
    areaCityId: '3301',
    areaCountyId: '330106',
    bizLicenseData: licence(JPEG),
    enterpriseName: `测试企业${counter}有限公司`,
    enterpriseCode: `9133010600000${String(counter).padStart(4, '0')}X`,
    legalPersonalName: '张三',
    address: '文一路1号',
    ...overrides,
  };
}

let t: TestApp;
let demo: string;

/**
 * Opens a new session on every call, so a case that changes its space or password can do so
 * without disturbing the shared `demo` cookie.
 */
async function signIn(account: string, password: string): Promise<string> {
  const cookie = sessionCookie(await login(t.app, account, password));
  // Failing here names the account; otherwise an undefined cookie would surface later as a
  // puzzling 401.
  if (!cookie) throw new Error(`no session for ${account}`);
  return cookie;
}

/**
 * Signs up a new account and returns the cookie that the sign-up reply itself sets, so no separate
 * login follows. The password goes out as its SM3 digest. A number can be registered once per run,
 * since the database is shared; the name and credentials number are the same for all accounts.
 */
async function register(account: string, password = 'other_123'): Promise<string> {
  await challengeFor(t.app, account);
  const res = await post(t.app, '/api/signUp', {
    credentialsName: '李四',
    credentialsNumber: '110101199202021234',
    userAccount: account,
    userPwd: sm3Hex(password),
  });
  const cookie = sessionCookie(res);
  if (!cookie) throw new Error(`signUp ${account}: ${res.body}`);
  return cookie;
}

type Reply = { code: number; message: string; data: unknown; user: Record<string, unknown> | null };
/**
 * Only a cast: nothing checks the envelope's shape at run time, so a wrong shape shows up in the
 * expectations that follow.
 */
const body = (res: { json(): unknown }) => res.json() as Reply;

async function enterprises(cookie: string) {
  return body(await post(t.app, '/api/enterprise/get', undefined, { cookie })).data as Array<Record<string, string>>;
}
/**
 * The user record travels in the envelope's `user` field, beside `data`, and is null for a reply
 * without one.
 */
async function userInfo(cookie: string) {
  return body(await get(t.app, '/api/user/info', { cookie })).user;
}

beforeAll(async () => {
  // `signIn` reads `t.app`, so the app has to be assigned first.
  t = await makeApp();
  demo = await signIn(DEMO.account, DEMO.password);
});
afterAll(() => t.close());

describe('associated enterprises', () => {
  // `toEqual` on the whole array also proves that there is exactly one enterprise and that no
  // further field, such as the address or the licence, leaks into the list. It holds only until a
  // later case saves another enterprise for the demo account.
  it('lists the seeded enterprise of the demo account with the record fields', async () => {
    const list = await enterprises(demo);
    expect(list).toEqual([
      {
        enterpriseId: expect.stringMatching(/^\d+$/),
        enterpriseName: DEMO_ENTERPRISE.enterpriseName,
        enterpriseCode: DEMO_ENTERPRISE.enterpriseCode,
        legalPersonalName: DEMO_ENTERPRISE.legalPersonalName,
        createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      },
    ]);
  });

  it.each([
    ['POST', '/api/enterprise/get'],
    ['GET', '/api/enterprise/getDecrypt?enterpriseId=1'],
    ['POST', '/api/enterprise/save'],
    ['POST', '/api/space/changeSpace'],
    ['POST', '/api/changePassword'],
  ])('%s %s without a sign-in is HTTP 401 with code 401', async (method, url) => {
    // The POST bodies are empty on purpose: the 401 has to come before any complaint about missing
    // fields.
    const res = method === 'GET' ? await get(t.app, url) : await post(t.app, url, {});
    expect(res.statusCode).toBe(401);
    expect(body(res)).toMatchObject({ code: 401, message: '登录已失效，请重新登录' });
  });

  it('gives the record of an own enterprise and refuses anyone else', async () => {
    const [seeded] = await enterprises(demo);
    const own = body(await get(t.app, `/api/enterprise/getDecrypt?enterpriseId=${seeded.enterpriseId}`, { cookie: demo }));
    expect(own.code).toBe(0);
    expect(own.data).toMatchObject({ enterpriseName: DEMO_ENTERPRISE.enterpriseName, enterpriseCode: DEMO_ENTERPRISE.enterpriseCode, legalPersonalName: '陈立群', address: '文三路90号' });

    const stranger = await register('13900000001');
    // Another user's enterprise, an unknown id, a malformed one and an empty one all have to get
    // the same reply, so a stranger cannot learn from it which ids exist.
    for (const id of [seeded.enterpriseId, '999', 'abc', '']) {
      const res = body(await get(t.app, `/api/enterprise/getDecrypt?enterpriseId=${id}`, { cookie: stranger }));
      expect(res).toMatchObject({ code: 1, message: '企业不存在或未关联', data: null });
    }
  });
});

describe('changing space', () => {
  it('moves the sign-in between personal and enterprise space and the user info follows', async () => {
    // The space belongs to the session, so this case uses a sign-in of its own and leaves the
    // shared `demo` cookie in the personal space.
    const cookie = await signIn(DEMO.account, DEMO.password);
    expect(await userInfo(cookie)).toMatchObject({ spaceType: '1', enterpriseId: null });
    const [seeded] = await enterprises(cookie);

    const toEnterprise = body(await post(t.app, '/api/space/changeSpace', { enterpriseId: seeded.enterpriseId }, { cookie }));
    expect(toEnterprise.code).toBe(0);
    const expected = { spaceType: '2', enterpriseId: seeded.enterpriseId, enterpriseName: DEMO_ENTERPRISE.enterpriseName, userAccount: DEMO.account };
    expect(toEnterprise.user).toMatchObject(expected);
    // Asked again in a separate request, because the reply above could echo the new space without
    // having stored it in the session.
    expect(await userInfo(cookie)).toMatchObject(expected);

    // A body without `enterpriseId` is the way back to the personal space.
    expect(body(await post(t.app, '/api/space/changeSpace', {}, { cookie })).code).toBe(0);
    expect(await userInfo(cookie)).toMatchObject({ spaceType: '1', enterpriseId: null, enterpriseName: null });
  });

  it('a fresh sign-in starts in the personal space', async () => {
    const cookie = await signIn(DEMO.account, DEMO.password);
    const [seeded] = await enterprises(cookie);
    // Sends the id as a number, where the case above sends text; both forms must be accepted.
    await post(t.app, '/api/space/changeSpace', { enterpriseId: Number(seeded.enterpriseId) }, { cookie });
    expect((await userInfo(cookie))?.spaceType).toBe('2');
    // The second sign-in gets its own session, so the enterprise space chosen in the first does
    // not carry over.
    expect((await userInfo(await signIn(DEMO.account, DEMO.password)))?.spaceType).toBe('1');
  });

  // '999' is well formed but belongs to no enterprise of the user, while '0', '1 OR 1=1' and -1
  // fail the id pattern. All four satisfy the request schema, so they reach the handler and get
  // code 1 rather than a 400.
  it.each([['999'], ['0'], ['1 OR 1=1'], [-1]])('refuses enterprise id %j and keeps the space', async (enterpriseId) => {
    const cookie = await signIn(DEMO.account, DEMO.password);
    const res = body(await post(t.app, '/api/space/changeSpace', { enterpriseId }, { cookie }));
    expect(res).toMatchObject({ code: 1, message: '企业不存在或未关联' });
    expect((await userInfo(cookie))?.spaceType).toBe('1');
  });

  it("refuses another user's enterprise and one that is no longer associated", async () => {
    const [seeded] = await enterprises(demo);
    const stranger = await register('13900000002');
    expect(body(await post(t.app, '/api/space/changeSpace', { enterpriseId: seeded.enterpriseId }, { cookie: stranger })).code).toBe(1);

    const owner = await register('13900000003');
    const saved = body(await post(t.app, '/api/enterprise/save', form(), { cookie: owner }));
    const id = (saved.data as { enterpriseId: string }).enterpriseId;
    const ownerId = (await userInfo(owner))?.userId as number;
    // Ends the association directly in the database while the owner's session stays open. The next
    // request must therefore look the association up again and not rely on what held when the
    // session began.
    await dissociateEnterprise(t.app.sql, ownerId, Number(id));
    expect(body(await post(t.app, '/api/space/changeSpace', { enterpriseId: id }, { cookie: owner })).code).toBe(1);
  });
});

describe('associating an enterprise', () => {
  it('stores the enterprise and its licence, and lists it after the earlier ones', async () => {
    const cookie = await signIn(DEMO.account, DEMO.password);
    // Exactly 2 MB, the largest size that still passes, and PNG bytes declared as JPEG, so one
    // upload covers both the limit and the format detection.
    const entry = form({ bizLicenseData: licence(pngOfLength(2_097_152), 2_097_152, 'jpeg') });
    const res = body(await post(t.app, '/api/enterprise/save', entry, { cookie }));
    expect(res.code).toBe(0);
    const list = await enterprises(cookie);
    expect(list.map((e) => e.enterpriseName)).toEqual([DEMO_ENTERPRISE.enterpriseName, entry.enterpriseName]);
    const { enterpriseId } = res.data as { enterpriseId: string };
    // Reads the stored row, since the enterprise list does not return the licence.
    const row = await t.app.sql.one('SELECT length(licence_image) AS size, licence_format AS format FROM user_enterprises WHERE enterprise_id = ?', [Number(enterpriseId)]);
    // The format comes from the bytes, not from the declared subtype.
    expect(row).toEqual({ size: 2_097_152, format: 'png' });

    // Same enterprise with a different picture: the repeat is refused because of the enterprise,
    // whatever licence comes with it.
    expect(body(await post(t.app, '/api/enterprise/save', { ...entry, bizLicenseData: licence(JPEG) }, { cookie }))).toMatchObject({
      code: 1,
      message: '该企业已关联',
    });
  });

  // Each row spoils a valid form in one respect, so the message can only come from that rule. In
  // the code with a letter, the A is the fifth of the six digits that follow the first two
  // characters. County 110101 exists elsewhere but does not belong to city 3301. The oversized
  // licence is 2 × 1024 × 1024 + 1 bytes.
  it.each([
    ['no licence', { bizLicenseData: '' }, '营业执照不能为空'],
    ['no name', { enterpriseName: '  ' }, '企业名称不能为空'],
    ['no credit code', { enterpriseCode: '' }, '统一社会信用代码不能为空'],
    ['a small letter in the code', { enterpriseCode: '91330106ma2h7k3p0k' }, '统一社会信用代码格式不正确'],
    ['a letter among the six digits', { enterpriseCode: '913301A6MA2H7K3P0K' }, '统一社会信用代码格式不正确'],
    ['17 characters', { enterpriseCode: '91330106MA2H7K3P0' }, '统一社会信用代码格式不正确'],
    ['no legal representative', { legalPersonalName: '' }, '法人姓名不能为空'],
    ['no county', { areaCountyId: '' }, '企业所在地不能为空'],
    ['no address', { address: '' }, '企业详细地址不能为空'],
    ['a county outside the city', { areaCountyId: '110101' }, '企业所在地不正确'],
    ['an unknown province', { areaProvinceId: '99' }, '企业所在地不正确'],
    ['a name of 51 characters', { enterpriseName: '企'.repeat(51) }, '企业名称不能超过50个字符'],
    ['a licence one byte over 2 MB', { bizLicenseData: licence(JPEG, 2_097_153) }, '图片大小不能超过2M'],
    ['GIF bytes declared as PNG', { bizLicenseData: licence(GIF) }, '请上传JPG/PNG/JPEG格式的图片'],
    ['BMP bytes declared as JPEG', { bizLicenseData: licence(BMP, 64, 'jpeg') }, '请上传JPG/PNG/JPEG格式的图片'],
    ['a licence that is not a data URL', { bizLicenseData: Buffer.from(JPEG).toString('base64') }, '请上传JPG/PNG/JPEG格式的图片'],
    ['damaged Base64', { bizLicenseData: 'data:image/png;base64,iVBO!!==' }, '营业执照图片无法读取'],
  ])('refuses %s', async (_name, overrides, message) => {
    // The account number is built before `form` raises the counter, so consecutive rows read n, n
    // + 1 and so on and never register the same number. With the whole file run in order, the
    // first row reads 2 and gets 13900010002. The prefix 1390001 keeps these apart from the fixed
    // numbers, which begin with 1390000.
    const cookie = await register(`1390001${String(counter).padStart(4, '0')}`);
    const res = body(await post(t.app, '/api/enterprise/save', form(overrides), { cookie }));
    expect(res).toMatchObject({ code: 1, message });
    // A refused form must leave nothing behind, not even a partial record.
    expect(await enterprises(cookie)).toEqual([]);
  });

  it('a second user naming a held code only asks to join (with the same name and legal person), and gets nothing yet', async () => {
    const first = await register('13900000010');
    const entry = form();
    expect(body(await post(t.app, '/api/enterprise/save', entry, { cookie: first })).code).toBe(0);

    const second = await register('13900000011');
    // The code is already held, so a different name is a plain refusal and no request to join.
    // Only the unchanged entry below gets the pending code.
    const other = body(await post(t.app, '/api/enterprise/save', { ...entry, enterpriseName: '别的公司' }, { cookie: second }));
    expect(other).toMatchObject({ code: 1, message: '该统一社会信用代码已登记为其他企业' });
    const asked = body(await post(t.app, '/api/enterprise/save', entry, { cookie: second }));
    expect(asked).toMatchObject({ code: MEMBERSHIP_PENDING, message: PENDING_MESSAGE, data: null });
    expect(await enterprises(second)).toEqual([]);
    // Asking again says the same, and still gives nothing.
    expect(body(await post(t.app, '/api/enterprise/save', entry, { cookie: second }))).toMatchObject({ code: MEMBERSHIP_PENDING });
    expect(await enterprises(second)).toEqual([]);
  });
});

describe('areas', () => {
  it('serves the real divisions, province to county', async () => {
    const provinces = body(await get(t.app, '/api/area/province')).data as Array<{ label: string; value: string }>;
    // The counts are exact, so a change in the division data has to be matched here.
    expect(provinces).toHaveLength(31);
    expect(provinces).toContainEqual({ label: '浙江省', value: '33' });
    const cities = body(await get(t.app, '/api/area/city?provinceId=33')).data as Array<{ label: string; value: string }>;
    expect(cities).toContainEqual({ label: '杭州市', value: '3301' });
    expect(cities).toHaveLength(11);
    const counties = body(await get(t.app, '/api/area/county?cityId=3301')).data as Array<{ label: string; value: string }>;
    expect(counties).toContainEqual({ label: '西湖区', value: '330106' });
    // A county's code begins with its city's four digits, as 330106 does with 3301; a county from
    // another city would break this.
    expect(counties.every((c) => c.value.startsWith('3301'))).toBe(true);
  });

  // An unknown or malformed parent id is a normal answer with no entries, code 0, unlike a request
  // that omits the id, which is refused below.
  it.each([
    ['/api/area/city?provinceId=99', 0],
    ['/api/area/county?cityId=abc', 0],
  ])('%s is an empty list', async (url, code) => {
    expect(body(await get(t.app, url))).toMatchObject({ code, data: [] });
  });

  it('refuses a list request without its id', async () => {
    const res = await get(t.app, '/api/area/city');
    expect(res.statusCode).toBe(400);
    expect(body(res).code).toBe(400);
  });
});

describe('changing the password', () => {
  // The refused attempts come first, while the old password still holds; each has one thing wrong,
  // so none of them may change the password or end a session.
  it('needs the old digest, keeps this sign-in, ends the others, and the new password signs in', async () => {
    const account = '13900000020';
    const here = await register(account, 'old_pass1');
    // A second session of the same account, there to be ended by the change.
    const elsewhere = await signIn(account, 'old_pass1');
    const userId = (await userInfo(here))?.userId;

    // The failure counts at once: with a limit of 5 the message would say 4 tries are left.
    const wrong = body(await post(t.app, '/api/changePassword', { userId, oldPassword: sm3Hex('not_it'), newPassword: sm3Hex('new_pass1') }, { cookie: here }));
    expect(wrong).toMatchObject({ code: 1, message: `原密码不正确，还可尝试${t.settings.loginMaxFailures - 1}次` });
    // The old password is right here, so only the foreign `userId` can cause the refusal.
    const otherUser = body(await post(t.app, '/api/changePassword', { userId: 1, oldPassword: sm3Hex('old_pass1'), newPassword: sm3Hex('new_pass1') }, { cookie: here }));
    expect(otherUser).toMatchObject({ code: 1, message: '用户信息不一致' });
    // A new password sent as plain text instead of its SM3 digest has to be refused.
    const notDigest = body(await post(t.app, '/api/changePassword', { userId, oldPassword: sm3Hex('old_pass1'), newPassword: 'new_pass1' }, { cookie: here }));
    expect(notDigest.code).toBe(1);

    const changed = body(await post(t.app, '/api/changePassword', { userId, oldPassword: sm3Hex('old_pass1'), newPassword: sm3Hex('new_pass1') }, { cookie: here }));
    expect(changed.code).toBe(0);
    expect((await get(t.app, '/api/user/info', { cookie: here })).statusCode).toBe(200);
    expect((await get(t.app, '/api/user/info', { cookie: elsewhere })).statusCode).toBe(401);
    expect(body(await login(t.app, account, 'old_pass1')).code).not.toBe(0);
    expect(body(await login(t.app, account, 'new_pass1')).code).toBe(0);
  });

  it('is no password oracle: wrong old passwords count in the login limits and lock the number', async () => {
    const account = '13900000021';
    const here = await register(account, 'old_pass1');
    const userId = (await userInfo(here))?.userId;
    // Uses the signed-in session each time, so the case shows that holding a valid cookie does not
    // lift the limit.
    const guess = (old: string) => post(t.app, '/api/changePassword', { userId, oldPassword: sm3Hex(old), newPassword: sm3Hex('new_pass1') }, { cookie: here });
    const max = t.settings.loginMaxFailures;
    const replies = [];
    // Awaited one by one, so the failures are counted in order and exactly `max` of them are made.
    // Only the first two messages are compared, as the countdown is what matters there: with a
    // limit of 5 they name 4 and 3 tries left.
    for (let i = 0; i < max; i++) replies.push(body(await guess(`guess_${i}`)).message);
    expect(replies.slice(0, 2)).toEqual([`原密码不正确，还可尝试${max - 1}次`, `原密码不正确，还可尝试${max - 2}次`]);
    // Locked now, even for the right old password, and "/login" of the number with it.
    const right = await guess('old_pass1');
    expect(right.statusCode).toBe(429);
    expect(body(right)).toMatchObject({ code: 429, message: expect.stringContaining('密码错误次数过多') });
    // Comes from an address given just for this login, so the 429 shows a lock on the number and
    // not merely on the address of the guesses.
    expect((await login(t.app, account, 'old_pass1', { remoteAddress: '10.9.9.9' })).statusCode).toBe(429);
  });
});
