// Every setting comes from an environment variable with a default, so `npm start` needs none.
import { resolve } from 'node:path';
import { defaultPoolSize } from './util/workerPool';

export interface Settings {
  /** Address to listen on. */
  host: string;
  port: number;
  /** Folder of the SQLite database and stored files; created when missing. */
  dataDir: string;
  /** The built client served at "/" when its index.html exists. */
  distDir: string;
  /** Idle lifetime of a sign-in, seconds. */
  sessionTtl: number;
  /** Lifetime of a login challenge, seconds. */
  challengeTtl: number;
  /** Failed logins allowed per mobile number within the window. */
  loginMaxFailures: number;
  /** Failed logins allowed per client address within the window. */
  loginMaxFailuresPerIp: number;
  /** Window of the failed-login limits, seconds. */
  loginFailureWindow: number;
  /** Take the client address and protocol from X-Forwarded-* (only behind a proxy you run). */
  trustProxy: boolean;
  /** Largest request body, bytes (orders carry images as Base64). */
  bodyLimit: number;
  /** Fastify log level; "silent" turns logging off. */
  logLevel: string;
  /** Demo account seeded on first start. */
  demoAccount: string;
  demoPassword: string;
  /** Font file for the text of issued seal pictures and forms; empty: the first installed CJK font. */
  sealFont: string;
  /** Token that opens the operator page from anywhere; empty: the page answers loopback requests only. */
  operatorToken: string;
  /** Lifetime of the one-time value of a template download, seconds. */
  downloadTokenTtl: number;
  /** Address the viewer opens to renew a seal ("platformServerInfo"). */
  renewalUrl: string;
  /** How long a save waits for the signature of the user's key, seconds. */
  signingTtl: number;
  /** Other origins the document viewer may open documents from and post to (none by default). */
  viewerFileOrigins: string[];
  /** Origins the viewer page may call besides its own: the local signing service. */
  viewerConnectOrigins: string[];
  /** Largest width and largest height of a picture from outside, pixels (checked before decoding). */
  pictureMaxSide: number;
  /** Largest width × height of a picture from outside. */
  pictureMaxPixels: number;
  /** Threads for heavy work (decoding pictures, rewriting and signing PDFs). */
  workerThreads: number;
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

function integer(env: Env, name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`Setting ${name} must be an integer from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (/^(1|true|yes|on)$/i.test(raw)) return true;
  if (/^(0|false|no|off)$/i.test(raw)) return false;
  throw new Error(`Setting ${name} must be true or false, got "${raw}"`);
}

export function loadSettings(env: Env = process.env): Settings {
  return {
    host: text(env, 'HOST', '127.0.0.1'),
    port: integer(env, 'PORT', 8080, 0, 65535),
    dataDir: resolve(text(env, 'DATA_DIR', './data')),
    distDir: resolve(text(env, 'DIST_DIR', './dist')),
    sessionTtl: integer(env, 'SESSION_TTL', 7 * 24 * 3600, 60),
    challengeTtl: integer(env, 'CHALLENGE_TTL', 300, 1),
    loginMaxFailures: integer(env, 'LOGIN_MAX_FAILURES', 5, 1),
    loginMaxFailuresPerIp: integer(env, 'LOGIN_MAX_FAILURES_PER_IP', 30, 1),
    loginFailureWindow: integer(env, 'LOGIN_FAILURE_WINDOW', 900, 1),
    trustProxy: flag(env, 'TRUST_PROXY', false),
    bodyLimit: integer(env, 'BODY_LIMIT', 20 * 1024 * 1024, 1024),
    logLevel: text(env, 'LOG_LEVEL', env.NODE_ENV === 'test' ? 'warn' : 'info'),
    demoAccount: text(env, 'DEMO_ACCOUNT', '13800138000'),
    demoPassword: text(env, 'DEMO_PASSWORD', 'demo_123'),
    sealFont: text(env, 'SEAL_FONT', ''),
    operatorToken: text(env, 'OPERATOR_TOKEN', ''),
    downloadTokenTtl: integer(env, 'DOWNLOAD_TOKEN_TTL', 300, 1),
    renewalUrl: text(env, 'RENEWAL_URL', '/'),
    signingTtl: integer(env, 'SIGNING_TTL', 600, 1),
    viewerFileOrigins: text(env, 'VIEWER_FILE_ORIGINS', '').split(/[\s,]+/).filter(Boolean),
    viewerConnectOrigins: text(env, 'VIEWER_CONNECT_ORIGINS', 'http://127.0.0.1:6551').split(/[\s,]+/).filter(Boolean),
    pictureMaxSide: integer(env, 'PICTURE_MAX_SIDE', 4096, 1, 65535),
    pictureMaxPixels: integer(env, 'PICTURE_MAX_PIXELS', 16 * 1024 * 1024, 1),
    workerThreads: integer(env, 'WORKER_THREADS', defaultPoolSize(), 1, 64),
  };
}
