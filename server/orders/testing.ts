// Helpers for the order tests: pictures, sign-ins in either space, and order submission.
import type { FastifyInstance } from 'fastify';
import { crc32 } from 'node:zlib';
import jpeg from 'jpeg-js';
import { listUserEnterprises } from '../db/enterprises';
import { findUserByAccount } from '../db/users';
import { sm3Hex } from '../sm3';
import { challengeFor, get, login, post, sessionCookie } from '../testing';
import { encodePng } from '../util/pictures';

/**
 * Has to match the seeded account: signIn uses it by default and demoEnterprise looks it up by
 * this number.
 */
export const DEMO = { account: '13800138000', password: 'demo_123' };

/** A real RGBA PNG (so with an alpha channel), `size` pixels square. */
export function pngBytes(size = 4, rgba: [number, number, number, number] = [200, 20, 20, 255]): Buffer {
  // Four bytes per pixel, so the default size of 4 gives 64 bytes, filled one RGBA group at a
  // time.
  const pixels = new Uint8Array(size * size * 4);
  for (let i = 0; i < pixels.length; i += 4) pixels.set(rgba, i);
  return encodePng(size, size, pixels);
}

/** A real PNG of exactly `length` bytes: a small picture with a private ancillary chunk as filler before IEND. */
export function pngOfLength(length: number): Buffer {
  const picture = pngBytes();
  // An empty chunk already costs 12 bytes: 4 for the length, 4 for the type and 4 for the CRC.
  // Asking for 100 bytes more than the picture therefore leaves 88 for filler.
  const fill = length - picture.length - 12;
  if (fill < 0) throw new RangeError(`a PNG needs at least ${picture.length + 12} bytes`);
  const chunk = Buffer.alloc(12 + fill);
  chunk.writeUInt32BE(fill, 0);
  // The case of the letters carries meaning in PNG: a small first letter marks the chunk as
  // ancillary, so decoders that don't know it may skip it.
  chunk.write('prVt', 4, 'latin1');
  // The CRC covers type and data but not the length field, hence the start at byte 4.
  chunk.writeUInt32BE(crc32(chunk.subarray(4, 8 + fill)), 8 + fill);
  // IEND has no data, so it is exactly the last 12 bytes; it must stay last, and the filler goes
  // in front of it.
  const iend = picture.length - 12;
  return Buffer.concat([picture.subarray(0, iend), chunk, picture.subarray(iend)]);
}

/** A real 8 × 8 JPEG whose grey level is `fill`, padded after its end to `size` bytes when shorter. */
export function jpegBytes(size = 64, fill = 0x11): Buffer {
  const pixels = Buffer.alloc(8 * 8 * 4, fill);
  const picture = Buffer.from(jpeg.encode({ data: pixels, width: 8, height: 8 }, 90).data);
  // `size` is a minimum: a picture that is already longer is returned whole, never cut.
  return size > picture.length ? Buffer.concat([picture, Buffer.alloc(size - picture.length, fill)]) : picture;
}

export const b64 = (bytes: Buffer) => bytes.toString('base64');

export interface Reply<T = unknown> {
  code: number;
  message: string;
  data: T;
  [extra: string]: unknown;
}

/**
 * Only a cast; the shape of the body is not checked.
 */
export const json = <T = unknown>(res: { json(): unknown }) => res.json() as Reply<T>;

export async function signIn(app: FastifyInstance, account = DEMO.account, password = DEMO.password): Promise<string> {
  const cookie = sessionCookie(await login(app, account, password));
  if (!cookie) throw new Error(`no session for ${account}`);
  return cookie;
}

/**
 * Shared by all calls in this module, so each registration gets another account number.
 */
let registered = 0;
/** A fresh account without enterprises, orders or seals. */
export async function registerUser(app: FastifyInstance, name = '李四'): Promise<{ cookie: string; userId: number }> {
  registered += 1;
  // The first call gives 13900000001; the padding keeps numbers at 11 digits up to the 9999th
  // account.
  const account = `1390000${String(registered).padStart(4, '0')}`;
  await challengeFor(app, account);
  const res = await post(app, '/api/signUp', {
    credentialsName: name,
    credentialsNumber: '110101199202021234',
    userAccount: account,
    userPwd: sm3Hex('other_123'),
  });
  // The signUp reply itself carries the session, so no separate sign-in follows.
  const cookie = sessionCookie(res);
  if (!cookie) throw new Error(`signUp ${account}: ${res.body}`);
  return { cookie, userId: (res.json() as { user: { userId: number } }).user.userId };
}

/** The demo account's seeded enterprise. */
export async function demoEnterprise(app: FastifyInstance) {
  const user = await findUserByAccount(app.sql, DEMO.account);
  const enterprise = user && (await listUserEnterprises(app.sql, user.id))[0];
  if (!enterprise) throw new Error('demo enterprise missing');
  return enterprise;
}

/**
 * Changes the space of the session behind `cookie`; the caller goes on using the same cookie.
 */
export async function enterEnterpriseSpace(app: FastifyInstance, cookie: string): Promise<void> {
  const res = json(await post(app, '/api/space/changeSpace', { enterpriseId: String((await demoEnterprise(app)).id) }, { cookie }));
  if (res.code !== 0) throw new Error(`changeSpace: ${res.message}`);
}

/**
 * Returns the whole reply without looking at its code, so a test can also examine a refusal;
 * submit throws on one instead.
 */
export async function detail(app: FastifyInstance, cookie: string, orderId: string) {
  return json<Record<string, unknown>>(await get(app, `/api/order/detail/${orderId}`, { cookie }));
}

/**
 * `path` starts with a slash and leaves out the /api prefix.
 */
export async function submit(app: FastifyInstance, cookie: string, path: string, body: unknown): Promise<string> {
  const res = json<string>(await post(app, `/api${path}`, body, { cookie }));
  if (res.code !== 0) throw new Error(`${path}: ${res.message}`);
  return res.data;
}

/**
 * Builds a new object on each call, so a test may alter its copy. The two card pictures differ in
 * size, 3 and 5 pixels, which tells front from back.
 */
export const newPersonalBody = (seal = jpegBytes()) => ({
  years: 3,
  caId: '1001',
  sealFileData: b64(seal),
  credentialsFrontData: b64(pngBytes(3)),
  credentialsBehindData: b64(pngBytes(5)),
});
