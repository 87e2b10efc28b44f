// Joining an enterprise whose credit code another account holds. Name, code and legal person are
// public, so knowing them must give nothing of the enterprise until the operator approves.
import { beforeEach, afterEach, describe, expect, it } from 'vitest';
import { listSpaceSeals } from '../db/seals';
import { DEMO_DOC_ID } from '../demo/seeds/documents';
import { DEMO_ENTERPRISE, licencePng } from '../demo/seeds/spaces';
import { operatorPost } from '../demo/testing';
import { grantAccess, userPrincipal } from '../docserver/store/access';
import { sealsForUser, userSeal } from '../docserver/stamps/seals';
import { demoEnterprise, json, pngBytes, signIn } from '../orders/testing';
import { sm3Hex } from '../sm3';
import { challengeFor, get, makeApp, post, sessionCookie, type TestApp } from '../testing';
import { MEMBERSHIP_PENDING, PENDING_MESSAGE, REVOKED_MESSAGE } from './enterprises';
import { NOT_ASSOCIATED_MESSAGE } from './spaces';

/**
 * Replaced before every test, because the tests change who belongs to the same demo enterprise and
 * would otherwise meet each other's requests and revocations.
 */
let t: TestApp;
beforeEach(async () => {
  t = await makeApp();
});
afterEach(() => t.close());

const licence = `data:image/png;base64,${licencePng().toString('base64')}`;
/**
 * The demo enterprise's own fields with a licence picture, so that saving them meets the
 * enterprise already on record instead of registering a new one.
 */
const publicFields = { ...DEMO_ENTERPRISE, bizLicenseData: licence };

/**
 * Counts over the whole file and is not reset between tests, so no mobile number repeats: the
 * first account is 13700000001, the second 13700000002.
 */
let n = 0;
/**
 * Signs up through the API: challengeFor runs for the number first, then the sign-up sends the SM3
 * hash of the password. The plain password is returned as well, because the document server calls
 * below send it as userPwd.
 */
async function newAccount(name = '陌生人'): Promise<{ account: string; password: string; cookie: string; userId: number }> {
  n += 1;
  const account = `1370000${String(n).padStart(4, '0')}`;
  const password = 'stranger_1';
  await challengeFor(t.app, account);
  const res = await post(t.app, '/api/signUp', { credentialsName: name, credentialsNumber: '110101199202021234', userAccount: account, userPwd: sm3Hex(password) });
  const cookie = sessionCookie(res);
  // No session cookie means that the sign-up failed; the answer's body becomes the error text, so
  // the test output shows the cause.
  if (!cookie) throw new Error(res.body);
  return { account, password, cookie, userId: (res.json() as { user: { userId: number } }).user.userId };
}

type Who = Awaited<ReturnType<typeof newAccount>>;

/** Everything of the enterprise the account can reach through the back end and the document server. */
async function reach(who: Who, enterpriseId: number) {
  const listed = json<{ enterpriseId: string }[]>(await post(t.app, '/api/enterprise/get', undefined, { cookie: who.cookie })).data;
  const record = json(await get(t.app, `/api/enterprise/getDecrypt?enterpriseId=${enterpriseId}`, { cookie: who.cookie }));
  // A successful switch moves this session into the enterprise space, so the seal list below
  // answers for that space. It has to come before the lists; after a refusal they show whatever
  // space the session was in.
  const space = json(await post(t.app, '/api/space/changeSpace', { enterpriseId: String(enterpriseId) }, { cookie: who.cookie }));
  // Type 1 is a personal seal, which an account may hold without the enterprise, so the result
  // counts the other types.
  const seals = json<{ seals: { credentialsType: number }[] }>(await get(t.app, '/api/order/sealList', { cookie: who.cookie })).data.seals;
  const orders = json<{ enterprise: { enterpriseCode: string } }[]>(await get(t.app, '/api/order/list', { cookie: who.cookie })).data;
  // Where it is allowed this places a real order, so calling reach for a member leaves a renewal
  // behind. The order list was read before it and does not count it.
  const renewal = json(await post(t.app, '/api/order/renewal/enterprise', { years: 1 }, { cookie: who.cookie }));
  const viewer = (await post(t.app, '/docserver', { action: 'getSeals', certSource: 1, userPwd: who.password }, { cookie: who.cookie })).json() as {
    seals: unknown[];
  };
  // The document server's answer and a direct lookup must agree on the number of seals before one
  // figure is reported for both.
  const docSeals = (await sealsForUser(t.app.sql, who.userId)).length;
  expect(viewer.seals.length).toBe(docSeals);
  return {
    listed: listed.some((e) => e.enterpriseId === String(enterpriseId)),
    record: record.code === 0,
    space: space.code === 0,
    seals: seals.filter((s) => s.credentialsType !== 1).length,
    orders: orders.filter((o) => o.enterprise.enterpriseCode === DEMO_ENTERPRISE.enterpriseCode).length,
    renewal: renewal.code === 0,
    docSeals,
  };
}

/** A save signed with the server's certificate, stamping one of the enterprise's seals. */
async function stampWith(who: Who, sealId: string) {
  // Shared, so that only the seal decides.
  await grantAccess(t.app.sql, DEMO_DOC_ID, userPrincipal(who.userId), 'shared');
  // Read straight from the database, so that even an account without access submits the genuine
  // picture and id, and a refusal cannot be blamed on a wrong image. The id must be one of the
  // demo enterprise's seals, or reading imagePng below throws.
  const seal = (await listSpaceSeals(t.app.sql, { spaceType: '2', enterpriseId: (await demoEnterprise(t.app)).id })).find((s) => s.sealId === sealId)!;
  const imgdata = `data:image/png;base64,${seal.imagePng.toString('base64')}`;
  const stamp = {
    id: 's1',
    type: 'annot-sig',
    page: 1,
    seal: { imgdata, width: 100, height: 100, sealId, sealName: seal.sealName, sealSort: '2' },
    rangeStamp: false,
    startPage: 1,
    endPage: 1,
    qfzStamp: false,
    position: { left: 100, right: null, top: 100, width: '100', height: '100', leftPercent: null, topPercent: null, xOffset: 0, yOffset: 0 },
  };
  const res = await post(
    t.app,
    '/docserver',
    { action: 'save', userPwd: who.password, docId: DEMO_DOC_ID, docName: 'x.pdf', certSource: 1, appKey: '', data: [stamp] },
    { cookie: who.cookie },
  );
  return res.json() as { code: number; message: string };
}

/**
 * Counts the demo document's stored revisions. Tests compare the number before and after a save,
 * since an error answer alone would not show that nothing was written.
 */
const revisions = async () => (await t.app.sql.one<{ n: number }>('SELECT COUNT(*) AS n FROM document_revisions WHERE doc_id = ?', [DEMO_DOC_ID]))?.n ?? 0;

describe('a stranger who knows the public three fields of the demo enterprise', () => {
  it('gets no record, seal, order or signature of it, only a pending request; after the operator approves, sees the enterprise space', async () => {
    const enterprise = await demoEnterprise(t.app);
    // The enterprise must already hold a seal, or the refusals below would prove nothing.
    const [official] = await listSpaceSeals(t.app.sql, { spaceType: '2', enterpriseId: enterprise.id });
    expect(official).toBeDefined();
    const stranger = await newAccount();

    const asked = json(await post(t.app, '/api/enterprise/save', publicFields, { cookie: stranger.cookie }));
    expect(asked).toMatchObject({ code: MEMBERSHIP_PENDING, message: PENDING_MESSAGE, data: null });
    // Checked apart from the constant: if MEMBERSHIP_PENDING were 0, the line above would still
    // pass while clients read the answer as success.
    expect(asked.code).not.toBe(0);

    // toEqual wants the complete result, so every way in that reach tries has to be closed while
    // the request is pending.
    expect(await reach(stranger, enterprise.id)).toEqual({ listed: false, record: false, space: false, seals: 0, orders: 0, renewal: false, docSeals: 0 });
    expect(json(await get(t.app, `/api/enterprise/getDecrypt?enterpriseId=${enterprise.id}`, { cookie: stranger.cookie })).message).toBe(NOT_ASSOCIATED_MESSAGE);
    // Knowing the seal's id is not enough, because the lookup is made for a user and finds nothing
    // for this one.
    expect(await userSeal(t.app.sql, stranger.userId, official.sealId)).toBeUndefined();
    // Serves twice: the refused save must leave this number as it is, and the accepted one after
    // approval must raise it by exactly two.
    const before = (await revisions());
    expect(await stampWith(stranger, official.sealId)).toMatchObject({ code: 403 });
    expect((await revisions())).toBe(before);

    // The operator sees the request and approves it.
    const pending = json<{ enterpriseId: string; userId: string; userAccount: string; status: string }[]>(
      await get(t.operator, '/memberships?status=pending'),
    ).data;
    // The whole list is compared, so the stranger's request must be the one pending entry.
    expect(pending).toEqual([expect.objectContaining({ enterpriseId: String(enterprise.id), userAccount: stranger.account, status: 'pending' })]);
    const licenceShown = await get(t.operator, `/memberships/${enterprise.id}/${stranger.userId}/licence`);
    expect(licenceShown.headers['content-type']).toBe('image/png');
    // Approval makes the applicant a member, not a holder; holder is the role of the account that
    // registered the code, as the squatter's test shows.
    expect(json(await operatorPost(t.operator, `/memberships/${enterprise.id}/${stranger.userId}/approve`))).toMatchObject({
      code: 0,
      data: { status: 'active', role: 'member' },
    });

    // The same cookie as before the approval: the new membership takes effect in the open session,
    // without another sign-in.
    const after = await reach(stranger, enterprise.id);
    expect(after).toMatchObject({ listed: true, record: true, space: true, renewal: true });
    expect(after.seals).toBeGreaterThan(0);
    expect(after.docSeals).toBeGreaterThan(0);
    expect(await stampWith(stranger, official.sealId)).toMatchObject({ code: 0 });
    // The signature and the revision with its validation data.
    expect((await revisions())).toBe(before + 2);
  });

  it('the operator can reject the request, and asking again is refused', async () => {
    const enterprise = await demoEnterprise(t.app);
    const stranger = await newAccount();
    await post(t.app, '/api/enterprise/save', publicFields, { cookie: stranger.cookie });
    expect(json(await operatorPost(t.operator, `/memberships/${enterprise.id}/${stranger.userId}/reject`)).code).toBe(0);
    // The rejection is remembered. The same fields that first gave a pending request now give code
    // 1, so an applicant cannot keep putting the request back before the operator.
    expect(json(await post(t.app, '/api/enterprise/save', publicFields, { cookie: stranger.cookie }))).toMatchObject({ code: 1, message: REVOKED_MESSAGE });
    expect(await reach(stranger, enterprise.id)).toMatchObject({ listed: false, record: false, space: false, docSeals: 0 });
  });

  it('a member whose association is revoked loses the enterprise at once, its open sign-ins leave its space', async () => {
    const enterprise = await demoEnterprise(t.app);
    const member = await newAccount();
    await post(t.app, '/api/enterprise/save', publicFields, { cookie: member.cookie });
    await operatorPost(t.operator, `/memberships/${enterprise.id}/${member.userId}/approve`);
    // The session has to stand in the enterprise space before the revocation, or finding it
    // outside afterwards would prove nothing.
    expect(json(await post(t.app, '/api/space/changeSpace', { enterpriseId: String(enterprise.id) }, { cookie: member.cookie })).code).toBe(0);
    // Placed while the membership is still active; the answer's data is the order id, which is
    // tried again after the revocation.
    const orderId = json<string>(await post(t.app, '/api/order/renewal/enterprise', { years: 1 }, { cookie: member.cookie })).data;

    expect(json(await operatorPost(t.operator, `/memberships/${enterprise.id}/${member.userId}/revoke`)).code).toBe(0);
    // The cookie still works, so revoking does not sign the account out; it puts the session back
    // into space type 1.
    expect(json<{ spaceType: string }>(await get(t.app, '/api/user/info', { cookie: member.cookie })).user).toMatchObject({ spaceType: '1' });
    // The renewal placed while a member can no longer be made, nor seen.
    expect((await post(t.app, `/api/order/renewal/enterprise/make/${orderId}`, undefined, { cookie: member.cookie })).statusCode).toBe(404);
    expect((await get(t.app, `/api/order/detail/${orderId}`, { cookie: member.cookie })).statusCode).toBe(404);
    expect(await reach(member, enterprise.id)).toEqual({ listed: false, record: false, space: false, seals: 0, orders: 0, renewal: false, docSeals: 0 });
    // The holder keeps the enterprise.
    const demo = await signIn(t.app);
    expect(json(await post(t.app, '/api/space/changeSpace', { enterpriseId: String(enterprise.id) }, { cookie: demo })).code).toBe(0);
  });
});

describe('a squatter who registered a credit code that is not theirs', () => {
  const code = '91330106MA2H7K3Q1X';
  // Same credit code as the rightful claim but other names, so the two cannot pass for the same
  // enterprise.
  const squatted = { ...publicFields, enterpriseCode: code, enterpriseName: '冒名科技有限公司', legalPersonalName: '冒名人' };
  const rightful = { ...publicFields, enterpriseCode: code, enterpriseName: '真实科技有限公司', legalPersonalName: '真法人' };

  it('is revoked by the operator, which frees the code: the rightful owner registers it and holds it', async () => {
    const squatter = await newAccount('冒名人');
    const saved = json<{ enterpriseId: string }>(await post(t.app, '/api/enterprise/save', squatted, { cookie: squatter.cookie }));
    expect(saved.code).toBe(0);
    const id = Number(saved.data.enterpriseId);
    const owner = await newAccount('真法人');
    // The first registration holds the code. Because the names differ, the owner gets a conflict
    // message and not the pending membership that matching fields give in the first test.
    expect(json(await post(t.app, '/api/enterprise/save', rightful, { cookie: owner.cookie }))).toMatchObject({ code: 1, message: '该统一社会信用代码已登记为其他企业' });

    // The squatter gets the enterprise's official seal issued on its claim.
    expect(json(await post(t.app, '/api/space/changeSpace', { enterpriseId: String(id) }, { cookie: squatter.cookie })).code).toBe(0);
    const order = json<string>(await post(t.app, '/api/order/apply/enterprise', { years: 1, caId: '1001', sealFileData: pngBytes().toString('base64') }, { cookie: squatter.cookie }));
    expect(json(await operatorPost(t.operator, `/orders/${order.data}/approve`)).code).toBe(0);
    // Exactly one seal now hangs on the false claim, so the revocation below has something to
    // withdraw and must report 1.
    expect(await listSpaceSeals(t.app.sql, { spaceType: '2', enterpriseId: id })).toHaveLength(1);

    // Other active memberships may be listed too, so the next check looks for the squatter's entry
    // among them instead of comparing the whole list.
    const holders = json<{ userId: string; role: string; status: string }[]>(await get(t.operator, '/memberships?status=active')).data;
    expect(holders).toContainEqual(expect.objectContaining({ userId: String(squatter.userId), role: 'holder' }));
    // Revoking this holder also withdraws the enterprise's seals: sealsRevoked gives their number,
    // and the list read next must be empty.
    expect(json(await operatorPost(t.operator, `/memberships/${id}/${squatter.userId}/revoke`))).toMatchObject({ code: 0, data: { sealsRevoked: 1 } });
    expect(await listSpaceSeals(t.app.sql, { spaceType: '2', enterpriseId: id })).toEqual([]);
    expect(await reach(squatter, id)).toMatchObject({ listed: false, space: false });
    // The code is free now, but not for this account. Without that, the squatter could register it
    // again before the rightful owner does.
    expect(json(await post(t.app, '/api/enterprise/save', squatted, { cookie: squatter.cookie }))).toMatchObject({ code: 1, message: REVOKED_MESSAGE });

    // Switches space first, because sealList answers for the session's current space. The result
    // of the switch is not checked: for the squatter it is refused, and the list comes from the
    // space the session is left in.
    const sealsOf = async (who: Who) => {
      await post(t.app, '/api/space/changeSpace', { enterpriseId: String(id) }, { cookie: who.cookie });
      return json<{ seals: unknown[] }>(await get(t.app, '/api/order/sealList', { cookie: who.cookie })).data.seals;
    };
    expect(await sealsOf(squatter)).toEqual([]);
    // The enterprise keeps its id when the owner registers. Whatever still hung on that id would
    // pass to the owner, which is why the record and the seals are looked at again below.
    const registered = json<{ enterpriseId: string }>(await post(t.app, '/api/enterprise/save', rightful, { cookie: owner.cookie }));
    expect(registered).toMatchObject({ code: 0, data: { enterpriseId: String(id) } });
    const record = json<{ enterpriseName: string; legalPersonalName: string }>(await get(t.app, `/api/enterprise/getDecrypt?enterpriseId=${id}`, { cookie: owner.cookie })).data;
    expect(record).toMatchObject({ enterpriseName: '真实科技有限公司', legalPersonalName: '真法人' });
    const active = json<{ userId: string; role: string }[]>(await get(t.operator, '/memberships?status=active')).data;
    // Filtered by user and compared whole, so the owner must have exactly one active membership,
    // as holder.
    expect(active.filter((m) => m.userId === String(owner.userId))).toEqual([expect.objectContaining({ role: 'holder' })]);
    // Nothing issued on the squatter's claim reaches the rightful owner.
    expect(await sealsOf(owner)).toEqual([]);
  });
});
