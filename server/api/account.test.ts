/*
 * Exercises registration, sign-in, user info and logout over the app's HTTP routes, checking
 * replies, cookies and the stored failure rows. The beforeEach of a describe block builds an app
 * into the shared `t`, with the settings its limits are tested against, and afterEach closes it
 * and puts the real clock back. Sign-in takes two steps: a request for a challenge returns a text
 * and a binding cookie, and the answer is a digest made from the password and that text. Tests
 * that need other settings in the middle close `t` and assign a new app before going on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hashToken } from '../db/sessions';
import { sm3Hex } from '../sm3';
import { answerChallenge, askChallenge, challengeFor, get, login, loginDigest, makeApp, post, sessionCookie, type Challenge, type TestApp } from '../testing';
import { ACCOUNT_TAKEN_MESSAGE, CHALLENGE_COOKIE, CHALLENGE_REPLACED_MESSAGE, LOGIN_FAILED_MESSAGE } from './account';
import { setSessionSpace, SIGNED_OUT_MESSAGE } from '../auth/sessions';

/**
 * No test registers this account: it has to exist in a freshly made app. Its password is kept in
 * clear because the digest helpers start from the clear text.
 */
const DEMO = { userAccount: '13800138000', password: 'demo_123' };
/**
 * `userPwd` is the SM3 digest of the password, since sign-up refuses clear text. Tests that sign
 * this user in pass 'Abc_12345' itself, so the two must change together.
 */
const NEW_USER = {
  credentialsName: '张三',
  credentialsNumber: '11010519491231002X',
  userAccount: '13912345678',
  userPwd: sm3Hex('Abc_12345'),
};

/**
 * Helpers read this variable when they are called, so they follow along when a test replaces the
 * app.
 */
let t: TestApp;
afterEach(async () => {
  // Runs after a failed test as well, so a faked date cannot leak into the next one.
  vi.useRealTimers();
  // `t` is still undefined if the very first makeApp fails; the `?.` keeps that error from being
  // joined by a second one here.
  await t?.close();
});

/**
 * Returns the whole response, since callers check the HTTP status as well as the body. Without an
 * argument it asks as a signed-out browser.
 */
async function userInfo(cookie?: string) {
  return get(t.app, '/api/user/info', { cookie });
}

describe('registration, sign-in, user info and logout', () => {
  beforeEach(async () => {
    t = await makeApp();
  });

  it('registers, signs in with the SM3 challenge, reads the user record and signs out', async () => {
    const signUp = await post(t.app, '/api/signUp', NEW_USER);
    const registered = signUp.json();
    expect(registered).toMatchObject({
      code: 0,
      user: {
        userAccount: NEW_USER.userAccount,
        credentialsName: '张三',
        credentialsNumber: NEW_USER.credentialsNumber,
        spaceType: '1',
        enterpriseId: null,
        enterpriseName: null,
      },
    });
    // The id is assigned by the server, so its type is checked here and its value through the
    // comparisons with `registered.user`.
    expect(registered.user.userId).toEqual(expect.any(Number));
    const signUpCookie = sessionCookie(signUp);
    // Registration already signs the user in: its own cookie reads the record before any login.
    expect((await userInfo(signUpCookie)).json().user).toEqual(registered.user);

    const signIn = await login(t.app, NEW_USER.userAccount, 'Abc_12345');
    expect(signIn.json()).toMatchObject({ code: 0, user: registered.user });
    const cookie = sessionCookie(signIn);
    // 32 bytes are 256 bits; at 6 bits a character that makes 43 characters without padding.
    expect(cookie).toMatch(/^[A-Za-z0-9_-]{43}$/); // 32 random bytes
    expect(cookie).not.toBe(signUpCookie);

    const info = await userInfo(cookie);
    expect(info.statusCode).toBe(200);
    expect(info.json()).toEqual({ code: 0, message: expect.any(String), data: null, user: registered.user });

    const out = await post(t.app, '/api/logout', undefined, { cookie });
    expect(out.json().code).toBe(0);
    expect(out.cookies.find((c) => c.name === 'shield_sid')).toMatchObject({ value: '', maxAge: 0 });
    // Sends the old token once more on purpose. The cleared cookie affects just the browser; the
    // 401 shows that the session has ended on the server too.
    const after = await userInfo(cookie);
    expect(after.statusCode).toBe(401);
    expect(after.json()).toEqual({ code: 401, message: SIGNED_OUT_MESSAGE, data: null, user: null });
  });

  it('signs in the seeded demo account in the personal space', async () => {
    const res = await login(t.app, DEMO.userAccount, DEMO.password);
    expect(res.json().user).toEqual({
      userId: expect.any(Number),
      userAccount: DEMO.userAccount,
      credentialsName: '演示用户',
      credentialsNumber: '110101199001011234',
      spaceType: '1',
      enterpriseId: null,
      enterpriseName: null,
    });
  });

  it('sets the session cookie HttpOnly, SameSite=Lax, Path=/ and Secure only over TLS', async () => {
    const plain = (await login(t.app, DEMO.userAccount, DEMO.password)).headers['set-cookie'];
    expect(plain).toMatch(/^shield_sid=[^;]+;/);
    expect(plain).toMatch(/; HttpOnly/);
    expect(plain).toMatch(/; SameSite=Lax/);
    expect(plain).toMatch(/; Path=\//);
    // Browsers do not send a Secure cookie back over plain HTTP, so the attribute would break
    // sign-in there.
    expect(plain).not.toMatch(/Secure/);

    // The setting is passed when the app is built, hence a new app. The old one is closed first
    // because afterEach sees just the last value of `t`.
    await t.close();
    t = await makeApp({ TRUST_PROXY: 'true' });
    // With the proxy trusted, the forwarded protocol makes the request count as HTTPS although the
    // test has no TLS; the Origin is written with the same scheme.
    const tls = { headers: { 'x-forwarded-proto': 'https', origin: 'https://localhost' } };
    const secure = (await login(t.app, DEMO.userAccount, DEMO.password, tls)).headers['set-cookie'];
    expect(secure).toMatch(/; Secure/);
    expect(secure).toMatch(/; HttpOnly/);
  });

  it('renews the session id at sign-in and drops the one the request came with', async () => {
    const first = sessionCookie(await login(t.app, DEMO.userAccount, DEMO.password));
    const challenge = await askChallenge(t.app, DEMO.userAccount);
    // The answer carries the first session's cookie, which tells the server which session the new
    // one replaces. The 401 for `first` below depends on it.
    const again = await answerChallenge(t.app, challenge, loginDigest(DEMO.password, challenge.challenge), { cookie: first });
    const second = sessionCookie(again);
    expect(second).toBeDefined();
    expect(second).not.toBe(first);
    expect((await userInfo(first)).statusCode).toBe(401);
    expect((await userInfo(second)).statusCode).toBe(200);
  });

  it('ends a session after its idle lifetime', async () => {
    await t.close();
    t = await makeApp({ SESSION_TTL: '600' });
    // Fakes Date alone. With timers faked too, anything in the app that waits on one would hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-01T00:00:00Z'));
    const cookie = sessionCookie(await login(t.app, DEMO.userAccount, DEMO.password));
    // With 600 s to live, use at minute 9 moves the end to minute 19, so minute 18 still works
    // although minute 10 has passed. That use moves the end to 28:00, and 28:01 is one second too
    // late.
    vi.setSystemTime(new Date('2026-01-01T00:09:00Z'));
    expect((await userInfo(cookie)).statusCode).toBe(200); // use extends the lifetime
    vi.setSystemTime(new Date('2026-01-01T00:18:00Z'));
    expect((await userInfo(cookie)).statusCode).toBe(200);
    vi.setSystemTime(new Date('2026-01-01T00:28:01Z'));
    expect((await userInfo(cookie)).statusCode).toBe(401);
  });

  // The unknown token has the length and characters of a real one, so it is refused for not being
  // stored and not for its shape.
  it.each([
    ['no cookie', undefined],
    ['an unknown token', 'A'.repeat(43)],
  ])('answers the user-info request with HTTP 401 for %s', async (_case, cookie) => {
    const res = await userInfo(cookie);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ code: 401, message: SIGNED_OUT_MESSAGE });
  });

  it('keeps the space in the session, and a fresh sign-in starts in the personal space', async () => {
    const cookie = sessionCookie(await login(t.app, DEMO.userAccount, DEMO.password))!;
    // Sets the space directly on the stored session, which is addressed by the hash of the token
    // and not by the cookie value itself.
    await setSessionSpace(t.app, hashToken(cookie), { spaceType: '2', enterpriseId: '42', enterpriseName: '示例科技有限公司' });
    expect((await userInfo(cookie)).json().user).toMatchObject({ spaceType: '2', enterpriseId: '42', enterpriseName: '示例科技有限公司' });

    // Personal space has no enterprise: the id and name passed along here must come back as null.
    await setSessionSpace(t.app, hashToken(cookie), { spaceType: '1', enterpriseId: '42', enterpriseName: 'stale' });
    expect((await userInfo(cookie)).json().user).toMatchObject({ spaceType: '1', enterpriseId: null, enterpriseName: null });

    // Back to the enterprise space first; otherwise a fresh sign-in in the personal space would
    // prove nothing.
    await setSessionSpace(t.app, hashToken(cookie), { spaceType: '2', enterpriseId: '42', enterpriseName: '示例科技有限公司' });
    const fresh = await login(t.app, DEMO.userAccount, DEMO.password);
    expect(fresh.json().user).toMatchObject({ spaceType: '1', enterpriseId: null });
  });
});

describe('login challenges', () => {
  beforeEach(async () => {
    // The cookie's maxAge of 120 and the 119,000 and 120,001 ms cases below are tied to this
    // value.
    t = await makeApp({ CHALLENGE_TTL: '120' });
  });

  // Builds the digest from `c.challenge`, so a test can alter the binding or the number in `c` and
  // still send a digest that is right for the password.
  const answer = (c: Challenge, password = DEMO.password, options = {}) => answerChallenge(t.app, c, loginDigest(password, c.challenge), options);
  // Gives the row and not a bare number, hence the comparisons with `{ n: 0 }`.
  const failures = () => t.app.sql.one('SELECT COUNT(*) AS n FROM login_failures WHERE key = ?', [DEMO.userAccount]);
  // This text tells a counted failure from an uncounted one, which gets
  // CHALLENGE_REPLACED_MESSAGE. A first failure is expected to leave 4 attempts, so the limit
  // without a setting is 5.
  const wrongMessage = (left: number) => `${LOGIN_FAILED_MESSAGE}，还可尝试${left}次`;

  it('issues a fresh 128-bit hex challenge each time', async () => {
    const seen = new Set<string>();
    for (let i = 0; i < 5; i++) seen.add(await challengeFor(t.app, DEMO.userAccount));
    // A set drops duplicates, so a size of 5 means that no challenge was repeated. Below, 32 hex
    // digits of 4 bits each make the 128 bits.
    expect(seen.size).toBe(5);
    for (const c of seen) expect(c).toMatch(/^[0-9a-f]{32}$/);
  });

  it('ties the challenge to the browser with an HttpOnly, SameSite=Strict cookie for the login path only', async () => {
    const res = await get(t.app, `/api/getRandom/${DEMO.userAccount}`);
    const cookie = res.cookies.find((c) => c.name === CHALLENGE_COOKIE);
    expect(cookie).toMatchObject({ path: '/api/login', httpOnly: true, sameSite: 'Strict', maxAge: 120 });
    // Accepts both a missing attribute and an explicit false.
    expect(cookie?.secure).toBeFalsy();
    await t.close();
    t = await makeApp({ TRUST_PROXY: 'true' });
    const tls = await get(t.app, `/api/getRandom/${DEMO.userAccount}`, { headers: { 'x-forwarded-proto': 'https' } });
    expect(tls.cookies.find((c) => c.name === CHALLENGE_COOKIE)?.secure).toBe(true);
  });

  it('refuses a replayed answer and does not count it', async () => {
    const c = await askChallenge(t.app, DEMO.userAccount);
    expect((await answer(c)).json().code).toBe(0);
    // The first answer used up the one open challenge, so there is nothing left to check the
    // replay against and it costs no attempt. With a second challenge open the replay does count,
    // as the single-use test below shows.
    const replay = await answer(c);
    expect(replay.json()).toMatchObject({ code: 1, message: CHALLENGE_REPLACED_MESSAGE });
    expect(sessionCookie(replay)).toBeUndefined();
    expect(await failures()).toEqual({ n: 0 });
  });

  it("an answer from another browser than the one that asked opens nothing and counts nothing", async () => {
    const owners = await askChallenge(t.app, DEMO.userAccount);
    // The digest is right and the binding alone is wrong, so the refusal can come from nothing but
    // the cookie.
    const stolen = await answer({ ...owners, binding: 'f'.repeat(32) });
    expect(stolen.json()).toMatchObject({ code: 1, message: CHALLENGE_REPLACED_MESSAGE });
    const noCookie = await post(t.app, '/api/login', { userAccount: DEMO.userAccount, password: loginDigest(DEMO.password, owners.challenge) });
    expect(noCookie.json()).toMatchObject({ code: 1, message: CHALLENGE_REPLACED_MESSAGE });
    expect(await failures()).toEqual({ n: 0 });
    // Neither refused answer used up the challenge: its owner can still sign in with it.
    expect((await answer(owners)).json().code).toBe(0);
  });

  it("a stranger's failed attempt does not spoil the owner's open challenge", async () => {
    const owners = await askChallenge(t.app, DEMO.userAccount);
    const strangers = await askChallenge(t.app, DEMO.userAccount, { remoteAddress: '203.0.113.7' });
    // The stranger has a binding of its own. Its failure is charged to the number, leaving 4
    // attempts, but the owner's challenge stays open.
    expect((await answer(strangers, 'wrong_pwd', { remoteAddress: '203.0.113.7' })).json()).toMatchObject({ code: 1, message: wrongMessage(4) });
    expect((await answer(owners)).json().code).toBe(0);
  });

  it("a flood of anonymous challenges between the owner's challenge and answer never locks the owner out", async () => {
    for (let round = 0; round < 3; round++) {
      const owners = await askChallenge(t.app, DEMO.userAccount);
      // From many addresses, each under its own limit: every one of the 600 is issued.
      const issued = [];
      // Spreads the counter over the last two parts of the address: i = 599 gives 599 >> 8 = 2 and
      // 599 & 255 = 87. The round fills the second part, so no address comes up twice.
      for (let i = 0; i < 600; i++) issued.push((await get(t.app, `/api/getRandom/${DEMO.userAccount}`, { remoteAddress: `10.${round}.${i >> 8}.${i & 255}` })).json().code);
      // Comparing the filtered list with an empty one shows the unexpected codes when the test
      // fails.
      expect(issued.filter((code) => code !== 0)).toEqual([]);
      const res = await answer(owners);
      expect(res.json().code).toBe(0);
      expect(sessionCookie(res)).toBeDefined();
    }
    expect(await failures()).toEqual({ n: 0 });
  });

  it('limits challenges per client address, not per number', async () => {
    const flood = [];
    // Sends one request more than the limit, each for a different number, so a limit per number
    // could not explain the refusal. Padding keeps the numbers at 11 digits: i = 7 ends in 0007.
    for (let i = 0; i < t.settings.loginChallengesPerIp + 1; i++) flood.push(await get(t.app, `/api/getRandom/1390000${String(i).padStart(4, '0')}`, { remoteAddress: '203.0.113.8' }));
    expect(flood.slice(0, -1).every((r) => r.json().code === 0)).toBe(true);
    expect(flood.at(-1)?.statusCode).toBe(429);
    expect(flood.at(-1)?.json()).toMatchObject({ code: 429, message: '请求过于频繁，请稍后再试' });
    // The number itself is not starved: its owner, elsewhere, still gets a challenge.
    expect((await login(t.app, '13900000000', 'whatever', { remoteAddress: '10.0.0.5' })).json().code).toBe(1);
    expect((await login(t.app, DEMO.userAccount, DEMO.password, { remoteAddress: '10.0.0.5' })).json().code).toBe(0);
  });

  it('a browser that asks again without answering keeps its earlier challenges until the limit, and a replaced one never counts', async () => {
    const first = await askChallenge(t.app, DEMO.userAccount);
    // Sending the first binding back marks this as the same browser; without it the server would
    // see a new one.
    const again = await askChallenge(t.app, DEMO.userAccount, { cookies: { [CHALLENGE_COOKIE]: first.binding } });
    expect(again.binding).toBe(first.binding);
    // Starts at 1 because `again` was already one repeat. With a limit of 3 this makes first,
    // again and two more, 4 in all: one too many, so `first` is pushed out and `again` is still
    // held.
    for (let i = 1; i < t.settings.loginChallenges; i++) await askChallenge(t.app, DEMO.userAccount, { cookies: { [CHALLENGE_COOKIE]: first.binding } });
    expect((await answer(first)).json()).toMatchObject({ code: 1, message: CHALLENGE_REPLACED_MESSAGE });
    expect(await failures()).toEqual({ n: 0 });
    expect((await answer(again)).json().code).toBe(0);
  });

  it('two devices of one account sign in at the same time', async () => {
    const phone = await askChallenge(t.app, DEMO.userAccount, { remoteAddress: '10.0.0.1' });
    const tablet = await askChallenge(t.app, DEMO.userAccount, { remoteAddress: '10.0.0.2' });
    // Both answers are under way at once, so neither sign-in may use up or replace the other's
    // challenge.
    const [a, b] = await Promise.all([answer(phone, DEMO.password, { remoteAddress: '10.0.0.1' }), answer(tablet, DEMO.password, { remoteAddress: '10.0.0.2' })]);
    expect([a.json().code, b.json().code]).toEqual([0, 0]);
    expect(sessionCookie(a)).not.toBe(sessionCookie(b));
  });

  it('each challenge is single use, even among several open ones', async () => {
    const first = await askChallenge(t.app, DEMO.userAccount);
    // Adds a second open challenge under the same binding. Its value is not needed; it just has to
    // be open when the replay arrives.
    await askChallenge(t.app, DEMO.userAccount, { cookies: { [CHALLENGE_COOKIE]: first.binding } });
    expect((await answer(first)).json().code).toBe(0);
    // The other one is still open: the replay is checked against it and fails.
    expect((await answer(first)).json()).toMatchObject({ code: 1, message: wrongMessage(4) });
  });

  it('binds a challenge to the number it was issued for', async () => {
    const other = await askChallenge(t.app, '13900000000');
    // Challenge, binding and digest are all genuine and the number alone is swapped, so a server
    // that ignored the number would let this in.
    const res = await answer({ ...other, userAccount: DEMO.userAccount });
    expect(res.json()).toMatchObject({ code: 1, message: CHALLENGE_REPLACED_MESSAGE });
    expect(sessionCookie(res)).toBeUndefined();
  });

  // The lifetime is 120 s: the first case is one second inside it, the second one millisecond past
  // it.
  it.each([
    ['within its lifetime', 119_000, 0],
    ['after its lifetime', 120_001, 1],
  ])('answers a challenge %s', async (_case, laterMs, code) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-01T08:00:00Z'));
    const c = await askChallenge(t.app, DEMO.userAccount);
    // Date.now() returns the faked time here, so the step is exact and does not depend on how long
    // the request took.
    vi.setSystemTime(Date.now() + laterMs);
    expect((await answer(c)).json().code).toBe(code);
  });

  it('treats an unknown number like a wrong password', async () => {
    const known = await get(t.app, '/api/getRandom/13800138000');
    const unknown = await get(t.app, '/api/getRandom/13700000001');
    expect(unknown.statusCode).toBe(known.statusCode);
    // `data` holds the random challenge and differs by nature. Overwriting it on both sides lets
    // everything else be compared exactly.
    expect({ ...unknown.json(), data: 'x' }).toEqual({ ...known.json(), data: 'x' });
    expect(unknown.json().data).toMatch(/^[0-9a-f]{32}$/);

    const noUser = await answer(await askChallenge(t.app, '13700000001'));
    // Each number has exactly one failure at this point, so both messages name the same attempts
    // left. An earlier failure on either would break the comparison.
    const wrongPwd = await answer(await askChallenge(t.app, DEMO.userAccount), 'wrong_pwd');
    expect(noUser.statusCode).toBe(wrongPwd.statusCode);
    expect(noUser.json()).toEqual(wrongPwd.json());
  });

  // In order: right length with a prefix that is not accepted, 10 digits, 12 digits, and 11
  // characters with a letter at the end.
  it.each(['12800138000', '1380013800', '138001380001', '1380013800a'])('refuses a challenge for the malformed number %s', async (number) => {
    const res = await get(t.app, `/api/getRandom/${number}`);
    expect(res.json()).toMatchObject({ code: 1, message: '手机号格式不正确', data: null });
  });

  // Each function receives the correct 64-digit answer and spoils it, or ignores it. The bare
  // password digest has the right shape but lacks the challenge, so it fails on its value.
  it.each([
    ['empty', () => ''],
    ['too short', (d: string) => d.slice(0, 63)],
    ['too long', (d: string) => `${d}0`],
    ['not hex', (d: string) => `${d.slice(0, 63)}g`],
    ['the password digest alone', () => sm3Hex(DEMO.password)],
    ['the password in clear', () => DEMO.password],
  ])('refuses a malformed answer (%s) and counts it as a failure', async (_case, mangle) => {
    const c = await askChallenge(t.app, DEMO.userAccount);
    const bad = await answerChallenge(t.app, c, mangle(loginDigest(DEMO.password, c.challenge)));
    expect(bad.json()).toMatchObject({ code: 1, message: wrongMessage(4) });
    // Failures are stored by scope: 'account' rows are keyed by the number, 'ip' rows by the
    // client address.
    const counted = await t.app.sql.one("SELECT COUNT(*) AS n FROM login_failures WHERE scope = 'account' AND key = ?", [DEMO.userAccount]);
    expect(counted).toEqual({ n: 1 });
  });

  it('accepts the right answer in upper case', async () => {
    const c = await askChallenge(t.app, DEMO.userAccount);
    expect((await answerChallenge(t.app, c, loginDigest(DEMO.password, c.challenge).toUpperCase())).json().code).toBe(0);
  });

  // These bodies have the wrong structure, a missing field or a wrong type, and get HTTP 400. A
  // string with wrong content, even an empty one, is instead treated as a failed attempt, as the
  // cases above show.
  it.each([
    ['no password', { userAccount: DEMO.userAccount }],
    ['no number', { password: 'a'.repeat(64) }],
    ['an object as password', { userAccount: DEMO.userAccount, password: { $ne: '' } }],
    ['not an object', [1, 2]],
  ])('answers a login body with %s with HTTP 400', async (_case, body) => {
    const res = await post(t.app, '/api/login', body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: 400, data: null });
  });
});

describe('failed-login limits', () => {
  beforeEach(async () => {
    // The loops below are sized to these limits: 3 failures for a number, 5 for an address, within
    // 600 s.
    t = await makeApp({ LOGIN_MAX_FAILURES: '3', LOGIN_MAX_FAILURES_PER_IP: '5', LOGIN_FAILURE_WINDOW: '600' });
  });

  // Expects code 1 and not 429, so a lock that sets in too early fails the test right here. Calls
  // without an address all add to the same one.
  async function fail(userAccount: string, remoteAddress = '10.0.0.1') {
    const res = await login(t.app, userAccount, 'wrong_pwd', { remoteAddress });
    expect(res.json().code).toBe(1);
  }

  it('locks a number after its failures until the window passes, with a clear message', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-01T08:00:00Z'));
    // Uses three addresses with one failure each, far from the address limit of 5, so that the
    // number's own limit is what locks.
    for (let i = 0; i < 3; i++) await fail(DEMO.userAccount, `10.0.0.${i + 1}`);

    // The password is right and the address is new, yet the sign-in is refused: the lock holds
    // whatever the answer is.
    const locked = await login(t.app, DEMO.userAccount, DEMO.password, { remoteAddress: '10.0.9.9' });
    expect(locked.statusCode).toBe(429);
    // The clock stands still, so the whole 600 s are left and the message says exactly 10 minutes.
    expect(locked.json()).toEqual({ code: 429, message: '密码错误次数过多，请10分钟后再试', data: null, user: null });
    expect(sessionCookie(locked)).toBeUndefined();

    // 601 s after the failures, one second past the window.
    vi.setSystemTime(Date.now() + 601_000);
    expect((await login(t.app, DEMO.userAccount, DEMO.password, { remoteAddress: '10.0.9.9' })).json().code).toBe(0);
  });

  it('locks an address that fails across many numbers, not other addresses', async () => {
    // Five numbers with one failure each stay below the limit of 3 for a number, while their
    // shared address reaches its limit of 5.
    for (let i = 0; i < 5; i++) await fail(`1370000000${i}`);
    const fromSame = await login(t.app, DEMO.userAccount, DEMO.password, { remoteAddress: '10.0.0.1' });
    expect(fromSame.statusCode).toBe(429);
    const fromOther = await login(t.app, DEMO.userAccount, DEMO.password, { remoteAddress: '10.0.0.2' });
    expect(fromOther.json().code).toBe(0);
  });

  it('forgets a number\'s failures after a successful sign-in', async () => {
    await fail(DEMO.userAccount);
    await fail(DEMO.userAccount);
    expect((await login(t.app, DEMO.userAccount, DEMO.password, { remoteAddress: '10.0.0.1' })).json().code).toBe(0);
    // Had the sign-in not cleared the count, this would be the third failure and the next call
    // would get 429, which `fail` rejects. The four failures also stay under the address limit of
    // 5.
    await fail(DEMO.userAccount);
    await fail(DEMO.userAccount);
    expect((await login(t.app, DEMO.userAccount, DEMO.password, { remoteAddress: '10.0.0.3' })).json().code).toBe(0);
  });
});

describe('behind a trusted proxy (TRUST_PROXY)', () => {
  beforeEach(async () => {
    // The number's limit is set high to keep it out of the way; the address limit of 3 is the one
    // under test.
    t = await makeApp({ TRUST_PROXY: 'true', LOGIN_MAX_FAILURES: '100', LOGIN_MAX_FAILURES_PER_IP: '3' });
  });

  // The proxy appends the address it saw to whatever X-Forwarded-For the client sent.
  const through = (clientWrote: string, proxySaw: string) => ({ remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': `${clientWrote}, ${proxySaw}` } });

  it('a client cannot dodge the per-address limit by writing its own X-Forwarded-For entries', async () => {
    // The client's own entry changes with each request while the entry added by the proxy stays
    // the same, so the failures add up only if the last entry is the one counted.
    for (let i = 0; i < 3; i++) expect((await login(t.app, `1370000000${i}`, 'wrong_pwd', through(`192.0.2.${i}`, '203.0.113.9'))).json().code).toBe(1);
    const locked = await login(t.app, DEMO.userAccount, DEMO.password, through('192.0.2.200', '203.0.113.9'));
    expect(locked.statusCode).toBe(429);
    // One distinct key after three failures shows that none was booked under an address the client
    // wrote.
    const failures = await t.app.sql.all("SELECT DISTINCT key FROM login_failures WHERE scope = 'ip'");
    expect(failures).toEqual([{ key: '203.0.113.9' }]);
    // The reverse case: the client writes the locked address itself, but the proxy saw another
    // one, so the lock does not apply.
    expect((await login(t.app, DEMO.userAccount, DEMO.password, through('203.0.113.9', '203.0.113.10'))).json().code).toBe(0);
  });

  it('nor by posing as the proxy with its own entry (a forged chain)', async () => {
    // The client now writes two entries, the second posing as a proxy hop. The entry the real
    // proxy adds still comes last and must be the one counted.
    for (let i = 0; i < 3; i++) await login(t.app, `1370000001${i}`, 'wrong_pwd', through(`203.0.113.9, 10.0.0.${i}`, '198.51.100.23'));
    expect((await login(t.app, DEMO.userAccount, DEMO.password, through('1.1.1.1', '198.51.100.23'))).statusCode).toBe(429);
  });
});

describe('registration checks', () => {
  beforeEach(async () => {
    t = await makeApp();
  });

  // Each case changes one field of a valid registration, so the message can come from that field
  // alone. Digits 11 and 12 of the identity number hold the month and the next two the day, which
  // is where 13 and 32 stand; the long name has 21 characters against a limit of 20.
  it.each([
    ['name missing', { credentialsName: '' }, '请输入姓名'],
    ['name blank', { credentialsName: '   ' }, '请输入姓名'],
    ['name too long', { credentialsName: '名'.repeat(21) }, '姓名不能超过20个字符'],
    ['identity number missing', { credentialsNumber: '' }, '请输入身份证号'],
    ['identity month 13', { credentialsNumber: '110105194913310021' }, '身份证号格式不正确'],
    ['identity day 32', { credentialsNumber: '110105194912320021' }, '身份证号格式不正确'],
    ['identity year 21xx', { credentialsNumber: '110105214912310021' }, '身份证号格式不正确'],
    ['identity 17 characters', { credentialsNumber: '11010519491231002' }, '身份证号格式不正确'],
    ['mobile missing', { userAccount: '' }, '请输入手机号'],
    ['mobile prefix 194', { userAccount: '19412345678' }, '手机号格式不正确'],
    ['mobile prefix 154', { userAccount: '15412345678' }, '手机号格式不正确'],
    ['mobile prefix 179', { userAccount: '17912345678' }, '手机号格式不正确'],
    ['password missing', { userPwd: '' }, '请输入密码'],
    ['password not a digest', { userPwd: 'Abc_12345' }, '密码格式不正确'],
    ['password digest too short', { userPwd: sm3Hex('x').slice(1) }, '密码格式不正确'],
  ])('refuses %s', async (_case, change, message) => {
    // `change` is spread last so that it overrides the valid value.
    const res = await post(t.app, '/api/signUp', { ...NEW_USER, ...change });
    expect(res.json()).toMatchObject({ code: 1, message, user: null });
    expect(sessionCookie(res)).toBeUndefined();
  });

  it.each([
    ['identity number ending in x', { credentialsNumber: '11010519491231002x' }],
    ['mobile prefix 199', { userAccount: '19912345678' }],
    ['mobile prefix 162', { userAccount: '16212345678' }],
    ['upper-case digest', { userPwd: NEW_USER.userPwd.toUpperCase() }],
  ])('accepts %s', async (_case, change) => {
    // beforeEach gives each case an app of its own, so cases that share a mobile number do not
    // collide.
    const res = await post(t.app, '/api/signUp', { ...NEW_USER, ...change });
    expect(res.json().code).toBe(0);
  });

  it('refuses a number that is registered already', async () => {
    // Name and identity number differ from the demo user's; the mobile number alone makes the
    // account taken.
    const res = await post(t.app, '/api/signUp', { ...NEW_USER, userAccount: DEMO.userAccount });
    expect(res.json()).toMatchObject({ code: 1, message: ACCOUNT_TAKEN_MESSAGE });
    expect(sessionCookie(res)).toBeUndefined();
    // The refused attempt must not block a new number. Repeating the same request then shows that
    // a number just registered is taken as well as a seeded one.
    expect((await post(t.app, '/api/signUp', NEW_USER)).json().code).toBe(0);
    expect((await post(t.app, '/api/signUp', NEW_USER)).json().message).toBe(ACCOUNT_TAKEN_MESSAGE);
  });

  it('stores the trimmed name and signs in with the password behind an upper-case digest', async () => {
    await post(t.app, '/api/signUp', { ...NEW_USER, credentialsName: '  张三 ', userPwd: NEW_USER.userPwd.toUpperCase() });
    // Login starts from the clear password, so it succeeds only if the server takes the upper-case
    // digest from sign-up for the same password.
    const res = await login(t.app, NEW_USER.userAccount, 'Abc_12345');
    expect(res.json()).toMatchObject({ code: 0, user: { credentialsName: '张三' } });
  });
});
