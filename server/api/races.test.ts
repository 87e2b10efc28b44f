// Steps that must happen once, fired twice (or more) at the same moment: with several instances
// on one database, or awaits between a read and its write, each is one transaction or one
// conditional statement, and exactly one request wins.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHALLENGE_COOKIE, CHALLENGE_REPLACED_MESSAGE, LOGIN_FAILED_MESSAGE } from './account';
import { SCAN_MESSAGES } from './scan';
import { checkAccountPassword } from '../auth/accountPassword';
import { DEMO, enterEnterpriseSpace, json, newPersonalBody, signIn, submit } from '../orders/testing';
import { signingSystemToken } from '../scan/serviceToken';
import { askChallenge, get, loginDigest, makeApp, post, sessionCookie, type TestApp } from '../testing';

let t: TestApp;
beforeEach(async () => {
  // Three failures per account against a hundred per address, so in the log-in tests below it is
  // the account limit that bites. Those tests also give every try its own address.
  t = await makeApp({ LOGIN_MAX_FAILURES: '3', LOGIN_MAX_FAILURES_PER_IP: '100' });
});
afterEach(() => t.close());

/**
 * Array.from calls fire for all n indexes before anything is awaited, so the calls are in flight
 * together. Results come back in index order, not in order of completion, which is why the tests
 * sort or count them.
 */
const together = <T>(n: number, fire: (i: number) => Promise<T>): Promise<T[]> => Promise.all(Array.from({ length: n }, (_, i) => fire(i)));

describe('at the same moment', () => {
  it('wrong passwords get no more tries than the limit, however many arrive together', async () => {
    // The eight requests share one challenge and its cookie, so they differ just in the wrong
    // digest and the address.
    const challenge = await askChallenge(t.app, DEMO.account);
    const cookies = { [CHALLENGE_COOKIE]: challenge.binding };
    const replies = await together(8, (i) =>
      post(t.app, '/api/login', { userAccount: DEMO.account, password: loginDigest(`wrong_${i}`, challenge.challenge) }, { cookies, remoteAddress: `198.51.100.${i + 1}` }),
    );
    const refused = replies.filter((r) => r.statusCode === 429).length;
    const counted = replies.filter((r) => r.statusCode === 200 && String(r.json().message).startsWith(LOGIN_FAILED_MESSAGE)).length;
    // With a limit of 3, eight tries split into 3 answered as wrong passwords (status 200) and 5
    // turned away with 429.
    expect({ counted, refused }).toEqual({ counted: 3, refused: 5 });
    // Refused tries must leave no row, so the table holds 3 and not 8. Number() accepts the count
    // whether the driver returns it as a number or as a string.
    const row = await t.app.sql.one<{ n: number }>("SELECT COUNT(*) AS n FROM login_failures WHERE scope = 'account' AND key = ?", [DEMO.account]);
    expect(Number(row?.n)).toBe(3);
  });

  it('password checks started together count their failures one after another', async () => {
    // Calls the check directly, without the challenge and the HTTP layer, so the limit has to hold
    // inside the check itself.
    const checks = await together(8, (i) => checkAccountPassword(t.app.sql, t.settings, DEMO.account, `wrong_${i}`, `198.51.100.${i + 1}`));
    expect(checks.map((c) => (c.ok ? 200 : c.code)).sort()).toEqual([401, 401, 401, 429, 429, 429, 429, 429]);
  });

  it('one challenge answered twice with the right password opens one session', async () => {
    const challenge = await askChallenge(t.app, DEMO.account);
    const cookies = { [CHALLENGE_COOKIE]: challenge.binding };
    const replies = await together(2, () => post(t.app, '/api/login', { userAccount: DEMO.account, password: loginDigest(DEMO.password, challenge.challenge) }, { cookies }));
    // Either request may win, so both lists are sorted before they are compared.
    expect(replies.map((r) => (sessionCookie(r) ? 'session' : r.json().message)).sort()).toEqual([CHALLENGE_REPLACED_MESSAGE, 'session'].sort());
  });

  it('a QR request is answered by one push only', async () => {
    const auth = { authorization: `Bearer ${signingSystemToken(t.settings)}` };
    const created = json<{ qrcodeId: string }>(await post(t.app, '/api/scan/service/requests', { type: '03', appKey: 'oa', appName: '办公系统' }, { headers: auth }));
    const demo = await signIn(t.app);
    const replies = await together(3, () => post(t.app, '/api/scan/pushOther', { type: '03', qrcodeId: created.data.qrcodeId }, { cookie: demo }).then(json));
    expect(replies.map((r) => r.code).sort()).toEqual([0, 1, 1]);
    // The losers must hear that the code was used, not that it ran out, although they may have
    // seen it open when they first looked.
    expect(replies.filter((r) => r.code === 1).every((r) => r.message === SCAN_MESSAGES.answered)).toBe(true);
  });

  it('an order is paid once, and a renewal made once extends the seals once', async () => {
    const demo = await signIn(t.app);
    const orderId = await submit(t.app, demo, '/order/apply/personal', newPersonalBody());
    const paid = await together(2, () => post(t.app, `/api/order/pay/${orderId}`, { payType: 'wxpay' }, { cookie: demo }).then(json));
    expect(paid.map((r) => r.code).sort()).toEqual([0, 1]);

    await enterEnterpriseSpace(t.app, demo);
    // Reads the expiry year from the first four characters of validEnd, for seals with
    // credentialsType 0. It runs after the switch to the enterprise space because the list is
    // asked for with that session.
    const ends = async () =>
      json<{ seals: { validEnd: string; credentialsType: number }[] }>(await get(t.app, '/api/order/sealList', { cookie: demo }))
        .data.seals.filter((s) => s.credentialsType === 0)
        .map((s) => Number(s.validEnd.slice(0, 4)));
    const before = await ends();
    const renewal = await submit(t.app, demo, '/order/renewal/enterprise', { years: 2 });
    const made = await together(3, () => post(t.app, `/api/order/renewal/enterprise/make/${renewal}`, undefined, { cookie: demo }).then(json));
    expect(made.map((r) => r.code).sort()).toEqual([0, 1, 1]);
    // A seal ending in 2030 must now end in 2032. Had two of the three calls gone through, it
    // would end in 2034.
    expect(await ends()).toEqual(before.map((year) => year + 2));
  });
});
