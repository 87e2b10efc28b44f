// Keys, tokens and the demo PKI that every instance on one database must hold alike: made once by
// whichever instance comes first (two starting together agree), taken over from an older data
// folder's files, renewed once when near their end; never a file one instance made for itself.
import { generateKeyPairSync, randomBytes, X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, runMigrations } from '../db/database';
import { migrations } from '../db/migrations/index';
import sharedValuesPg from '../db/migrations/postgres/021-shared-values';
import { readShared } from '../db/sharedValues';
import { PostgresSql, SqliteSql, type Sql } from '../db/sql';
import { loadOrCreatePki, sharedPki } from '../docserver/pki/demoPki';
import { makeApp } from '../testing';
import { TOKEN_FILE } from '../scan/serviceToken';
import { keyserviceDir } from '../ukey/keyStore';
import { shareSettings } from './sharedSettings';

interface Two {
  /** Handles of two instances on one database. */
  sql: [Sql, Sql];
  close(): Promise<void>;
}

/**
 * Every folder made by scratch is noted here so that afterEach can remove it, even when a test
 * fails halfway.
 */
const folders: string[] = [];
const scratch = () => {
  const dir = mkdtempSync(join(tmpdir(), 'shared-'));
  folders.push(dir);
  return dir;
};

/**
 * Both handles wrap the same open database, so closing it once ends both.
 */
async function sqlite(): Promise<Two> {
  const db = openDatabase(scratch());
  runMigrations(db, migrations);
  return { sql: [new SqliteSql(db), new SqliteSql(db)], close: async () => void db.close() };
}

const url = process.env.DATABASE_URL;
/**
 * A schema with a random name keeps runs that share one database server apart. Only the
 * shared-values migration is applied, once through the first handle; the second handle sees its
 * table because it is opened on the same schema.
 */
async function postgres(): Promise<Two> {
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const a = await PostgresSql.open(url as string, { schema });
  const b = await PostgresSql.open(url as string, { schema });
  await sharedValuesPg.up(a);
  return {
    sql: [a, b],
    // The schema is dropped through the first handle, so that one has to be closed last.
    close: async () => {
      await b.close();
      await a.exec(`DROP SCHEMA ${schema} CASCADE`);
      await a.close();
    },
  };
}

const engines: [string, () => Promise<Two>][] = [['sqlite', sqlite]];
// Without a postgres DATABASE_URL the suite runs on SQLite alone. The list must be complete before
// describe.each below reads it.
if (url?.startsWith('postgres')) engines.push(['postgres', postgres]);

let open: Two | undefined;
afterEach(async () => {
  await open?.close();
  // Cleared so that a later test which opens no pair of handles does not close this one a second
  // time.
  open = undefined;
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * shareSettings fills in the object it is given, so each instance needs one of its own.
 */
const empty = (dataDir: string) => ({ dataDir, signingSystemToken: '', sealInfoKey: '', rememberKey: '' });

describe.each(engines)('on %s', (_name, make) => {
  it('two instances starting together on empty settings end with the same token and keys, in the database only', async () => {
    open = await make();
    const settings = [empty(scratch()), empty(scratch())];
    // Both calls start before either has finished, so they compete to store the first values and
    // the loser must take over the winner's.
    await Promise.all(open.sql.map((sql, i) => shareSettings(sql, settings[i])));
    // 43 base64url characters carry 32 bytes; the two keys below are 16 bytes each, one as 22
    // base64 characters with padding, the other as 32 hex digits.
    expect(settings[0].signingSystemToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(settings[0].sealInfoKey).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    expect(settings[0].rememberKey).toMatch(/^[0-9a-f]{32}$/);
    // The data folder is the one field in which the two may differ.
    expect(settings[1]).toEqual({ ...settings[0], dataDir: settings[1].dataDir });
    for (const { dataDir } of settings) expect(readdirSync(dataDir)).toEqual([]);
    // Set in the environment, a value is used as it is and not stored.
    const given = { ...empty(scratch()), signingSystemToken: 'from-the-setting' };
    await shareSettings(open.sql[0], given);
    expect(given.signingSystemToken).toBe('from-the-setting');
    expect(await readShared(open.sql[0], 'signing-system-token')).toBe(settings[0].signingSystemToken);
  });

  it('the demo CA and the server signer are made once for all instances; one near its end is renewed once', async () => {
    open = await make();
    // Each instance gets a different empty folder, so equal certificates can only have come
    // through the database.
    const [a, b] = await Promise.all(open.sql.map((sql) => sharedPki(sql, join(scratch(), 'pki'))));
    expect(a.ca.der.equals(b.ca.der)).toBe(true);
    expect(a.signer.der.equals(b.signer.der)).toBe(true);
    expect(a.tsa.der.equals(b.tsa.der)).toBe(true);

    // The stored signer has hours left (as after two years): both instances start now, at the same time.
    const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    // Issued by the same CA for a new key, so its short life is what sets the stored signer apart
    // from a usable one.
    const ending = a.issue(publicKey.export({ type: 'spki', format: 'pem' }).toString(), 'Quorvel 文档服务器签章', 0.25);
    const value = JSON.stringify({ cert: ending.toString(), key: privateKey.export({ type: 'pkcs1', format: 'pem' }).toString() });
    // Written straight into the row, past the code that normally stores it, so the next start
    // finds this pair as the current signer.
    await open.sql[0].run("UPDATE shared_values SET value = ? WHERE name = 'pki-signer'", [value]);
    // New handles (a restart of each): the PKI is read again, not taken from what this process loaded.
    const [c, d] = await Promise.all(open.sql.map((sql) => sharedPki(Object.create(sql) as Sql, join(scratch(), 'pki'))));
    // Neither the ending certificate nor the first signer may come back: the renewal has to make a
    // new one, and the next line checks that both instances hold that same one.
    expect([c.signer.der.equals(ending.raw), c.signer.der.equals(a.signer.der)]).toEqual([false, false]);
    expect(c.signer.der.equals(d.signer.der)).toBe(true);
    // 800 days in milliseconds, far beyond what the ending certificate had left.
    expect(Date.parse(c.signer.cert.validTo)).toBeGreaterThan(Date.now() + 800 * 86_400_000);
    expect(c.signer.cert.checkIssued(a.ca.cert)).toBe(true);
    // Renewing the signer must leave the CA alone, or certificates it issued earlier would no
    // longer chain to it.
    expect(c.ca.der.equals(a.ca.der)).toBe(true);
  });
});

describe('a data folder from before', () => {
  it('keeps the token, the keys and the PKI its files hold', async () => {
    const dataDir = scratch();
    // The line break at the end is not part of the token; the value expected below is without it.
    writeFileSync(join(dataDir, TOKEN_FILE), 'old-token-of-this-folder\n');
    mkdirSync(keyserviceDir(dataDir), { recursive: true });
    const keys = { sealInfoKey: randomBytes(16).toString('base64'), rememberKey: randomBytes(16).toString('hex') };
    writeFileSync(join(keyserviceDir(dataDir), 'viewer-keys.json'), JSON.stringify(keys));
    // Creates the PKI files before the app starts on this folder, so there is something older to
    // take over.
    const old = loadOrCreatePki(join(dataDir, 'docserver', 'pki'));
    const t = await makeApp({}, dataDir);
    try {
      expect(t.settings).toMatchObject({ signingSystemToken: 'old-token-of-this-folder', ...keys });
      const pki = await sharedPki(t.app.sql, join(dataDir, 'docserver', 'pki'));
      expect(pki.ca.der.equals(old.ca.der)).toBe(true);
      expect(pki.signer.der.equals(old.signer.der)).toBe(true);
      // Reads the stored row itself, which shows that the CA from the folder was copied into the
      // database, where other instances can find it.
      expect(new X509Certificate(JSON.parse((await readShared(t.app.sql, 'pki-ca')) as string).cert as string).raw.equals(old.ca.der)).toBe(true);
    } finally {
      // The shared afterEach closes only the pair of handles in open, so the app has to be closed
      // here even when an expectation fails.
      await t.close();
    }
  });

  it('a fresh folder gets no token or key file', async () => {
    const t = await makeApp();
    try {
      expect(existsSync(join(t.dataDir, TOKEN_FILE))).toBe(false);
      expect(existsSync(join(keyserviceDir(t.dataDir), 'viewer-keys.json'))).toBe(false);
      expect(existsSync(join(t.dataDir, 'docserver', 'pki', 'ca.key.pem'))).toBe(false);
      // The token does exist although no file holds it: the running settings and the database
      // agree on it.
      expect(t.settings.signingSystemToken).toBe(await readShared(t.app.sql, 'signing-system-token'));
    } finally {
      await t.close();
    }
  });
});
