// Every setting comes from an environment variable with a default, so `npm start` needs none.
// Each one is a single entry below: its variable, how it is read, its default as people read it and
// what it means. The README's table of settings is made from these entries (`npm run docs:settings`).
import { resolve } from 'node:path';
import { defaultPoolSize } from './util/workerPool';

type Env = Record<string, string | undefined>;

/** How a variable is read, and its default as the README shows it. */
interface Reader<T> {
  /**
   * The variable's name is passed in at read time, so one reader can serve several settings and
   * still name the right one in its error.
   */
  read(env: Env, name: string): T;
  shown: string;
}

/**
 * A reader bound to its variable. The `unknown` default lets entries of different value types sit
 * together in one array such as `SETTINGS`.
 */
export interface SettingEntry<T = unknown> {
  /** The environment variable. */
  name: string;
  /** The default, as the README shows it. */
  shown: string;
  /** What the setting does, one table cell of the README. */
  meaning: string;
  /**
   * Throws when the variable holds a value the reader refuses; an unset variable gives the
   * default.
   */
  read(env: Env): T;
}

const code = (value: string | number) => `\`${value}\``;

/**
 * The single place that decides what "unset" means for the readers below. An empty string counts
 * as unset, so `PORT=` gives 8080 just as a missing `PORT` does. Blanks are not trimmed here.
 */
function raw(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

/**
 * Takes any non-empty value unchecked. An empty default is shown as the word "empty", because a
 * pair of backticks with nothing between them would not read as a value in the table.
 */
function text(fallback: string): Reader<string> {
  return { shown: fallback === '' ? 'empty' : code(fallback), read: (env, name) => raw(env, name) ?? fallback };
}

function path(fallback: string): Reader<string> {
  // Default and given value both go through `resolve`, so the result is absolute and relative
  // paths count from the working directory at the time of reading. Started in `/srv`, `./data`
  // becomes `/srv/data`, while `/tmp/x` stays as it is. The table shows the unresolved default,
  // which keeps it the same on every machine.
  return { shown: code(fallback), read: (env, name) => resolve(raw(env, name) ?? fallback) };
}

/** Origins or other words, separated by blanks or commas. */
function list(fallback: string): Reader<string[]> {
  // A run of blanks and commas is one separator, so `a, b` gives two entries. `filter(Boolean)`
  // drops the empty strings that `split` leaves at the ends and for an empty default, where
  // `''.split(...)` is `['']` and the result must be `[]`. An empty variable falls back to the
  // default list; a lone comma gives an empty one.
  return { shown: fallback === '' ? 'empty' : code(fallback), read: (env, name) => (raw(env, name) ?? fallback).split(/[\s,]+/).filter(Boolean) };
}

/**
 * Whole numbers from `min` to `max`, both included. The default may be a function for values that
 * depend on the machine; it is then called at read time and `shown` stays empty, so such a setting
 * has to pass its own words to `setting`, as `WORKER_THREADS` does. Without a `max` the limit is
 * the largest integer a number holds exactly.
 */
function integer(fallback: number | (() => number), min: number, max = Number.MAX_SAFE_INTEGER): Reader<number> {
  return {
    shown: typeof fallback === 'number' ? code(fallback) : '',
    read(env, name) {
      const given = raw(env, name);
      // The default is returned before the range check, so a default has to lie within its own
      // range; nothing here would report one that does not.
      if (given === undefined) return typeof fallback === 'number' ? fallback : fallback();
      const value = Number(given);
      // `Number` turns `80a` into NaN, and `Number.isInteger` refuses NaN, infinities and
      // fractions such as `1.5` in one test. For `PORT`, `70000` passes that test and is then
      // stopped by the maximum of 65535.
      if (!Number.isInteger(value) || value < min || value > max) {
        throw new Error(`Setting ${name} must be an integer from ${min} to ${max}, got "${given}"`);
      }
      return value;
    },
  };
}

/**
 * Accepts four spellings for each answer in any letter case. Any other word is an error rather
 * than false, so a typing mistake in `TRUST_PROXY` stops the load instead of quietly choosing a
 * side.
 */
function flag(fallback: boolean): Reader<boolean> {
  return {
    shown: code(String(fallback)),
    read(env, name) {
      const given = raw(env, name);
      if (given === undefined) return fallback;
      // The anchors make the whole value match: `yes` passes, `yes please` does not.
      if (/^(1|true|yes|on)$/i.test(given)) return true;
      if (/^(0|false|no|off)$/i.test(given)) return false;
      throw new Error(`Setting ${name} must be true or false, got "${given}"`);
    },
  };
}

/**
 * Text that has to match `rule`, with `what` completing the sentence of the error. The rule needs
 * `^` and `$` to cover the whole value, and must not carry the `g` flag, since `test` would then
 * remember its position between calls.
 */
function pattern(fallback: string, rule: RegExp, what: string): Reader<string> {
  return {
    shown: fallback === '' ? 'empty' : code(fallback),
    read(env, name) {
      const value = raw(env, name) ?? fallback;
      // An empty value skips the rule, which is how an optional setting such as `TSA_URL` stays
      // unset. It can only come from an empty default, as `raw` never returns one. A non-empty
      // default is checked like a given value. The message leaves the value out, unlike those of
      // `integer` and `flag`, because keys, a PIN and the database address pass through here.
      if (value !== '' && !rule.test(value)) throw new Error(`Setting ${name} must be ${what}`);
      return value;
    },
  };
}

/**
 * The lookahead limits the whole name to 253 characters. After it come labels joined by single
 * dots, each starting and ending with a letter or digit and with hyphens only inside, so
 * `a-b.localhost` passes while `-a`, `a..b` and a name with a trailing dot do not.
 */
const HOST_NAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*$/i;

// Checked here so a mistyped key stops the start instead of locking every account out.
const passwordKey: Reader<string> = {
  shown: 'empty',
  read(env, name) {
    // Trimming lets a key pasted with a trailing newline through, and makes a value of blanks only
    // count as unset.
    const given = (raw(env, name) ?? '').trim();
    if (given === '') return '';
    // The two forms cannot be confused: hex has 64 characters, Base64 43 and an optional `=`.
    // Those 43 characters carry 258 bits, enough for 32 bytes with two bits left over. Both the
    // standard and the URL alphabet are allowed, and Node's decoder reads either. The patterns
    // come first because `Buffer.from` skips or stops at bad characters instead of failing.
    const bytes = /^[0-9a-fA-F]{64}$/.test(given) ? Buffer.from(given, 'hex') : /^[A-Za-z0-9+/_-]{43}=?$/.test(given) ? Buffer.from(given, 'base64') : undefined;
    if (!bytes || bytes.length !== 32) throw new Error(`Setting ${name} must be 32 bytes as 64 hex digits or Base64`);
    // Both forms end as 64 lowercase hex digits, so instances given the same key in different
    // notations hold equal strings.
    return bytes.toString('hex');
  },
};

const logLevel: Reader<string> = {
  shown: '`info` (`warn` when `NODE_ENV=test`)',
  // `NODE_ENV` is taken from the same `env` argument, so it follows the object handed to
  // `loadSettings`. An explicit `LOG_LEVEL` wins over it, and its value is not checked here.
  read: (env, name) => raw(env, name) ?? (env.NODE_ENV === 'test' ? 'warn' : 'info'),
};

/** `shown` replaces the reader's default text where that needs words. */
function setting<T>(name: string, reader: Reader<T>, meaning: string, shown = reader.shown): SettingEntry<T> {
  // Binds the name into `read`, so later callers need only the environment.
  return { name, shown, meaning, read: (env) => reader.read(env, name) };
}

/**
 * The property names become the fields of `Settings`, and the order is that of the README table
 * and of reading. It has no type annotation on purpose of inference: each entry keeps its own
 * value type, which a `Record<string, SettingEntry>` would flatten to `unknown`. Numeric defaults
 * appear in the table as computed, so `7 * 24 * 3600` is shown as 604800. After a change to a
 * name, default or meaning the README table has to be made again, or its test fails.
 */
const ENTRIES = {
  host: setting('HOST', text('127.0.0.1'), 'address to listen on'),
  port: setting('PORT', integer(8080, 0, 65535), 'port (0 = any free port)'),
  dataDir: setting(
    'DATA_DIR',
    path('./data'),
    'folder of the SQLite database (`shield.sqlite`), the password key file (`password.key`) and stored files; a folder the server makes is 0700, the database and key files are 0600 whatever the umask',
  ),
  databaseUrl: setting(
    'DATABASE_URL',
    pattern('', /^postgres(ql)?:\/\/\S+$/, 'a postgres:// address'),
    'PostgreSQL database of several instances (`postgres://user@host:port/name`); empty: the SQLite file in `DATA_DIR`. Instances on one database must share `PASSWORD_KEY`',
  ),
  distDir: setting('DIST_DIR', path('./dist'), 'built client served at `/` when its `index.html` exists'),
  sessionTtl: setting('SESSION_TTL', integer(7 * 24 * 3600, 60), 'seconds a sign-in lives without use'),
  challengeTtl: setting('CHALLENGE_TTL', integer(300, 1), 'seconds a login challenge lives'),
  loginChallenges: setting(
    'LOGIN_CHALLENGES',
    integer(5, 1, 100),
    'open login challenges per mobile number and browser (the challenge is bound to a cookie "/getRandom" sets), each used once (two tabs can sign in at once); asking for more replaces that browser’s oldest, and answering a replaced or unknown one is not counted as a failure',
  ),
  loginChallengesPerIp: setting('LOGIN_CHALLENGES_PER_IP', integer(60, 1), 'login challenges one client address may ask for per minute, any numbers together (never per number, so a stranger cannot starve the number’s owner); more answer 429'),
  loginMaxFailures: setting('LOGIN_MAX_FAILURES', integer(5, 1), "failed logins per mobile number within the window (the document server's password checks count here too)"),
  loginMaxFailuresPerIp: setting('LOGIN_MAX_FAILURES_PER_IP', integer(30, 1), 'failed logins per client address within the window'),
  loginFailureWindow: setting('LOGIN_FAILURE_WINDOW', integer(900, 1), 'seconds of the failed-login window'),
  trustProxy: setting(
    'TRUST_PROXY',
    flag(false),
    'take client address and protocol from `X-Forwarded-*`; set only behind your own proxy (makes cookies `Secure` under TLS there). The address is the entry that proxy appended (the rightmost of `X-Forwarded-For`), never one the client wrote',
  ),
  bodyLimit: setting(
    'BODY_LIMIT',
    integer(20 * 1024 * 1024, 1024),
    'largest request body in bytes of the routes that carry pictures or PDFs (orders, saves), for a signed-in caller',
  ),
  jsonBodyLimit: setting(
    'JSON_BODY_LIMIT',
    integer(64 * 1024, 1024),
    'largest request body in bytes of every other route, and of any route for a caller who is not signed in; a larger declared length is refused unread',
  ),
  logLevel: setting('LOG_LEVEL', logLevel, 'server log level; `silent` turns logging off'),
  demoAccount: setting('DEMO_ACCOUNT', text('13800138000'), 'demo account seeded on first start'),
  demoPassword: setting('DEMO_PASSWORD', text('demo_123'), 'its password'),
  sealFont: setting(
    'SEAL_FONT',
    text(''),
    'font file for the text of issued seal pictures, the seal-impression form templates and the agreement PDFs; a seal whose name has a character the font lacks is not issued (the operator is told which)',
    'empty: the font bundled with the server (`server/seals/assets/NotoSansSC-subset.ttf`)',
  ),
  operatorToken: setting(
    'OPERATOR_TOKEN',
    text(''),
    'token for the operator page (open it as `http://<HOST>:<OPERATOR_PORT>/#token=...`), needed by every data request; empty: the page answers only direct loopback connections whose `Host` names this server and that carry no forwarding header (`Forwarded`, `X-Real-IP`, `X-Forwarded-*`), and every request but GET needs the token the server writes into the page at each start',
  ),
  operatorPort: setting('OPERATOR_PORT', integer(8082, 0, 65535), "port of the operator page started beside the server on `HOST`, an origin apart from the app's (0 = any free port)"),
  downloadTokenTtl: setting('DOWNLOAD_TOKEN_TTL', integer(300, 1), 'seconds a one-time value of the template download lives'),
  renewalUrl: setting('RENEWAL_URL', text('/'), 'address the document server hands the viewer for renewing a seal'),
  signingTtl: setting('SIGNING_TTL', integer(600, 1), "seconds a save waits for the signature made by the user's key"),
  deleteProofTtl: setting('DELETE_PROOF_TTL', integer(300, 1), 'seconds after a proven password (or key PIN) within which the same sign-in may delete a signature'),
  viewerFileOrigins: setting('VIEWER_FILE_ORIGINS', list(''), 'other origins (space- or comma-separated) the document viewer may open documents from and post to; by default only its own'),
  viewerConnectOrigins: setting(
    'VIEWER_CONNECT_ORIGINS',
    list('http://127.0.0.1:6551'),
    "origins the viewer page may call besides those (the local signing service); both lists go into the viewer page's Content-Security-Policy",
  ),
  viewerEmbedders: setting(
    'VIEWER_EMBEDDERS',
    list(''),
    'other origins (space- or comma-separated) that may show the viewer page in a frame (`frame-ancestors`); by default only its own (the agreement preview)',
  ),
  passwordKey: setting(
    'PASSWORD_KEY',
    passwordKey,
    '32-byte key (64 hex digits or Base64) that encrypts the stored password digests (AES-256-GCM); keep it, or the key file, apart from backups of the database',
    'empty: the key file `DATA_DIR/password.key`, made on first start (SQLite only: with PostgreSQL every instance must be given the same key); a start whose key opens none of the stored digests stops',
  ),
  keyserviceEnabled: setting('KEYSERVICE_ENABLED', flag(true), "start the local signing service with the back end (`false` where it runs on the users' computers)"),
  keyservicePort: setting('KEYSERVICE_PORT', integer(6551, 1, 65535), 'port of the local signing service on 127.0.0.1; the viewer page is told this address'),
  keyserviceOrigins: setting(
    'KEYSERVICE_ORIGINS',
    list(''),
    'browser origins the signing service answers (CORS and the Private Network Access preflight)',
    "empty: the back end's own address",
  ),
  ukeyTlsHost: setting('UKEY_TLS_HOST', pattern('quorvel-ukey.localhost', HOST_NAME, 'a host name'), "loopback host name of the signing service's TLS face, used by viewer pages loaded over https"),
  keyserviceTlsPort: setting('KEYSERVICE_TLS_PORT', integer(6552, 1, 65535), 'port of the TLS face on 127.0.0.1'),
  ukeyMaxPinRetries: setting('UKEY_MAX_PIN_RETRIES', integer(5, 1, 100), 'wrong PINs in a row after which a software key locks'),
  demoUkeyPin: setting(
    'DEMO_UKEY_PIN',
    pattern('123456', /^\d{6,16}$/, '6 to 16 digits'),
    "PIN of the demo account's software key, made on first start (6 to 16 digits); printed at every start while it opens that key",
  ),
  sealInfoKey: setting(
    'SEAL_INFO_KEY',
    pattern('', /^[A-Za-z0-9+/]{22}==$/, '16 bytes as 24 Base64 characters'),
    'SM4 key of the seal-information file on USB keys (16 bytes as 24 Base64 characters)',
    'empty: made once in the database and shared by every instance on it (an older data folder keeps the key of its file)',
  ),
  rememberKey: setting(
    'REMEMBER_KEY',
    pattern('', /^[0-9a-fA-F]{32}$/, '32 hexadecimal digits'),
    "SM4 key of the viewer's remembered password (32 hexadecimal digits)",
    'empty: made once in the database and shared by every instance on it (an older data folder keeps the key of its file)',
  ),
  signingSystemToken: setting(
    'SIGNING_SYSTEM_TOKEN',
    text(''),
    "the QR signing system's bearer credential towards the back end and the document server",
    'empty: a random one made once in the database and shared by every instance on it (an older data folder keeps the token of `DATA_DIR/signing-system.token`)',
  ),
  signingSystemPort: setting('SIGNING_SYSTEM_PORT', integer(8081, 0, 65535), 'port of the QR signing system started beside the server (0 = any free port)'),
  scanRequestTtl: setting('SCAN_REQUEST_TTL', integer(300, 1), 'seconds a QR request of a signing system can be answered'),
  pendingSignaturesPerAccount: setting('PENDING_SIGNATURES_PER_ACCOUNT', integer(10, 1), "saves of one account that may wait for a key's signature at a time"),
  pendingBytesPerAccount: setting('PENDING_BYTES_PER_ACCOUNT', integer(32 * 1024 * 1024, 1024), 'bytes those waiting saves of one account may hold'),
  storageQuotaPerAccount: setting('STORAGE_QUOTA_PER_ACCOUNT', integer(256 * 1024 * 1024, 1024), 'bytes of stored document revisions charged to one account'),
  pictureMaxSide: setting(
    'PICTURE_MAX_SIDE',
    integer(4096, 1, 65535),
    'largest width and largest height in pixels of a picture from outside (uploads, seal pictures), checked on its headers before it is decoded',
  ),
  pictureMaxPixels: setting('PICTURE_MAX_PIXELS', integer(16 * 1024 * 1024, 1), 'largest width × height of such a picture'),
  workerThreads: setting(
    'WORKER_THREADS',
    integer(defaultPoolSize, 1, 64),
    'threads for heavy work (decoding pictures, building and signing saved PDFs), so other requests keep their latency',
    'cores − 1, at most 4',
  ),
  heavyTaskTimeout: setting(
    'HEAVY_TASK_TIMEOUT',
    integer(120, 1),
    'seconds one piece of heavy work may run; past it the request gets 503 "文档处理超时，请稍后重试" and the thread is replaced',
  ),
  heavyQueueTimeout: setting('HEAVY_QUEUE_TIMEOUT', integer(30, 1), 'seconds a piece of heavy work may wait for a thread; it then fails unrun'),
  heavyTasksPerAccount: setting(
    'HEAVY_TASKS_PER_ACCOUNT',
    integer(1, 1, 64),
    "pieces of heavy work of one account running at once; accounts' queues are served in turn, so the other threads stay free for other accounts",
  ),
  savePixelBudget: setting('SAVE_PIXEL_BUDGET', integer(32 * 1024 * 1024, 1), 'pixels of all the pictures one save may stamp, together (each picture counted once)'),
  parsedCacheBytes: setting(
    'PARSED_CACHE_BYTES',
    integer(256 * 1024 * 1024, 0),
    'estimated bytes of parsed documents the heavy-work threads together keep in memory between saves (a kept document saves again without being read and parsed; 0 keeps none)',
  ),
  revisionAppendLimit: setting('REVISION_APPEND_LIMIT', integer(2 * 1024 * 1024, 1024), 'bytes one hand-annotation save or signature deletion may add to a document'),
  tsaUrl: setting(
    'TSA_URL',
    pattern('', /^https?:\/\/\S+$/, 'an http or https address'),
    "time-stamping authority (RFC 3161 over HTTP) that stamps every signature and the archive step's document time-stamps; empty: the demo authority of this server (`/pki/tsa`), called in-process",
  ),
  longTermSignatures: setting(
    'LONG_TERM_SIGNATURES',
    flag(true),
    'new signatures get a time-stamp and validation data; `false` only for comparison runs of `npm run bench -- save` (such signatures cannot be shown valid once their certificate ends)',
  ),
  tsaTimeout: setting('TSA_TIMEOUT', integer(10, 1, 300), 'seconds a save waits for the time-stamping authority at `TSA_URL`'),
  signWithoutTimestamp: setting(
    'SIGN_WITHOUT_TIMESTAMP',
    flag(false),
    'when the time-stamping authority cannot be reached, save the signature without a time-stamp instead of refusing the save',
  ),
  archiveDelay: setting(
    'ARCHIVE_DELAY',
    integer(0, 0),
    "seconds after a document's last signature when the server runs the archive step on it (fresh validation data and a document time-stamp); 0: only `npx tsx server/archive.ts` does",
  ),
  archiveRenewDays: setting(
    'ARCHIVE_RENEW_DAYS',
    integer(90, 1, 3650),
    "an archived document is time-stamped again when the certificate of its last document time-stamp's authority ends within this many days",
  ),
};

type Entries = typeof ENTRIES;

/**
 * Derives each field's type from its entry: `integer` gives a number, `flag` a boolean, `list` an
 * array of strings. A new entry therefore needs no second declaration.
 */
export type Settings = { [K in keyof Entries]: Entries[K] extends SettingEntry<infer T> ? T : never };

/** Every setting, in the order of the README's table. */
export const SETTINGS: readonly SettingEntry[] = Object.values(ENTRIES);

/**
 * Reads the environment anew on each call and keeps nothing between calls. It stops at the first
 * refused value in entry order, so with two bad variables only the earlier one is reported, and no
 * partly filled object is returned.
 */
export function loadSettings(env: Env = process.env): Settings {
  const settings: Record<string, unknown> = {};
  // `key` is the field name, such as `dataDir`; the variable's name, `DATA_DIR`, is already inside
  // the entry.
  for (const [key, entry] of Object.entries(ENTRIES)) settings[key] = entry.read(env);
  // The cast is needed because the loop loses the link between a key and its type. It holds since
  // the loop fills exactly the keys of `ENTRIES`, each from its own reader.
  return settings as Settings;
}
