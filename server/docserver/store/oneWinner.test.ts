// What the single writer of SQLite used to settle by itself, settled by the statements: of two
// attempts at once to take the next revision, use one proof, take one waiting save, or stay under
// one limit, exactly one wins, on whichever engine and instance each runs.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, runMigrations } from '../../db/database';
import { migrations } from '../../db/migrations/index';
import { PostgresSql, SqliteSql, type Sql } from '../../db/sql';
import { postgresMigrations } from '../../db/migrations/postgres/index';
import { consumeProof, recordProof, takeKeyChallenge, issueKeyChallenge } from './proofs';
import { DocumentStore, QuotaExceeded, RevisionConflict, type PendingSignature } from './store';

/**
 * What each engine's setup hands to the shared tests: index 0 and index 1 play the two instances,
 * and an attempt is made through each.
 */
interface Engine {
  /** Two handles on one database, as two instances have. */
  sql: [Sql, Sql];
  stores: [DocumentStore, DocumentStore];
  /**
   * Set only where pieces are files on disk; a test that counts files skips that check when it is
   * absent.
   */
  files?: string;
  close(): Promise<void>;
}

/**
 * Both stores get the same handle and the same documents folder, so a file left behind by either
 * shows up in one listing.
 */
async function sqlite(): Promise<Engine> {
  const dir = mkdtempSync(join(tmpdir(), 'one-winner-'));
  const db = openDatabase(dir);
  runMigrations(db, migrations);
  // One process, one connection: its two "instances" share the handle.
  const sql = new SqliteSql(db);
  const files = join(dir, 'documents');
  return {
    sql: [sql, sql],
    stores: [new DocumentStore(sql, files), new DocumentStore(sql, files)],
    files,
    close: async () => {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const url = process.env.DATABASE_URL;

/** Opens a pool's connections ahead, so that attempts at once run at once (a new connection takes longer than a whole attempt). */
const openConnections = (sql: Sql) => Promise.all(Array.from({ length: 10 }, () => sql.one('SELECT pg_sleep(0.05) AS slept')));

/**
 * Called only when the URL starts with `postgres`, so the casts hold. Both pools open the same
 * random schema, which makes them see the same tables while sharing no connection. `files` is left
 * out of the result.
 */
async function postgres(): Promise<Engine> {
  const schema = `t_${randomBytes(6).toString('hex')}`;
  // Two instances: pools of their own on one database.
  const a = await PostgresSql.open(url as string, { schema });
  const b = await PostgresSql.open(url as string, { schema });
  // Once is enough, since `b` works in the same schema. It has to come before the stores are used,
  // as they need the tables.
  await runMigrations(a, postgresMigrations);
  await Promise.all([a, b].map(openConnections));
  const dir = mkdtempSync(join(tmpdir(), 'one-winner-'));
  return {
    sql: [a, b],
    stores: [new DocumentStore(a, join(dir, 'documents')), new DocumentStore(b, join(dir, 'documents'))],
    // The schema is dropped through `a`, so `b` is closed first and `a` only after the drop.
    close: async () => {
      await b.close();
      await a.exec(`DROP SCHEMA ${schema} CASCADE`);
      await a.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const engines: [string, () => Promise<Engine>][] = [['sqlite', sqlite]];
if (url?.startsWith('postgres')) engines.push(['postgres', postgres]);

let open: Engine | undefined;
afterEach(async () => {
  await open?.close();
  open = undefined;
});

/** An account with a session, and a document for waiting saves to name. */
async function fixtures(e: Engine): Promise<void> {
  // The id 1 is the account that `pending('1')` names, and the token hash `session` is the session
  // id the proof and challenge tests pass.
  const [sql] = e.sql;
  await sql.run("INSERT INTO users (id, user_account, credentials_name, credentials_number, password_digest, created_at) VALUES (1, '13800000001', 'A', '1', 'x', 0)");
  await sql.run("INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ('session', 1, 0, ?)", [Date.now() + 60_000]);
  await e.stores[0].create('doc', 'doc.pdf', randomBytes(1000));
}

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Sorted because either attempt may win. A failure is shown by its class name, so an unexpected
 * error, such as a database one, makes the comparison fail instead of passing for a refusal.
 */
const outcome = (results: PromiseSettledResult<unknown>[]) => results.map((r) => (r.status === 'fulfilled' ? 'won' : (r.reason as Error).constructor.name)).sort();

/**
 * `baseRevision` 1 and `preparedOffset` 1000 fit the 1000-byte document that `fixtures` creates.
 * `bytes` sets the size of the prepared part, which the byte limit is tested with.
 */
function pending(userId: string, bytes = 100): PendingSignature {
  return {
    docId: 'doc',
    baseRevision: 1,
    userId,
    prepared: randomBytes(bytes),
    preparedOffset: 1000,
    byteRange: [0, 10, 20, 30],
    capacity: 8192,
    fieldName: 'Sig1',
    signedAttrs: randomBytes(32),
    expiresAt: Date.now() + 60_000,
    seals: [],
    holderSha256: null,
  };
}

describe.each(engines)('on %s, of two at once', (_name, make) => {
  it('saves on one revision, one stores the next revision and the other is refused; nothing of the loser stays', async () => {
    open = await make();
    const [a, b] = open.stores;
    const first = randomBytes(1000);
    expect(await a.create('doc', 'doc.pdf', first)).toBe(true);
    const increments = [randomBytes(50), randomBytes(60)];
    // Both increments name base revision 1 and length 1000, so each would be valid alone. Their
    // different sizes and contents make it possible to tell whose bytes were stored.
    const results = await Promise.allSettled([
      a.addIncrement('doc', 1, 1000, increments[0], {}, sha(Buffer.concat([first, increments[0]]))),
      b.addIncrement('doc', 1, 1000, increments[1], {}, sha(Buffer.concat([first, increments[1]]))),
    ]);
    expect(outcome(results)).toEqual([RevisionConflict.name, 'won'].sort());
    expect((await a.revisions('doc')).map((r) => r.revision)).toEqual([1, 2]);
    // Which one wins is not fixed, so its index picks the expected increment: revision 2 must be
    // the first 1000 bytes followed by the winner's 50 or 60. It is read through the other store,
    // whichever of them wrote it.
    const winner = results.findIndex((r) => r.status === 'fulfilled');
    expect((await b.read('doc', 2)).equals(Buffer.concat([first, increments[winner]]))).toBe(true);
    // Two files are the first whole file and the winner's increment; a third would be the loser's,
    // left behind without a row.
    if (open.files) expect(readdirSync(join(open.files, 'doc'))).toHaveLength(2);
  });

  it('new documents under one id, one is made', async () => {
    open = await make();
    const [a, b] = open.stores;
    // The loser gets false rather than an error, so `Promise.all` is enough here.
    const made = await Promise.all([a.create('same', 'a.pdf', randomBytes(100)), b.create('same', 'b.pdf', randomBytes(100))]);
    expect(made.sort()).toEqual([false, true]);
    expect(await a.revisions('same')).toHaveLength(1);
  });

  it('saves of one account on two documents with room for one, one is stored and the other refused by its quota', async () => {
    open = await make();
    const [a, b] = open.stores;
    for (const id of ['d1', 'd2']) expect(await a.create(id, `${id}.pdf`, randomBytes(1000), { chargedTo: 'user:1' })).toBe(true);
    // The two documents already use 2000 bytes, leaving 600. One increment of 500 brings the
    // account to 2500 and fits; both would make 3000. Since the saves go to different documents,
    // the revision check cannot settle this, only the account's total can.
    const quota = 2000 + 600;
    const results = await Promise.allSettled(
      [a, b].map((s, i) => s.addIncrement(i ? 'd2' : 'd1', 1, 1000, randomBytes(500), { chargedTo: 'user:1' }, undefined, undefined, { quota })),
    );
    expect(outcome(results)).toEqual([QuotaExceeded.name, 'won'].sort());
    expect(await a.usage('user:1')).toBe(2500);
  });

  it('uses of one deletion proof, one succeeds', async () => {
    open = await make();
    await fixtures(open);
    await recordProof(open.sql[0], 'session', 'password');
    // The proof was recorded a moment ago and 300 seconds are allowed, so the false cannot come
    // from expiry: the other call has deleted the row, and this one's delete changes none.
    const used = await Promise.all(open.sql.map((sql) => consumeProof(sql, 'session', 300)));
    expect(used.sort()).toEqual([false, true]);
  });

  it('answers to one key challenge, one gets it', async () => {
    open = await make();
    await fixtures(open);
    await issueKeyChallenge(open.sql[0], 'session');
    // The challenge is deleted and returned by one statement, so the second caller finds no row
    // and gets undefined.
    const taken = await Promise.all(open.sql.map((sql) => takeKeyChallenge(sql, 'session')));
    expect(taken.filter(Boolean)).toHaveLength(1);
  });

  it('completions of one waiting save, one takes it', async () => {
    open = await make();
    await fixtures(open);
    const [a, b] = open.stores;
    expect(await a.savePending('token', pending('1'))).toBe('saved');
    // Both calls use the same token, and the one that comes too late gets an empty result instead
    // of an error.
    const taken = await Promise.all([a.takePending('token'), b.takePending('token')]);
    expect(taken.filter(Boolean)).toHaveLength(1);
  });

  // Each case leaves only one limit able to refuse. By count, bytes are unlimited. By bytes, ten
  // saves are allowed but only 150 bytes: the first save's 100 leave 50, too few for another 100.
  // The third entry is the refusal expected for that limit.
  it.each([
    ['count', { count: 1, bytes: Infinity }, 'tooMany'],
    ['bytes', { count: 10, bytes: 150 }, 'tooLarge'],
  ] as const)('waiting saves of one account with room for one (by %s), one is kept', async (_what, limits, refusal) => {
    open = await make();
    await fixtures(open);
    const [a, b] = open.stores;
    // Ten at once through both instances, so that any gap between the count and the insert shows.
    const kept = await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? b : a).savePending(`t${i}`, pending('1'), limits)));
    expect(kept.filter((k) => k === 'saved')).toHaveLength(1);
    expect(kept.filter((k) => k === refusal)).toHaveLength(9);
    // The stored state has to agree with the answers: a save that was refused must not have left a
    // row that counts against the account.
    expect(await a.pendingOf('1')).toMatchObject({ count: 1 });
  });
});

// Needs a pool with a limited number of lock connections, so it opens its own database instead of
// using the engines above.
describe.skipIf(!url?.startsWith('postgres'))('on postgres, a waiting save kept while its document is locked', () => {
  it('takes no named lock of its own, so saves holding every lock connection still finish', async () => {
    const schema = `t_${randomBytes(6).toString('hex')}`;
    // As many lock connections as saves holding their documents' locks.
    const sql = await PostgresSql.open(url as string, { schema, lockConnections: 2 });
    const dir = mkdtempSync(join(tmpdir(), 'one-winner-'));
    try {
      await runMigrations(sql, postgresMigrations);
      const store = new DocumentStore(sql, join(dir, 'documents'));
      await sql.run("INSERT INTO users (id, user_account, credentials_name, credentials_number, password_digest, created_at) VALUES (1, '13800000001', 'A', '1', 'x', 0)");
      await store.create('doc', 'doc.pdf', randomBytes(1000));
      // Each save runs inside the lock of its own document, so together they hold both lock
      // connections. If `savePending` asked for a named lock as well, each would wait for a
      // connection that the other gives back only after finishing.
      const saves = Promise.all(['d1', 'd2'].map((docId, i) => sql.withLock(`document:${docId}`, () => store.savePending(`t${i}`, pending('1')))));
      // Saves that wait on each other would never settle, so after five seconds the race yields
      // `stuck` in place of the two results. `unref` keeps the leftover timer from holding the
      // process open once the saves have finished.
      const stuck = new Promise((resolve) => setTimeout(() => resolve('stuck'), 5000).unref());
      expect(await Promise.race([saves, stuck])).toEqual(['saved', 'saved']);
    } finally {
      // This test never sets `open`, so the `afterEach` hook does not clean up for it; `finally`
      // does so even when the expectation fails.
      await sql.exec(`DROP SCHEMA ${schema} CASCADE`);
      await sql.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
