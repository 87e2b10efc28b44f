// What the benches say to a running server: JSON requests from its own origin, sign-in with a
// login challenge (which belongs to the cookie that came with it), the operator's approval on the
// operator page's own port, and a one-page document to stamp.
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { sm3Hex } from '../server/sm3';

export type Reply = { code: number; message: string; [k: string]: unknown };

const cookieOf = (res: Response) => (res.headers.get('set-cookie') ?? '').split(';')[0];

/** A request from the server's own origin; the cookie is the one the answer set, if any. */
export async function send(base: string, method: string, path: string, body: unknown, headers: Record<string, string> = {}): Promise<{ reply: Reply; cookie: string }> {
  const res = await fetch(`${base}${path}`, { method, headers: { 'content-type': 'application/json', origin: base, ...headers }, body: body === undefined ? undefined : JSON.stringify(body) });
  return { reply: (await res.json()) as Reply, cookie: cookieOf(res) };
}

/** The reply when it succeeded; otherwise throws, naming `what`. */
export function must(what: string, reply: Reply): Reply {
  if (reply.code !== 0 && reply.code !== 200) throw new Error(`${what}: ${reply.code} ${reply.message}`);
  return reply;
}

/** The session cookie of a sign-in (empty when refused) and the login's reply. */
export async function signIn(base: string, account: string, password: string): Promise<{ cookie: string; reply: Reply }> {
  const asked = await fetch(`${base}/api/getRandom/${account}`);
  const challenge = ((await asked.json()) as { data: string }).data;
  return send(base, 'POST', '/api/login', { userAccount: account, password: sm3Hex(sm3Hex(password) + challenge) }, { cookie: cookieOf(asked) });
}

/** The operator's approval of an order, on the operator page's own port. */
export async function approveOrder(operatorUrl: string, operatorToken: string, orderId: string): Promise<Reply> {
  const res = await fetch(`${operatorUrl}/orders/${orderId}/approve`, { method: 'POST', headers: { 'content-type': 'application/json', origin: operatorUrl, 'x-operator-token': operatorToken }, body: '{}' });
  return must('approval', (await res.json()) as Reply);
}

/** Base64 of a one-page A4 document saying `text`. */
export async function onePagePdf(text: string): Promise<string> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([595, 842]);
  page.drawText(text, { x: 50, y: 780, size: 24, font: await doc.embedFont(StandardFonts.Helvetica) });
  return Buffer.from(await doc.save()).toString('base64');
}

/** The first valid seal an account holds, as the viewer's seal list gives it. */
export async function heldSeal(base: string, who: { account: string; password: string }, cookie: string): Promise<Record<string, unknown>> {
  const { reply } = await send(base, 'POST', '/docserver', { action: 'getSeals', certSource: 1, userId: who.account, userPwd: who.password }, { cookie });
  const seal = (reply.seals as Record<string, unknown>[] | undefined)?.find((s) => s.verify === 0);
  if (!seal) throw new Error(`${who.account} holds no valid seal`);
  return seal;
}
