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
  /** Open login challenges kept per mobile number (each single use); asking for more replaces the oldest. */
  loginChallenges: number;
  /** Failed logins allowed per mobile number within the window. */
  loginMaxFailures: number;
  /** Failed logins allowed per client address within the window. */
  loginMaxFailuresPerIp: number;
  /** Window of the failed-login limits, seconds. */
  loginFailureWindow: number;
  /**
   * Take the client address and protocol from X-Forwarded-* (only behind a proxy you run): the
   * address is the entry that proxy appended (the rightmost), never one the client wrote itself.
   */
  trustProxy: boolean;
  /** Largest request body of the routes that carry pictures or PDFs (orders, saves), for a signed-in caller, bytes. */
  bodyLimit: number;
  /** Largest request body of every other route, and of any route for a caller who is not signed in, bytes (refused unread). */
  jsonBodyLimit: number;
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
  /** How long a proven password or PIN lets the same sign-in delete a signature, seconds. */
  deleteProofTtl: number;
  /** Other origins the document viewer may open documents from and post to (none by default). */
  viewerFileOrigins: string[];
  /** Origins the viewer page may call besides its own: the local signing service. */
  viewerConnectOrigins: string[];
  /** Other origins that may show the viewer page in a frame (frame-ancestors); by default only its own. */
  viewerEmbedders: string[];
  /**
   * Key (32 bytes as 64 hex digits or Base64) that encrypts the stored password digests; empty:
   * the key file `password.key` in the data folder, made on first start.
   */
  passwordKey: string;
  /** Start the local signing service with the back end (off where it runs on the users' computers). */
  keyserviceEnabled: boolean;
  /** Port of the local signing service on 127.0.0.1; the viewer is told it. */
  keyservicePort: number;
  /** Origins the local signing service answers; empty: the back end's own address. */
  keyserviceOrigins: string[];
  /** Loopback host name of the signing service's TLS address, used by viewer pages under https. */
  ukeyTlsHost: string;
  /** Port of the signing service's TLS face on 127.0.0.1, under a demo-CA certificate for that host name. */
  keyserviceTlsPort: number;
  /** Wrong PINs in a row after which a software key locks. */
  ukeyMaxPinRetries: number;
  /** PIN of the demo account's software key, made on first start. */
  demoUkeyPin: string;
  /** Key of the seal-information file on USB keys: 16 bytes as 24 Base64 characters; empty: made per data folder. */
  sealInfoKey: string;
  /** Key of the viewer's remembered password: 32 hexadecimal digits; empty: made per data folder. */
  rememberKey: string;
  /** Credential of the QR signing system towards the back end and document server; empty: generated into the data folder. */
  signingSystemToken: string;
  /** Port of the QR signing system (0 = any free port). */
  signingSystemPort: number;
  /** Lifetime of a QR request of a signing system, seconds. */
  scanRequestTtl: number;
  /** Saves waiting for a key's signature, per account. */
  pendingSignaturesPerAccount: number;
  /** Bytes those waiting saves may hold, per account. */
  pendingBytesPerAccount: number;
  /** Bytes of stored documents and revisions charged to one account. */
  storageQuotaPerAccount: number;
  /** Largest width and largest height of a picture from outside, pixels (checked before decoding). */
  pictureMaxSide: number;
  /** Largest width × height of a picture from outside. */
  pictureMaxPixels: number;
  /** Threads for heavy work (decoding pictures, rewriting and signing PDFs). */
  workerThreads: number;
  /** Longest one piece of heavy work may run, seconds; its thread is then stopped. */
  heavyTaskTimeout: number;
  /** Longest a piece of heavy work may wait for a thread, seconds; it then fails unrun. */
  heavyQueueTimeout: number;
  /** Pieces of heavy work of one account running at once (the other threads stay free for other accounts). */
  heavyTasksPerAccount: number;
  /** Pixels of all the pictures one save may stamp, together (each picture once). */
  savePixelBudget: number;
  /** Bytes one hand-annotation save or signature deletion may add to a document. */
  revisionAppendLimit: number;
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

// Checked here so a mistyped key stops the start instead of locking every account out.
function passwordKey(env: Env): string {
  const raw = text(env, 'PASSWORD_KEY', '').trim();
  if (raw === '') return '';
  const bytes = /^[0-9a-fA-F]{64}$/.test(raw) ? Buffer.from(raw, 'hex') : /^[A-Za-z0-9+/_-]{43}=?$/.test(raw) ? Buffer.from(raw, 'base64') : undefined;
  if (!bytes || bytes.length !== 32) throw new Error('Setting PASSWORD_KEY must be 32 bytes as 64 hex digits or Base64');
  return bytes.toString('hex');
}

function pattern(env: Env, name: string, fallback: string, rule: RegExp, what: string): string {
  const value = text(env, name, fallback);
  if (value !== '' && !rule.test(value)) throw new Error(`Setting ${name} must be ${what}`);
  return value;
}

function hostName(env: Env, name: string, fallback: string): string {
  return pattern(env, name, fallback, /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*$/i, 'a host name');
}

export function loadSettings(env: Env = process.env): Settings {
  return {
    host: text(env, 'HOST', '127.0.0.1'),
    port: integer(env, 'PORT', 8080, 0, 65535),
    dataDir: resolve(text(env, 'DATA_DIR', './data')),
    distDir: resolve(text(env, 'DIST_DIR', './dist')),
    sessionTtl: integer(env, 'SESSION_TTL', 7 * 24 * 3600, 60),
    challengeTtl: integer(env, 'CHALLENGE_TTL', 300, 1),
    loginChallenges: integer(env, 'LOGIN_CHALLENGES', 5, 1, 100),
    loginMaxFailures: integer(env, 'LOGIN_MAX_FAILURES', 5, 1),
    loginMaxFailuresPerIp: integer(env, 'LOGIN_MAX_FAILURES_PER_IP', 30, 1),
    loginFailureWindow: integer(env, 'LOGIN_FAILURE_WINDOW', 900, 1),
    trustProxy: flag(env, 'TRUST_PROXY', false),
    bodyLimit: integer(env, 'BODY_LIMIT', 20 * 1024 * 1024, 1024),
    jsonBodyLimit: integer(env, 'JSON_BODY_LIMIT', 64 * 1024, 1024),
    logLevel: text(env, 'LOG_LEVEL', env.NODE_ENV === 'test' ? 'warn' : 'info'),
    demoAccount: text(env, 'DEMO_ACCOUNT', '13800138000'),
    demoPassword: text(env, 'DEMO_PASSWORD', 'demo_123'),
    sealFont: text(env, 'SEAL_FONT', ''),
    operatorToken: text(env, 'OPERATOR_TOKEN', ''),
    downloadTokenTtl: integer(env, 'DOWNLOAD_TOKEN_TTL', 300, 1),
    renewalUrl: text(env, 'RENEWAL_URL', '/'),
    signingTtl: integer(env, 'SIGNING_TTL', 600, 1),
    deleteProofTtl: integer(env, 'DELETE_PROOF_TTL', 300, 1),
    viewerFileOrigins: text(env, 'VIEWER_FILE_ORIGINS', '').split(/[\s,]+/).filter(Boolean),
    viewerConnectOrigins: text(env, 'VIEWER_CONNECT_ORIGINS', 'http://127.0.0.1:6551').split(/[\s,]+/).filter(Boolean),
    viewerEmbedders: text(env, 'VIEWER_EMBEDDERS', '').split(/[\s,]+/).filter(Boolean),
    passwordKey: passwordKey(env),
    keyserviceEnabled: flag(env, 'KEYSERVICE_ENABLED', true),
    keyservicePort: integer(env, 'KEYSERVICE_PORT', 6551, 1, 65535),
    keyserviceOrigins: text(env, 'KEYSERVICE_ORIGINS', '').split(/[\s,]+/).filter(Boolean),
    ukeyTlsHost: hostName(env, 'UKEY_TLS_HOST', 'quorvel-ukey.localhost'),
    keyserviceTlsPort: integer(env, 'KEYSERVICE_TLS_PORT', 6552, 1, 65535),
    ukeyMaxPinRetries: integer(env, 'UKEY_MAX_PIN_RETRIES', 5, 1, 100),
    demoUkeyPin: pattern(env, 'DEMO_UKEY_PIN', '123456', /^\d{6,16}$/, '6 to 16 digits'),
    sealInfoKey: pattern(env, 'SEAL_INFO_KEY', '', /^[A-Za-z0-9+/]{22}==$/, '16 bytes as 24 Base64 characters'),
    rememberKey: pattern(env, 'REMEMBER_KEY', '', /^[0-9a-fA-F]{32}$/, '32 hexadecimal digits'),
    signingSystemToken: text(env, 'SIGNING_SYSTEM_TOKEN', ''),
    signingSystemPort: integer(env, 'SIGNING_SYSTEM_PORT', 8081, 0, 65535),
    scanRequestTtl: integer(env, 'SCAN_REQUEST_TTL', 300, 1),
    pendingSignaturesPerAccount: integer(env, 'PENDING_SIGNATURES_PER_ACCOUNT', 10, 1),
    pendingBytesPerAccount: integer(env, 'PENDING_BYTES_PER_ACCOUNT', 32 * 1024 * 1024, 1024),
    storageQuotaPerAccount: integer(env, 'STORAGE_QUOTA_PER_ACCOUNT', 256 * 1024 * 1024, 1024),
    pictureMaxSide: integer(env, 'PICTURE_MAX_SIDE', 4096, 1, 65535),
    pictureMaxPixels: integer(env, 'PICTURE_MAX_PIXELS', 16 * 1024 * 1024, 1),
    workerThreads: integer(env, 'WORKER_THREADS', defaultPoolSize(), 1, 64),
    heavyTaskTimeout: integer(env, 'HEAVY_TASK_TIMEOUT', 120, 1),
    heavyQueueTimeout: integer(env, 'HEAVY_QUEUE_TIMEOUT', 30, 1),
    heavyTasksPerAccount: integer(env, 'HEAVY_TASKS_PER_ACCOUNT', 1, 1, 64),
    savePixelBudget: integer(env, 'SAVE_PIXEL_BUDGET', 32 * 1024 * 1024, 1),
    revisionAppendLimit: integer(env, 'REVISION_APPEND_LIMIT', 2 * 1024 * 1024, 1024),
  };
}
