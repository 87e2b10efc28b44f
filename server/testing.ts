// Test helpers: an app on a fresh data folder, and requests that act like the phone client.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { SESSION_COOKIE } from './api/auth';
import { buildApp } from './app';
import { loadSettings, type Settings } from './settings';
import { sm3Hex } from './sm3';

/**
 * The caller owns the app and its folder until it calls `close`; nothing here cleans up by itself.
 */
export interface TestApp {
  app: FastifyInstance;
  settings: Settings;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * The default folder is made anew on each call, so apps share no data unless a test passes the
 * same `dataDir`. To restart on kept data, close the first app with `app.close()`, because the
 * returned `close` deletes the folder, even one passed in.
 */
export async function makeApp(env: Record<string, string> = {}, dataDir = mkdtempSync(join(tmpdir(), 'shield-test-'))): Promise<TestApp> {
  // `env` is spread last, so a test can override any of these settings.
  const settings = loadSettings({ DATA_DIR: dataDir, DIST_DIR: join(dataDir, 'no-dist'), LOG_LEVEL: process.env.TEST_LOG_LEVEL ?? 'silent', ...env });
  const app = buildApp(settings);
  await app.ready();
  return {
    app,
    settings,
    dataDir,
    close: async () => {
      // The app shuts down first, so its folder still exists while it closes.
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface CallOptions {
  cookie?: string;
  headers?: Record<string, string>;
  remoteAddress?: string;
}

/** A GET as the client's fetch sends it: browsers mark it with Sec-Fetch-Site. */
export function get(app: FastifyInstance, url: string, options: CallOptions = {}): Promise<LightMyRequestResponse> {
  // `inject` runs the request without a network socket. `options.headers` comes last and can
  // replace the marker or the cookie.
  return app.inject({
    method: 'GET',
    url,
    remoteAddress: options.remoteAddress,
    headers: {
      'sec-fetch-site': 'same-origin',
      ...(options.cookie ? { cookie: `${SESSION_COOKIE}=${options.cookie}` } : {}),
      ...options.headers,
    },
  });
}

/** A same-origin JSON POST, as the client sends it. */
export function post(app: FastifyInstance, url: string, body?: unknown, options: CallOptions = {}): Promise<LightMyRequestResponse> {
  // Without a body the payload is empty though still declared as JSON; a `null` body is sent as
  // the text `null`.
  return app.inject({
    method: 'POST',
    url,
    remoteAddress: options.remoteAddress,
    headers: {
      'content-type': 'application/json',
      origin: 'http://localhost:80',
      ...(options.cookie ? { cookie: `${SESSION_COOKIE}=${options.cookie}` } : {}),
      ...options.headers,
    },
    payload: body === undefined ? '' : JSON.stringify(body),
  });
}

/** The session token a reply set, or undefined. */
export function sessionCookie(res: LightMyRequestResponse): string | undefined {
  // A cookie with an empty value also counts as no token.
  return res.cookies.find((c) => c.name === SESSION_COOKIE)?.value || undefined;
}

/**
 * The challenge is appended to the hex digest of the password and hashed again, so the same
 * password gives another digest for each challenge.
 */
export function loginDigest(password: string, challenge: string): string {
  return sm3Hex(sm3Hex(password) + challenge);
}

/**
 * Throws on a refused challenge, so the failure shows here and not as a puzzling login reply. The
 * account enters the path unescaped.
 */
export async function challengeFor(app: FastifyInstance, userAccount: string, options: CallOptions = {}): Promise<string> {
  const res = await get(app, `/api/getRandom/${userAccount}`, options);
  const body = res.json() as { code: number; data: string };
  if (body.code !== 0) throw new Error(`getRandom ${userAccount}: ${res.body}`);
  return body.data;
}

/** The client's sign-in: a challenge, then the login digest. */
export async function login(app: FastifyInstance, userAccount: string, password: string, options: CallOptions = {}): Promise<LightMyRequestResponse> {
  // Both requests use the same options, hence the same cookie and address. A refused login is
  // returned, not thrown.
  const challenge = await challengeFor(app, userAccount, options);
  return post(app, '/api/login', { userAccount, password: loginDigest(password, challenge) }, options);
}
