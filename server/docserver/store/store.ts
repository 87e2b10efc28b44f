// Documents and their revisions: rows in the database, bytes in a DocumentBytes store (files under
// the data folder, or the shared database). The first
// revision is stored whole; every later one as the bytes its incremental update appended, so the
// document at revision n is the first file followed by the increments up to n. Bytes are stored
// before, or with, the row naming them. A document id names a folder, so only plain ids are accepted.
import { createHash, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import type { Sql } from '../../db/sql';
import { writeNewFilesDurably } from '../../util/durableFile';
import { documentBytesFor, FileBytes, isDocId, type DocumentBytes } from './bytes';

export { DOC_ID } from './bytes';

/** Every this many revisions a whole copy of the document is kept too, so a read joins at most this many increments. */
export const SNAPSHOT_EVERY = 64;

/** Where the document server keeps its files under the data folder. */
export const docserverDir = (dataDir: string) => join(dataDir, 'docserver');

export interface DocumentRow {
  docId: string;
  docName: string;
  currentRevision: number;
  createdAt: number;
  updatedAt: number;
}

export interface RevisionRow {
  docId: string;
  revision: number;
  /** SHA-256 of the whole document as of this revision. */
  sha256: string;
  /** Length of the whole document as of this revision. */
  size: number;
  kind: 'original' | 'signature';
  fileName: string;
  /** What the file holds: the whole document, or the bytes appended to the revision before. */
  stored: 'whole' | 'increment';
  storedSize: number;
  /** The principal whose quota the file counts against, when any. */
  chargedTo: string | null;
  fieldName: string | null;
  signer: string | null;
  userId: string | null;
  createdAt: number;
}

export interface RevisionMeta {
  fieldName?: string;
  signer?: string;
  userId?: string;
  chargedTo?: string;
}

/** A seal a key save stamps with, as the server verified it. */
export interface VerifiedSeal {
  sealId: string;
  sealName: string;
  /** "ukey": from CA-signed seal data; "server": a seal the account holds on the server. */
  source: 'ukey' | 'server';
  /** Key seals: the end of the seal's validity (ms). */
  validEnd?: number;
}

export interface PendingSignature {
  docId: string;
  baseRevision: number;
  userId: string;
  /** The prepared revision's bytes from `preparedOffset` on (the base revision comes before). */
  prepared: Buffer;
  preparedOffset: number;
  byteRange: [number, number, number, number];
  capacity: number;
  fieldName: string;
  signedAttrs: Buffer;
  expiresAt: number;
  /** The seals the save verified, as it stamped them. */
  seals: VerifiedSeal[];
  /** SHA-256 of the key certificate the key seals were issued to; null without key seals. */
  holderSha256: string | null;
}

/** The document changed since the revision a save started from. */
export class RevisionConflict extends Error {}

/** The bytes of a new revision do not begin with the revision they claim to extend. */
export class NotAnIncrement extends Error {}

const DOC_COLUMNS = 'doc_id AS "docId", doc_name AS "docName", current_revision AS "currentRevision", created_at AS "createdAt", updated_at AS "updatedAt"';
const REV_COLUMNS = `doc_id AS "docId", revision, file_name AS "fileName", sha256, size, kind, stored, COALESCE(stored_size, size) AS "storedSize",
  charged_to AS "chargedTo", field_name AS "fieldName", signer, user_id AS "userId", created_at AS "createdAt"`;

const sha256 = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');

/** The account's stored bytes would pass its quota: nothing was stored. */
export class QuotaExceeded extends Error {}

/** Limits a save checks in the transaction that stores it. */
export interface CommitChecks {
  /** Refuse (QuotaExceeded) when the principal charged would hold more than this many bytes. */
  quota?: number;
  /** More work in the same transaction, after the revision's row (throw to store nothing). */
  within?: (tx: Sql) => Promise<void>;
}

/** One stored piece's share of a document: `length` bytes at document offset `start`. */
export interface Piece {
  /** The stored piece's name, under the document. */
  name: string;
  start: number;
  length: number;
}

/** A revision to append: the bytes it adds, and the SHA-256 of the whole document with them. */
export interface Appended {
  bytes: Uint8Array;
  sha256: string;
  meta: RevisionMeta;
}

/** Writes the join of stored files durably to a new file (a whole copy for reads), where it costs other requests least. */
export type JoinFiles = (docId: string, pieces: { path: string; length: number }[], target: string) => Promise<void>;

/** `JoinFiles` on this thread, with the disk work off the event loop. */
async function joinHere(_docId: string, pieces: { path: string; length: number }[], target: string): Promise<void> {
  const parts = await Promise.all(pieces.map(async ({ path, length }) => (await fsp.readFile(path)).subarray(0, length)));
  await writeNewFilesDurably(dirname(target), [{ name: basename(target), bytes: Buffer.concat(parts) }]);
}

export class DocumentStore {
  readonly bytes: DocumentBytes;
  // Work a save left running after its answer (whole copies for reads), awaited by `settled`.
  private readonly background = new Set<Promise<unknown>>();

  constructor(
    private readonly sql: Sql,
    root: string,
    bytes?: DocumentBytes,
    private readonly joinFiles: JoinFiles = joinHere,
  ) {
    this.bytes = bytes ?? documentBytesFor(sql, root);
  }

  /** The folder of the files, when the bytes are files. */
  get root(): string {
    if (!(this.bytes instanceof FileBytes)) throw new Error('documents are not stored as files');
    return this.bytes.root;
  }

  /** The file of a stored piece, when the bytes are files. */
  path(docId: string, name: string): string {
    if (!(this.bytes instanceof FileBytes)) throw new Error('documents are not stored as files');
    return this.bytes.path(docId, name);
  }

  /** After a crash, the files of writes that never committed go (files only; the database keeps nothing uncommitted). */
  async recover(now = Date.now()): Promise<{ temporary: number; orphans: number }> {
    if (!(this.bytes instanceof FileBytes)) return { temporary: 0, orphans: 0 };
    return this.bytes.sweep(async () => {
      const rows = await this.sql.all<{ docId: string; fileName: string }>(
        'SELECT doc_id AS "docId", file_name AS "fileName" FROM document_revisions UNION ALL SELECT doc_id, file_name FROM document_snapshots',
      );
      return new Set(rows.map((r) => `${r.docId}/${r.fileName}`));
    }, now);
  }

  static isDocId(value: unknown): value is string {
    return isDocId(value);
  }

  private static pieceName(revision: number, stored: RevisionRow['stored'] | 'snapshot'): string {
    return `${revision}-${randomBytes(8).toString('hex')}.${{ whole: 'pdf', increment: 'part', snapshot: 'snap' }[stored]}`;
  }

  async get(docId: string): Promise<DocumentRow | undefined> {
    if (!DocumentStore.isDocId(docId)) return undefined;
    return this.sql.one<DocumentRow>(`SELECT ${DOC_COLUMNS} FROM documents WHERE doc_id = ?`, [docId]);
  }

  /** The current revisions of the documents changed last. */
  lastChanged(limit: number): Promise<RevisionRow[]> {
    return this.sql.all<RevisionRow>(
      `SELECT ${REV_COLUMNS} FROM document_revisions WHERE (doc_id, revision) IN (SELECT doc_id, current_revision FROM documents ORDER BY updated_at DESC LIMIT ?)`,
      [limit],
    );
  }

  revisions(docId: string): Promise<RevisionRow[]> {
    return this.sql.all<RevisionRow>(`SELECT ${REV_COLUMNS} FROM document_revisions WHERE doc_id = ? ORDER BY revision`, [docId]);
  }

  revision(docId: string, revision: number): Promise<RevisionRow | undefined> {
    return this.sql.one<RevisionRow>(`SELECT ${REV_COLUMNS} FROM document_revisions WHERE doc_id = ? AND revision = ?`, [docId, revision]);
  }

  /**
   * The pieces that make up the document at `revision`, in order: the last whole file or snapshot
   * at or before it, then the increments after that. `snapshots: false` gives the pieces as stored
   * (the first file and every increment), for checks of the stored files themselves.
   */
  async pieces(docId: string, revision: number, { snapshots = true } = {}): Promise<Piece[]> {
    if (!DocumentStore.isDocId(docId)) throw new RangeError('bad document id');
    const last = snapshots ? await this.lastSnapshot(docId, revision) : undefined;
    const rows = await this.sql.all<RevisionRow>(
      `SELECT ${REV_COLUMNS} FROM document_revisions WHERE doc_id = ? AND revision <= ? AND revision > ?
         AND revision >= (SELECT MAX(revision) FROM document_revisions WHERE doc_id = ? AND revision <= ? AND stored = 'whole')
       ORDER BY revision`,
      [docId, revision, last?.revision ?? 0, docId, revision],
    );
    // A whole file after the snapshot (a document stored anew) is where reads start instead.
    const snapshot = last && rows[0]?.stored !== 'whole' ? last : undefined;
    if ((rows.at(-1)?.revision ?? snapshot?.revision) !== revision) throw new RangeError(`no revision ${revision} of ${docId}`);
    const pieces: Piece[] = snapshot ? [{ name: snapshot.fileName, start: 0, length: snapshot.size }] : [];
    let start = snapshot?.size ?? 0;
    for (const row of rows) {
      pieces.push({ name: row.fileName, start, length: row.storedSize });
      start += row.storedSize;
    }
    return pieces;
  }

  private lastSnapshot(docId: string, revision: number): Promise<{ revision: number; fileName: string; size: number } | undefined> {
    return this.sql.one('SELECT revision, file_name AS "fileName", size FROM document_snapshots WHERE doc_id = ? AND revision <= ? ORDER BY revision DESC LIMIT 1', [docId, revision]);
  }

  private async readPieces(docId: string, pieces: Piece[], start: number, end: number): Promise<Buffer> {
    const parts: Buffer[] = [];
    for (const piece of pieces) {
      const from = Math.max(start, piece.start);
      const to = Math.min(end, piece.start + piece.length);
      if (from < to) parts.push(await this.bytes.read(docId, piece.name, from - piece.start, to - piece.start));
    }
    return Buffer.concat(parts, Math.max(0, end - start));
  }

  /** Bytes `start` to `end` (exclusive) of the document at `revision`. */
  async readRange(docId: string, revision: number, start: number, end: number): Promise<Buffer> {
    return this.readPieces(docId, await this.pieces(docId, revision), start, end);
  }

  async read(docId: string, revision: number): Promise<Buffer> {
    const row = await this.revision(docId, revision);
    if (!row) throw new RangeError(`no revision ${revision} of ${docId}`);
    return this.readRange(docId, revision, 0, row.size);
  }

  /**
   * The document at `revision` as its pieces hold it now, each read whole. Serving reads each
   * piece up to its recorded length; a check for changes made outside this server must see them.
   */
  async readAsStored(docId: string, revision: number): Promise<Buffer> {
    const pieces = await this.pieces(docId, revision, { snapshots: false });
    return Buffer.concat(await Promise.all(pieces.map((piece) => this.bytes.readAll(docId, piece.name))));
  }

  /** A text that changes when the document at `revision` changes, even outside this server. */
  async version(docId: string, revision: number): Promise<string> {
    const pieces = await this.pieces(docId, revision);
    return (await Promise.all(pieces.map((piece) => this.bytes.version(docId, piece.name)))).join('\n');
  }

  /** A stream of bytes `start` to `end` (exclusive), read a megabyte at a time. */
  async stream(docId: string, revision: number, start: number, end: number): Promise<Readable> {
    const pieces = await this.pieces(docId, revision);
    const CHUNK = 1 << 20;
    const read = (from: number, to: number) => this.readPieces(docId, pieces, from, to);
    return Readable.from(
      (async function* () {
        for (const piece of pieces) {
          for (let at = Math.max(start, piece.start); at < Math.min(end, piece.start + piece.length); at += CHUNK) {
            yield await read(at, Math.min(at + CHUNK, end, piece.start + piece.length));
          }
        }
      })(),
    );
  }

  /** The current revision's rows and bytes, or undefined for an unknown document. */
  async current(docId: string): Promise<{ document: DocumentRow; revision: RevisionRow; bytes: Buffer } | undefined> {
    const document = await this.get(docId);
    if (!document) return undefined;
    const revision = await this.revision(docId, document.currentRevision);
    if (!revision) return undefined;
    return { document, revision, bytes: await this.read(docId, document.currentRevision) };
  }

  /** Adds a document with its first revision; false when the id is taken. */
  async create(docId: string, docName: string, bytes: Uint8Array, options: { chargedTo?: string; now?: number; within?: (tx: Sql) => Promise<void> } = {}): Promise<boolean> {
    const now = options.now ?? Date.now();
    if (!DocumentStore.isDocId(docId)) throw new RangeError('bad document id');
    if (await this.get(docId)) return false;
    const fileName = DocumentStore.pieceName(1, 'whole');
    try {
      await this.bytes.storeWith(docId, fileName, bytes, async (tx) => {
        const made = await tx.run('INSERT INTO documents (doc_id, doc_name, current_revision, created_at, updated_at) VALUES (?, ?, 1, ?, ?) ON CONFLICT (doc_id) DO NOTHING', [
          docId,
          docName,
          now,
          now,
        ]);
        if (made.changes !== 1) throw new IdTaken();
        await this.insertRevision(tx, docId, 1, fileName, { sha256: sha256(bytes), size: bytes.length }, 'whole', bytes.length, 'original', { chargedTo: options.chargedTo }, now);
        await options.within?.(tx);
      });
    } catch (err) {
      if (err instanceof IdTaken) return false;
      throw err;
    }
    return true;
  }

  private async insertRevision(
    tx: Sql,
    docId: string,
    revision: number,
    fileName: string,
    whole: { sha256: string; size: number },
    stored: RevisionRow['stored'],
    storedSize: number,
    kind: RevisionRow['kind'],
    meta: RevisionMeta,
    now: number,
  ): Promise<void> {
    await tx.run(
      `INSERT INTO document_revisions (doc_id, revision, file_name, sha256, size, kind, stored, stored_size, charged_to, field_name, signer, user_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [docId, revision, fileName, whole.sha256, whole.size, kind, stored, storedSize, meta.chargedTo ?? null, meta.fieldName ?? null, meta.signer ?? null, meta.userId ?? null, now],
    );
  }

  /**
   * Stores the revision after `baseRevision`, whose bytes must begin with the base revision's.
   * Throws RevisionConflict when another revision came first, QuotaExceeded past `checks.quota`.
   */
  async addRevision(docId: string, baseRevision: number, bytes: Uint8Array, meta: RevisionMeta, now = Date.now(), checks: CommitChecks = {}): Promise<number> {
    if ((await this.get(docId))?.currentRevision !== baseRevision) throw new RevisionConflict();
    const base = await this.revision(docId, baseRevision);
    if (!base) throw new RevisionConflict();
    // One pass gives the digest of the base part and of the whole.
    const hash = createHash('sha256').update(bytes.subarray(0, base.size));
    if (bytes.length <= base.size || hash.copy().digest('hex') !== base.sha256) throw new NotAnIncrement();
    const increment = bytes.subarray(base.size);
    return this.storeIncrement(base, increment, hash.update(increment).digest('hex'), meta, now, checks);
  }

  /**
   * Stores the revision after `baseRevision` from only the bytes it appends at `offset`, which must
   * be the base's length. `sha256` is the whole new revision's, from a running digest of the
   * document; without it the base is read and hashed.
   */
  async addIncrement(
    docId: string,
    baseRevision: number,
    offset: number,
    increment: Uint8Array,
    meta: RevisionMeta,
    sha256?: string,
    now = Date.now(),
    checks: CommitChecks = {},
  ): Promise<number> {
    if ((await this.get(docId))?.currentRevision !== baseRevision) throw new RevisionConflict();
    const base = await this.revision(docId, baseRevision);
    if (!base) throw new RevisionConflict();
    if (offset !== base.size || increment.length === 0) throw new NotAnIncrement();
    const whole =
      sha256 ??
      createHash('sha256')
        .update(await this.read(docId, baseRevision))
        .update(increment)
        .digest('hex');
    return this.storeIncrement(base, increment, whole, meta, now, checks);
  }

  private async storeIncrement(base: RevisionRow, increment: Uint8Array, wholeSha256: string, meta: RevisionMeta, now: number, checks: CommitChecks): Promise<number> {
    const { docId } = base;
    const revision = base.revision + 1;
    const whole = { sha256: wholeSha256, size: base.size + increment.length };
    const fileName = DocumentStore.pieceName(revision, 'increment');
    await this.bytes.storeWith(docId, fileName, increment, async (tx) => {
      // The revision number is taken here, by the one writer whose update finds the base current.
      const moved = await tx.run('UPDATE documents SET current_revision = ?, updated_at = ? WHERE doc_id = ? AND current_revision = ?', [revision, now, docId, base.revision]);
      if (moved.changes !== 1) throw new RevisionConflict();
      await this.insertRevision(tx, docId, revision, fileName, whole, 'increment', increment.length, 'signature', meta, now);
      if (checks.quota !== undefined && meta.chargedTo && (await DocumentStore.usageIn(tx, meta.chargedTo)) > checks.quota) throw new QuotaExceeded();
      await checks.within?.(tx);
    });
    if (revision % SNAPSHOT_EVERY === 0) await this.snapshot(docId, revision);
    return revision;
  }

  /**
   * Stores the revisions after `base` (as read when the save began) from the bytes each appends,
   * the first at `offset` (the base's length), with the digests their maker worked out, so this
   * thread neither holds nor hashes the whole document. Their pieces are stored without blocking
   * other requests; the rows of every revision, the quota check of `checks` (over all of them) and
   * what `checks.within` records go in one transaction, so either all of it is stored or nothing.
   * Returns the revisions stored. Throws RevisionConflict when another revision came first,
   * QuotaExceeded past the quota.
   */
  async appendRevisions(base: RevisionRow, offset: number, parts: Appended[], checks: CommitChecks = {}, now = Date.now()): Promise<number[]> {
    const { docId, revision: baseRevision } = base;
    if (!DocumentStore.isDocId(docId)) throw new RangeError('bad document id');
    if (offset !== base.size || parts.length === 0 || parts.some((p) => p.bytes.length === 0)) throw new NotAnIncrement();
    const revisions = parts.map((_, i) => baseRevision + 1 + i);
    const names = revisions.map((revision) => DocumentStore.pieceName(revision, 'increment'));
    await this.bytes.storeAllWith(
      docId,
      names.map((name, i) => ({ name, bytes: parts[i].bytes })),
      async (tx) => {
        const moved = await tx.run('UPDATE documents SET current_revision = ?, updated_at = ? WHERE doc_id = ? AND current_revision = ?', [revisions[revisions.length - 1], now, docId, baseRevision]);
        if (moved.changes !== 1) throw new RevisionConflict();
        let size = base.size;
        for (const [i, { bytes, sha256: whole, meta }] of parts.entries()) {
          size += bytes.length;
          await this.insertRevision(tx, docId, revisions[i], names[i], { sha256: whole, size }, 'increment', bytes.length, 'signature', meta, now);
        }
        const charged = parts[0].meta.chargedTo;
        if (checks.quota !== undefined && charged && (await DocumentStore.usageIn(tx, charged)) > checks.quota) throw new QuotaExceeded();
        await checks.within?.(tx);
      },
    );
    const due = revisions.find((revision) => revision % SNAPSHOT_EVERY === 0);
    if (due !== undefined) this.inBackground(this.snapshotAsync(docId, due));
    return revisions;
  }

  private inBackground(work: Promise<unknown>): void {
    const running: Promise<unknown> = work.catch(() => undefined).finally(() => this.background.delete(running));
    this.background.add(running);
  }

  /** Settles once the work saves left running after their answer is done (before the database closes). */
  async settled(): Promise<void> {
    while (this.background.size > 0) await Promise.all(this.background);
  }

  /** `snapshot` without blocking other requests: as files, the copy is joined and written by `joinFiles`. */
  private async snapshotAsync(docId: string, revision: number): Promise<boolean> {
    const bytes = this.bytes;
    if (!(bytes instanceof FileBytes)) return this.snapshot(docId, revision);
    const name = DocumentStore.pieceName(revision, 'snapshot');
    const pieces = await this.pieces(docId, revision);
    const last = pieces[pieces.length - 1];
    const size = last.start + last.length;
    const files = pieces.map((piece) => ({ path: bytes.path(docId, piece.name), length: piece.length }));
    await bytes.storeMadeWith(docId, [name], ([target]) => this.joinFiles(docId, files, target), async (tx) => {
      await tx.run('INSERT INTO document_snapshots (doc_id, revision, file_name, size) VALUES (?, ?, ?, ?)', [docId, revision, name, size]);
    });
    return true;
  }

  /**
   * Keeps a whole copy of the document at `revision`, which later reads start from instead of
   * joining every increment since the first file. The copy is not charged to anyone (it can be
   * made again from the increments); one that cannot be written only leaves reads longer.
   */
  async snapshot(docId: string, revision: number): Promise<boolean> {
    try {
      const bytes = await this.read(docId, revision);
      const fileName = DocumentStore.pieceName(revision, 'snapshot');
      await this.bytes.storeWith(docId, fileName, bytes, async (tx) => {
        await tx.run('INSERT INTO document_snapshots (doc_id, revision, file_name, size) VALUES (?, ?, ?, ?)', [docId, revision, fileName, bytes.length]);
      });
      return true;
    } catch {
      return false;
    }
  }

  private static async usageIn(sql: Sql, principal: string): Promise<number> {
    const row = await sql.one<{ bytes: number }>('SELECT bytes FROM account_usage WHERE principal = ?', [principal]);
    return row?.bytes ?? 0;
  }

  /** Bytes of stored pieces charged to `principal`. */
  usage(principal: string): Promise<number> {
    return DocumentStore.usageIn(this.sql, principal);
  }

  async purgeExpiredPending(now = Date.now()): Promise<number> {
    return (await this.sql.run('DELETE FROM pending_signatures WHERE expires_at <= ?', [now])).changes;
  }

  /** The live waiting saves of a user: how many, and the bytes they hold. */
  async pendingOf(userId: string, now = Date.now(), sql: Sql = this.sql): Promise<{ count: number; bytes: number }> {
    const row = await sql.one<{ count: number; bytes: number }>(
      'SELECT COUNT(*) AS count, COALESCE(SUM(LENGTH(prepared)), 0) AS bytes FROM pending_signatures WHERE user_id = ? AND expires_at > ?',
      [userId, now],
    );
    return { count: Number(row?.count ?? 0), bytes: Number(row?.bytes ?? 0) };
  }

  /**
   * Keeps a waiting key save under `token`, unless the user already has `limits.count` of them or
   * their bytes with this one would pass `limits.bytes`. The user's waiting saves are counted and
   * the new one added in one transaction that holds the account's row (SQLite's write transaction
   * holds everything), so saves at once on any instance cannot both slip under. A row lock rather
   * than a named lock: saves call this holding their document's lock, and a second named lock each
   * could use up the connections that locks wait on.
   */
  async savePending(token: string, pending: PendingSignature, limits: { count: number; bytes: number } = { count: Infinity, bytes: Infinity }, now = Date.now()): Promise<'saved' | 'tooMany' | 'tooLarge'> {
    await this.purgeExpiredPending(now);
    return this.sql.transaction(async (tx) => {
      await tx.one(`SELECT id FROM users WHERE id = ?${tx.engine === 'postgres' ? ' FOR UPDATE' : ''}`, [Number(pending.userId)]);
      const waiting = await this.pendingOf(pending.userId, now, tx);
      if (waiting.count >= limits.count) return 'tooMany';
      if (waiting.bytes + pending.prepared.length > limits.bytes) return 'tooLarge';
      await tx.run(
        `INSERT INTO pending_signatures (token_hash, doc_id, base_revision, user_id, prepared, prepared_offset, byte_range, capacity, field_name, signed_attrs, created_at, expires_at, seals, holder_sha256)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          sha256(token),
          pending.docId,
          pending.baseRevision,
          pending.userId,
          pending.prepared,
          pending.preparedOffset,
          JSON.stringify(pending.byteRange),
          pending.capacity,
          pending.fieldName,
          pending.signedAttrs,
          now,
          pending.expiresAt,
          JSON.stringify(pending.seals),
          pending.holderSha256,
        ],
      );
      return 'saved';
    });
  }

  /** Removes and returns a pending signature: each handed-out token works once. */
  async takePending(token: string, now = Date.now()): Promise<PendingSignature | undefined> {
    const row = await this.sql.one<Omit<PendingSignature, 'byteRange' | 'seals'> & { byteRange: string; seals: string }>(
      `DELETE FROM pending_signatures WHERE token_hash = ?
       RETURNING doc_id AS "docId", base_revision AS "baseRevision", user_id AS "userId", prepared, prepared_offset AS "preparedOffset",
         byte_range AS "byteRange", capacity, field_name AS "fieldName", signed_attrs AS "signedAttrs", expires_at AS "expiresAt",
         seals, holder_sha256 AS "holderSha256"`,
      [sha256(token)],
    );
    if (!row || row.expiresAt <= now) return undefined;
    return { ...row, byteRange: JSON.parse(row.byteRange) as PendingSignature['byteRange'], seals: JSON.parse(row.seals) as VerifiedSeal[] };
  }
}

class IdTaken extends Error {}

/** The store of an app's documents under its data folder (files) or in its database. */
export const documentStoreFor = (sql: Sql, dataDir: string, joinFiles?: JoinFiles) => new DocumentStore(sql, join(docserverDir(dataDir), 'documents'), undefined, joinFiles);
