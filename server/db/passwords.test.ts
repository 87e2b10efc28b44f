// Files and secrets at rest: the data folder and the database are private to the server's user,
// and a copy of the database file alone cannot answer a login challenge.
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { LOGIN_FAILED_MESSAGE } from '../api/account';
import { checkAccountPassword } from '../auth/accountPassword';
import { sm3Hex } from '../sm3';
import { answerChallenge, askChallenge, challengeFor, login, loginDigest, makeApp, post, TEST_DATABASE_URL, type TestApp } from '../testing';
import { DATABASE_FILE } from './database';
import { KEY_FILE, loadPasswordKey, PasswordKeyError } from './passwords';

/**
 * A newly started app already holds this account: the tests sign in with it without signing it up
 * first.
 */
const DEMO = { account: '13800138000', password: 'demo_123' };
/**
 * Masks off the file type bits that stat reports with the permissions: a regular file's 0o100600
 * becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;
// What lies in the data folder: on PostgreSQL the database is not there.
const onPostgres = TEST_DATABASE_URL !== '';

const opened: TestApp[] = [];
const folders: string[] = [];
// Apps are closed before folders are removed, since a running app still has its database open in
// one of them. splice(0) empties each list as it hands over the entries, so nothing is closed or
// removed again after the next test.
afterEach(async () => {
  for (const t of opened.splice(0)) await t.close();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function scratch(): string {
  const dir = mkdtempSync(join(tmpdir(), 'shield-rest-'));
  folders.push(dir);
  return dir;
}

/**
 * Registers the app for closing only once it has started. When makeApp rejects, nothing is added
 * to the list. A test that closes its app itself must also take it out of `opened`, or afterEach
 * would close it a second time.
 */
async function start(env: Record<string, string> = {}, dataDir?: string): Promise<TestApp> {
  const t = await makeApp(env, dataDir);
  opened.push(t);
  return t;
}

/** A copy of the database file alone, as a backup or a stolen disk image would hold it. */
async function copyOfDatabase(t: TestApp): Promise<string> {
  const file = join(scratch(), DATABASE_FILE);
  // SQLite's online backup includes committed changes that are still in the write-ahead log, which
  // copying the main file of a running database could miss. The target is a new folder, so no key
  // file lies beside the copy.
  await t.app.db.backup(file);
  return file;
}

describe.skipIf(onPostgres)('a copy of the database file alone', () => {
  it('cannot answer a login challenge: the stored digest is encrypted, not the SM3 digest the login proves', async () => {
    const t = await start();
    const copy = new Database(await copyOfDatabase(t), { readonly: true });
    const { stored } = copy.prepare('SELECT password_digest AS stored FROM users WHERE user_account = ?').get(DEMO.account) as { stored: string };
    copy.close();
    const digest = sm3Hex(DEMO.password);
    expect(stored).not.toContain(digest);
    // The same 32 digest bytes could also be stored as Base64 text, which the hex comparison above
    // would not notice.
    expect(stored).not.toContain(Buffer.from(digest, 'hex').toString('base64url'));

    // What a thief would send: SM3 of the stored value (or of any hex it holds) followed by the challenge.
    for (const guess of [stored, stored.replace(/[^0-9a-f]/gi, '').slice(0, 64)]) {
      // Each guess gets a challenge of its own, because a challenge is used once and a reused one
      // could fail for that reason alone. The second guess keeps only the hex digits of the stored
      // text, cut to 64, the length of an SM3 digest in hex.
      const challenge = await askChallenge(t.app, DEMO.account, { remoteAddress: '198.51.100.4' });
      const res = await answerChallenge(t.app, challenge, sm3Hex(guess + challenge.challenge), { remoteAddress: '198.51.100.4' });
      expect(res.json()).toMatchObject({ code: 1, message: expect.stringContaining(LOGIN_FAILED_MESSAGE) });
    }
    // The document server's password check holds no digest to compare with either.
    expect(checkAccountPassword(t.app.db, t.settings, DEMO.account, stored, '198.51.100.4').ok).toBe(false);
    // The owner still signs in.
    expect((await login(t.app, DEMO.account, DEMO.password)).json().code).toBe(0);
  });

  it('started by a server without the key file opens no account: it stops, naming the key', async () => {
    const t = await start();
    const elsewhere = scratch();
    copyFileSync(await copyOfDatabase(t), join(elsewhere, DATABASE_FILE));
    // The folder holds the copied database but no key from the first server. The count in the
    // message is 1 because the demo account is the only one with a stored password.
    await expect(start({}, elsewhere)).rejects.toThrow(/^the password key \(PASSWORD_KEY or .*password\.key\) does not open the 1 stored password\(s\)/);
    // This key is well formed, 64 hex digits, so the refusal comes from its not opening the stored
    // password and not from its format.
    await expect(start({ PASSWORD_KEY: 'cd'.repeat(32) }, elsewhere)).rejects.toThrow(PasswordKeyError);
  });

  it('with the key moved along (the whole data folder) does sign in: the key is what protects it', async () => {
    const t = await start();
    const elsewhere = scratch();
    copyFileSync(await copyOfDatabase(t), join(elsewhere, DATABASE_FILE));
    // This copy is the only difference from the test before, so the sign-in below succeeds because
    // of the key file.
    copyFileSync(join(t.dataDir, KEY_FILE), join(elsewhere, KEY_FILE));
    const moved = await start({}, elsewhere);
    expect((await login(moved.app, DEMO.account, DEMO.password)).json().code).toBe(0);
  });
});

describe('the password key', () => {
  it.skipIf(onPostgres)('is a file of its own in the data folder, readable by the owner only', async () => {
    const t = await start();
    const key = join(t.dataDir, KEY_FILE);
    expect(mode(key)).toBe(0o600);
    // 64 hex digits are a key of 32 bytes; trim allows for a line break at the end of the file.
    expect(readFileSync(key, 'utf8').trim()).toMatch(/^[0-9a-f]{64}$/);
    expect(readFileSync(join(t.dataDir, DATABASE_FILE)).includes(readFileSync(key, 'utf8').trim())).toBe(false);
  });

  it('must come from PASSWORD_KEY with a database shared by several instances: no instance makes a key file of its own', () => {
    const dir = scratch();
    // Calls the loader directly with the engine's name, so the rule is tested without a PostgreSQL
    // server. Given an error object, toThrow compares the message, so the wording is fixed here
    // too.
    expect(() => loadPasswordKey({ dataDir: dir, passwordKey: '' }, 'postgres')).toThrow(new PasswordKeyError('PASSWORD_KEY must be set when the database is PostgreSQL: every instance needs the same key (64 hex digits)'));
    expect(existsSync(join(dir, KEY_FILE))).toBe(false);
    expect(loadPasswordKey({ dataDir: dir, passwordKey: 'ab'.repeat(32) }, 'postgres')).toEqual(Buffer.from('ab'.repeat(32), 'hex'));
  });

  it('may come from PASSWORD_KEY instead, and then no key file is made', async () => {
    const key = 'ab'.repeat(32);
    const dir = scratch();
    const first = await start({ PASSWORD_KEY: key }, dir);
    expect(existsSync(join(dir, KEY_FILE))).toBe(false);
    expect((await login(first.app, DEMO.account, DEMO.password)).json().code).toBe(0);
    await first.app.close();
    // The app is closed already, so it leaves the list before afterEach runs. The second start
    // must then open, with the same key, the password that the first one stored.
    opened.splice(opened.indexOf(first), 1);
    const again = await start({ PASSWORD_KEY: key }, dir);
    expect((await login(again.app, DEMO.account, DEMO.password)).json().code).toBe(0);
  });

  it('encrypts the digests of a database written before, on the first start that knows it', async () => {
    const dir = scratch();
    const first = await start({}, dir);
    // As an older version stored it: the SM3 digest itself.
    await first.app.sql.run('UPDATE users SET password_digest = ? WHERE user_account = ?', [sm3Hex(DEMO.password), DEMO.account]);
    await first.app.close();
    opened.splice(opened.indexOf(first), 1);
    const second = await start({}, dir);
    const { stored } = (await second.app.sql.one<{ stored: string }>('SELECT password_digest AS stored FROM users WHERE user_account = ?', [DEMO.account]))!;
    // The prefix shows that the start itself rewrote the plain digest, before any login; the
    // sign-in below shows that the rewritten value still opens to the same digest.
    expect(stored).toMatch(/^v1\./);
    expect((await login(second.app, DEMO.account, DEMO.password)).json().code).toBe(0);
  });

  it("a sealed digest moved onto another account's row does not open there", async () => {
    const t = await start();
    const other = { credentialsName: '李四', credentialsNumber: '110101199202021234', userAccount: '13900000077', userPwd: sm3Hex('other_123') };
    await challengeFor(t.app, other.userAccount);
    expect((await post(t.app, '/api/signUp', other)).json().code).toBe(0);
    // Someone who can write the database gives the demo account the other account's password.
    await t.app.sql.run('UPDATE users SET password_digest = (SELECT password_digest FROM users WHERE user_account = ?) WHERE user_account = ?', [other.userAccount, DEMO.account]);
    const challenge = await askChallenge(t.app, DEMO.account);
    // Answers with the password the copied digest was made from. If a sealed digest opened on
    // whatever row it stands, this login would succeed, so its failure shows that the value is
    // tied to its account.
    const res = await answerChallenge(t.app, challenge, loginDigest('other_123', challenge.challenge));
    expect(res.json()).toMatchObject({ code: 1, message: expect.stringContaining(LOGIN_FAILED_MESSAGE) });
  });

  // The first key has 62 hex digits, one byte short of the 32 needed; the second has 64
  // characters, none of them a hex digit.
  it.each([['too short', 'ab'.repeat(31)], ['not hex nor Base64', 'z'.repeat(64)]])('a PASSWORD_KEY %s stops the start', async (_what, key) => {
    await expect(makeApp({ PASSWORD_KEY: key })).rejects.toThrow(/PASSWORD_KEY/);
  });
});

describe.skipIf(onPostgres)('files of the data folder, whatever the umask', () => {
  it('a data folder made by the server is 0700, the database and its journals 0600, the key 0600', async () => {
    // With a umask of 0 the system takes away no permission bits, so the modes checked below must
    // come from the server's own code. The umask belongs to the whole process, hence the restore
    // in finally, even when an expectation fails.
    const previous = process.umask(0o000);
    try {
      // A folder that does not exist yet, so the server has to make it. The scratch folder would
      // prove nothing, as mkdtemp creates it with mode 0700 itself.
      const dataDir = join(scratch(), 'made-here');
      const t = await start({}, dataDir);
      await login(t.app, DEMO.account, DEMO.password);
      expect(mode(dataDir)).toBe(0o700);
      // The -wal and -shm files are there while the database is open; SQLite normally removes them
      // when the last connection closes, so they are checked before the app is closed.
      for (const file of [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`, KEY_FILE]) {
        expect(mode(join(dataDir, file)), file).toBe(0o600);
      }
    } finally {
      process.umask(previous);
    }
  });
});
