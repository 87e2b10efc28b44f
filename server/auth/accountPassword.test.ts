// The document server's password check shares the login limits: a guesser cannot use it to go
// around "/login", nor name accounts by their internal ids, nor tell unknown numbers apart.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findUserByAccount, insertUser } from '../db/users';
import { sm3Hex } from '../sm3';
import { login, makeApp, post, sessionCookie, type TestApp } from '../testing';
import { checkAccountPassword, digestMatches } from './accountPassword';

/**
 * No test inserts DEMO, so the app from makeApp must already hold it; OTHER is inserted by the one
 * test that needs it.
 */
const DEMO = { account: '13800138000', password: 'demo_123' };
const OTHER = { account: '13900000001', password: 'other_123' };
let t: TestApp;
// The expected messages name exact numbers of tries left, so every test has to start with no
// failures recorded.
beforeEach(async () => {
  t = await makeApp({ LOGIN_MAX_FAILURES: '3', LOGIN_MAX_FAILURES_PER_IP: '6' });
});
afterEach(() => t.close());

// The limits above: 3 per number, 6 per address, 15 minutes.
const LOCKED = '密码错误次数过多，请15分钟后再试';
/**
 * Holds only while at least one try is left; at zero failureMessage drops the count and names the
 * waiting time instead.
 */
const wrong = (left: number) => `手机号或密码错误，还可尝试${left}次`;

/**
 * Tests that are about the per-number limit pass their own addresses, so the per-address limit of
 * 6 does not come in first.
 */
const check = (account: string, password: string, ip = '198.51.100.1') => checkAccountPassword(t.app.sql, t.settings, account, password, ip);

describe('the document-server password check', () => {
  it('accepts the account number and its password', async () => {
    expect(await check(DEMO.account, DEMO.password)).toMatchObject({ ok: true, user: { userAccount: DEMO.account } });
  });

  it('a guesser cannot name an account by its internal id instead of its number', async () => {
    const id = String((await findUserByAccount(t.app.sql, DEMO.account))?.id);
    // An id does not match LOGIN_MOBILE, so no user is looked up and even the right password
    // fails. The failure counts under the id text itself: min(3 - 1, 6 - 1) leaves 2.
    expect(await check(id, DEMO.password)).toEqual({ ok: false, code: 401, message: wrong(2) });
    // The request's user id names nobody: the password is checked against the session's account.
    await insertUser(t.app.sql, { userAccount: OTHER.account, credentialsName: '李四', credentialsNumber: '110101199001011235', passwordDigest: sm3Hex(OTHER.password) });
    const cookie = sessionCookie(await login(t.app, OTHER.account, OTHER.password));
    // The user id and password both belong to DEMO while the cookie is OTHER's. Were the id
    // obeyed, this would succeed; instead it is the first failure of OTHER.
    const seals = (await post(t.app, '/docserver', { action: 'getSeals', certSource: 1, userId: id, userPwd: DEMO.password }, { cookie })).json();
    expect(seals).toEqual({ code: 401, message: wrong(2) });
  });

  it('guesses here count towards the lock-out of "/login" for the number', async () => {
    const messages = [];
    // A new address for each guess keeps every address at one failure, so the number decides:
    // min(3 - 1, 6 - 1) = 2, then 1, then 0.
    for (const i of [0, 1, 2]) messages.push(await check(DEMO.account, `wrong_${i}`, `198.51.100.${i + 10}`));
    expect(messages.map((m) => (m.ok ? '' : m.message))).toEqual([wrong(2), wrong(1), '手机号或密码错误，请15分钟后再试']);
    // The password is right and the address unused, so only the number's count can cause the
    // refusal.
    const res = await login(t.app, DEMO.account, DEMO.password, { remoteAddress: '203.0.113.50' });
    expect(res.statusCode).toBe(429);
    expect(await check(DEMO.account, DEMO.password, '203.0.113.51')).toEqual({ ok: false, code: 429, message: LOCKED });
  });

  it('guesses from one address across many numbers lock that address, for "/login" too', async () => {
    // Each number gets one failure of its 3, while the address collects all 6 of its own.
    for (let i = 0; i < 6; i++) await check(`1370000010${i}`, 'guess', '198.51.100.9');
    expect(await check(DEMO.account, DEMO.password, '198.51.100.9')).toMatchObject({ ok: false, code: 429 });
    expect((await login(t.app, DEMO.account, DEMO.password, { remoteAddress: '198.51.100.9' })).statusCode).toBe(429);
    expect((await check(DEMO.account, DEMO.password, '198.51.100.8')).ok).toBe(true);
  });

  it('failed "/login" attempts count here too', async () => {
    for (let i = 0; i < 3; i++) await login(t.app, DEMO.account, 'wrong_pwd', { remoteAddress: `203.0.113.${i + 1}` });
    expect(await check(DEMO.account, DEMO.password, '203.0.113.99')).toMatchObject({ ok: false, code: 429 });
  });

  it('answers an unknown number exactly as a wrong password, before and after the limit', async () => {
    const unknown = '13700000999';
    for (let i = 0; i < 3; i++) {
      // The two calls use different addresses, so both sides have the same counts in each round
      // and the whole replies can be compared.
      expect(await check(unknown, 'guess', `198.51.100.${i + 20}`)).toEqual(await check(DEMO.account, 'guess', `198.51.100.${i + 30}`));
    }
    expect(await check(unknown, 'guess', '198.51.100.40')).toEqual({ ok: false, code: 429, message: LOCKED });
    expect(await check(DEMO.account, 'guess', '198.51.100.41')).toEqual({ ok: false, code: 429, message: LOCKED });
  });
});

describe('comparing password digests', () => {
  const stored = sm3Hex('demo_123');
  it.each([
    ['the same digest', stored, true],
    ['the same digest in capitals', stored.toUpperCase(), true],
    ['a digest with one digit changed', stored.slice(0, -1) + (stored.endsWith('0') ? '1' : '0'), false],
    ['a digest cut short', stored.slice(0, 62), false],
    ['a digest with a character that is not hex', stored.slice(0, -1) + 'g', false],
    ['empty text', '', false],
  ])('%s', (_case, given, expected) => {
    // The length and character cases must give false rather than throw: timingSafeEqual throws on
    // buffers of unequal length, and 62 digits decode to 31 bytes against 32.
    expect(digestMatches(stored, given)).toBe(expected);
  });

  it('a stored digest that is no digest matches nothing, not even itself', () => {
    expect(digestMatches('abc', 'abc')).toBe(false);
  });
});
