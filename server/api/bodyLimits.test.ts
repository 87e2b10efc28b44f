/*
 * Checks which requests get the small body limit and which the large one, and that an oversized
 * body is refused without being received. Tests that hinge on an unsent body use a real socket:
 * `listening` starts the app on a free port and `postHead` writes the head and a few bytes by
 * hand. The others go through `inject`, which needs no port. Both kinds leave their app in `t`,
 * which the hook after each test closes.
 */
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../auth/sessions';
import { login, makeApp, sessionCookie, type TestApp } from '../testing';

const signIn = async (app: TestApp['app']) => sessionCookie(await login(app, '13800138000', 'demo_123')) as string;

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  // Cleared so that a test failing before it has made its own app does not close the previous one
  // a second time.
  t = undefined;
});

/**
 * Sends only the head of a POST that declares `declared` body bytes, then `sent` bytes of it, and
 * gives back the first answer. A server that read the body first would wait for the rest and
 * never answer within the time allowed.
 */
async function postHead(port: number, path: string, declared: number, extra: Record<string, string> = {}, sent = 16): Promise<{ status: number; body: string }> {
  // The two empty strings at the end make the joined text finish with a blank line, which ends the
  // head; without it the server would keep waiting for headers.
  const head = [`POST ${path} HTTP/1.1`, 'Host: 127.0.0.1', 'Content-Type: application/json', `Content-Length: ${declared}`, ...Object.entries(extra).map(([k, v]) => `${k}: ${v}`), '', ''].join('\r\n');
  return new Promise((resolve, reject) => {
    // The opening fragment is already 16 characters, so the default `sent` adds no padding, and a
    // smaller value would not shorten it.
    const socket = connect(port, '127.0.0.1', () => socket.write(head + '{"userAccount":"'.padEnd(sent, 'x')));
    let got = Buffer.alloc(0);
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('no answer before the body was sent'));
    }, 2000);
    socket.on('data', (chunk) => {
      got = Buffer.concat([got, chunk]);
      // Latin-1 maps each byte to one character, so `end` is also a byte offset into `got`. The
      // body is decoded as UTF-8 only once complete, because a chunk may split a Chinese
      // character.
      const text = got.toString('latin1');
      const end = text.indexOf('\r\n\r\n');
      const length = /content-length: (\d+)/i.exec(text);
      // The answer is whole once the head, its 4-byte blank line and the announced body are in: a
      // head ending at 150 with length 60 needs 214 bytes. An answer without Content-Length runs
      // into the timer.
      if (end < 0 || !length || got.length < end + 4 + Number(length[1])) return;
      clearTimeout(timer);
      socket.destroy();
      resolve({ status: Number(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1]), body: got.subarray(end + 4).toString('utf8') });
    });
    socket.on('error', reject);
  });
}

async function listening(env: Record<string, string> = {}): Promise<number> {
  t = await makeApp(env);
  // Port 0 lets the system pick a free port, which is then read back from the server's address.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  return (t.app.server.address() as AddressInfo).port;
}

describe('bodies refused before they are read', () => {
  it.each([
    ['an anonymous 10 MB sign-in', '/api/login'],
    ['an anonymous 10 MB sign-up', '/api/signUp'],
    ['an anonymous 10 MB document-server post', '/docserver'],
    ['an anonymous 10 MB order with pictures', '/api/order/apply/personal'],
  ])('%s is answered 413 from its declared length alone', async (_case, path) => {
    const port = await listening();
    const res = await postHead(port, path, 10 * 1024 * 1024);
    expect(res.status).toBe(413);
    expect(JSON.parse(res.body)).toMatchObject({ code: 413, message: '请求内容过大' });
  });

  it('a signed-in sign-in route still takes only the small limit', async () => {
    const port = await listening();
    const cookie = await signIn((t as TestApp).app);
    // The session must make no difference here, since `/login` does not ask for the large limit.
    const res = await postHead(port, '/api/login', 1024 * 1024, { Cookie: `${SESSION_COOKIE}=${cookie}` });
    expect(res.status).toBe(413);
  });

  it('an anonymous body without a length is cut off at the small limit as it arrives', async () => {
    // With no Content-Length there is nothing to compare up front, so the refusal has to come from
    // counting: over 8192 bytes arrive against a limit of 2048.
    t = await makeApp({ JSON_BODY_LIMIT: '2048' });
    const res = await t.app.inject({
      method: 'POST',
      url: '/docserver',
      headers: { 'content-type': 'application/json', 'transfer-encoding': 'chunked' },
      payload: JSON.stringify({ action: 'save', data: 'x'.repeat(8192) }),
    });
    expect(res.statusCode).toBe(413);
  });

  it('a signed-in account may still send a large picture where pictures travel', async () => {
    // The same small limit as above with a body of the same size, so a 200 can only mean that the
    // session raised the limit.
    t = await makeApp({ JSON_BODY_LIMIT: '2048' });
    const cookie = await signIn(t.app);
    const res = await t.app.inject({
      method: 'POST',
      url: '/docserver',
      headers: { 'content-type': 'application/json', origin: 'http://localhost:80', cookie: `${SESSION_COOKIE}=${cookie}` },
      payload: JSON.stringify({ action: 'productInfo', padding: 'x'.repeat(8192) }),
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 0 });
  });
});
