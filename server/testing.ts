// Test helpers: an app on a fresh data folder, and requests that act like the phone client.
import { mkdtempSync, rmSync } from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { PostgresSql, type Sql } from './db/sql';
import { CHALLENGE_COOKIE } from './api/account';
import { SESSION_COOKIE } from './auth/sessions';
import { buildApp } from './app';
import { buildOperatorApp } from './demo/operator';
import { loadSettings, type Settings } from './settings';
import { sm3Hex } from './sm3';

export interface TestApp {
  app: FastifyInstance;
  /** The operator page's server, on the app's database. */
  operator: FastifyInstance;
  settings: Settings;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * The database engine of the tests: PostgreSQL when DATABASE_URL is set (each app then works in
 * a schema of its own, dropped when it closes), SQLite in the app's data folder otherwise.
 */
export const TEST_DATABASE_URL = process.env.DATABASE_URL ?? '';

// A data folder handed back to a second app is the same database: its schema goes with it.
const schemas = new Map<string, string>();

async function testDatabase(dataDir: string): Promise<Sql | undefined> {
  if (!TEST_DATABASE_URL) return undefined;
  let schema = schemas.get(dataDir);
  if (!schema) {
    schema = `test_${randomBytes(8).toString('hex')}`;
    schemas.set(dataDir, schema);
  }
  return PostgresSql.open(TEST_DATABASE_URL, { schema, max: 4, lockConnections: 4 });
}

/** Drops the schema of a data folder's PostgreSQL database (nothing on SQLite). */
export async function dropTestDatabase(dataDir: string): Promise<void> {
  const schema = schemas.get(dataDir);
  if (!schema) return;
  schemas.delete(dataDir);
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  try {
    await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  } finally {
    await admin.end();
  }
}

/** DATABASE_URL for a command run on the app's database: the test's schema named in the address. */
function databaseUrlOf(schema: string): string {
  return `${TEST_DATABASE_URL}${TEST_DATABASE_URL.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
}

export async function makeApp(env: Record<string, string> = {}, dataDir = mkdtempSync(join(tmpdir(), 'shield-test-'))): Promise<TestApp> {
  const sql = await testDatabase(dataDir);
  const schema = schemas.get(dataDir);
  const database = schema ? { DATABASE_URL: databaseUrlOf(schema) } : {};
  // PostgreSQL takes the password key from the settings only: one per data folder, as its key file would be.
  const passwordKey = TEST_DATABASE_URL ? { PASSWORD_KEY: createHash('sha256').update(`test password key ${dataDir}`).digest('hex') } : {};
  let settings: Settings;
  let app: FastifyInstance | undefined;
  try {
    settings = loadSettings({ DATA_DIR: dataDir, DIST_DIR: join(dataDir, 'no-dist'), LOG_LEVEL: process.env.TEST_LOG_LEVEL ?? 'silent', ...database, ...passwordKey, ...env });
    app = buildApp(settings, { sql });
    await app.ready();
  } catch (err) {
    // An app that did not start leaves no pool open and no schema behind.
    await (app ? app.close() : sql?.close())?.catch(() => undefined);
    await dropTestDatabase(dataDir);
    throw err;
  }
  const operator = buildOperatorApp(app.sql, settings);
  await operator.ready();
  return {
    app,
    operator,
    settings,
    dataDir,
    close: async () => {
      await operator.close();
      await app.close();
      await dropTestDatabase(dataDir);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface CallOptions {
  /** The session token. */
  cookie?: string;
  /** Further cookies by name. */
  cookies?: Record<string, string>;
  headers?: Record<string, string>;
  remoteAddress?: string;
}

function cookieHeader(options: CallOptions): { cookie?: string } {
  const pairs = Object.entries({ ...options.cookies, ...(options.cookie ? { [SESSION_COOKIE]: options.cookie } : {}) });
  return pairs.length ? { cookie: pairs.map(([name, value]) => `${name}=${value}`).join('; ') } : {};
}

/** A GET as the client's fetch sends it: browsers mark it with Sec-Fetch-Site. */
export function get(app: FastifyInstance, url: string, options: CallOptions = {}): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'GET',
    url,
    remoteAddress: options.remoteAddress,
    headers: {
      'sec-fetch-site': 'same-origin',
      ...cookieHeader(options),
      ...options.headers,
    },
  });
}

/** A same-origin JSON POST, as the client sends it. */
export function post(app: FastifyInstance, url: string, body?: unknown, options: CallOptions = {}): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url,
    remoteAddress: options.remoteAddress,
    headers: {
      'content-type': 'application/json',
      origin: 'http://localhost:80',
      ...cookieHeader(options),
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

/** A login challenge with the cookie that binds it to the browser that asked. */
export interface Challenge {
  userAccount: string;
  challenge: string;
  binding: string;
}

export async function askChallenge(app: FastifyInstance, userAccount: string, options: CallOptions = {}): Promise<Challenge> {
  const res = await get(app, `/api/getRandom/${userAccount}`, options);
  const body = res.json() as { code: number; data: string };
  if (body.code !== 0) throw new Error(`getRandom ${userAccount}: ${res.body}`);
  const binding = res.cookies.find((c) => c.name === CHALLENGE_COOKIE)?.value ?? options.cookies?.[CHALLENGE_COOKIE] ?? '';
  return { userAccount, challenge: body.data, binding };
}

export async function challengeFor(app: FastifyInstance, userAccount: string, options: CallOptions = {}): Promise<string> {
  return (await askChallenge(app, userAccount, options)).challenge;
}

/** POST "/login" with `digest` from the browser that holds the challenge. */
export function answerChallenge(app: FastifyInstance, challenge: Challenge, digest: string, options: CallOptions = {}): Promise<LightMyRequestResponse> {
  const cookies = { ...options.cookies, [CHALLENGE_COOKIE]: challenge.binding };
  return post(app, '/api/login', { userAccount: challenge.userAccount, password: digest }, { ...options, cookies });
}

/** The client's sign-in: a challenge, then the login digest. */
export async function login(app: FastifyInstance, userAccount: string, password: string, options: CallOptions = {}): Promise<LightMyRequestResponse> {
  const challenge = await askChallenge(app, userAccount, options);
  return answerChallenge(app, challenge, loginDigest(password, challenge.challenge), options);
}
