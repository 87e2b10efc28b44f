// Documents and their revisions: rows in SQLite, bytes in files under the data folder. The first
// revision is stored whole; every later one as the bytes its incremental update appended, so the
// document at revision n is the first file followed by the increments up to n. A file is on disk
// before the row naming it commits. A document id names a folder, so only plain ids are accepted.
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, openSync, promises as fsp, readFileSync, readSync, rmSync } from 'node:fs';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import type { Db } from '../../db/database';
import { makeFolderDurably, TEMPORARY_SUFFIX, writeFileDurably, writeNewFilesDurably } from '../../util/durableFile';
import { commitFlushedOffThread } from './flushedCommit';

export const DOC_ID = /^[A-Za-z0-9_-]{1,64}$/;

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

/** A revision to append: the bytes it adds, and the SHA-256 of the whole document with them. */
export interface Appended {
  bytes: Uint8Array;
  sha256: string;
  meta: RevisionMeta;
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

const DOC_COLUMNS = 'doc_id AS docId, doc_name AS docName, current_revision AS currentRevision, created_at AS createdAt, updated_at AS updatedAt';
const REV_COLUMNS = `doc_id AS docId, revision, file_name AS fileName, sha256, size, kind, stored, COALESCE(stored_size, size) AS storedSize,
  charged_to AS chargedTo, field_name AS fieldName, signer, user_id AS userId, created_at AS createdAt`;

const sha256 = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');

/** One stored file's share of a document: `length` bytes at document offset `start`. */
export interface Piece {
  path: string;
  start: number;
  length: number;
}

/** `joinFiles` on this thread, with the disk work off the event loop. */
async function joinHere(_docId: string, pieces: Piece[], target: string): Promise<void> {
  const last = pieces[pieces.length - 1];
  const bytes = Buffer.allocUnsafe(last.start + last.length);
  await Promise.all(pieces.map((piece) => readInto(piece, bytes)));
  await writeNewFilesDurably(dirname(target), [{ name: basename(target), bytes }]);
}

/** A stored piece read into its place in `out`, off the event loop. */
async function readInto(piece: Piece, out: Buffer): Promise<void> {
  const file = await fsp.open(piece.path, 'r');
  try {
    let done = 0;
    while (done < piece.length) {
      const { bytesRead } = await file.read(out, piece.start + done, piece.length - done, done);
      if (bytesRead === 0) throw new Error(`stored file ${piece.path} is shorter than recorded`);
      done += bytesRead;
    }
  } finally {
    await file.close();
  }
}

export class DocumentStore {
  readonly root: string;

  constructor(
    private readonly db: Db,
    root: string,
    /** Writes the join of stored pieces durably to a new file (a whole copy for reads), where it costs other requests least. */
    private readonly joinFiles: (docId: string, pieces: Piece[], target: string) => Promise<void> = joinHere,
  ) {
    this.root = resolve(root);
    makeFolderDurably(this.root);
  }

  // Files written without blocking the event loop, from before their first byte until their row
  // committed or they were removed: the sweep leaves them (and their temporary files) alone.
  private readonly writing = new Set<string>();
  // Work a save left running after its answer (whole copies for reads), awaited by `settled`.
  private readonly background = new Set<Promise<unknown>>();

  /**
   * After a crash: removes temporary files, and files whose row never committed (written and
   * renamed, then killed before the commit). Runs while the server answers requests: the folders
   * are listed before the one query of the stored names, and a file being written is known as
   * such until its row commits, so a listed file that neither names is no live save's.
   */
  async recover(): Promise<{ temporary: number; orphans: number }> {
    const listed: [string, string[]][] = [];
    for (const entry of await fsp.readdir(this.root, { withFileTypes: true })) {
      if (entry.isDirectory() && DocumentStore.isDocId(entry.name)) listed.push([entry.name, await fsp.readdir(join(this.root, entry.name))]);
    }
    const rows = this.db.prepare('SELECT doc_id AS docId, file_name AS fileName FROM document_revisions UNION ALL SELECT doc_id, file_name FROM document_snapshots').all() as {
      docId: string;
      fileName: string;
    }[];
    const known = new Set(rows.map((r) => `${r.docId}/${r.fileName}`));
    const doomed: { path: string; temporary: boolean }[] = [];
    for (const [docId, files] of listed) {
      for (const file of files) {
        const temporary = file.endsWith(TEMPORARY_SUFFIX);
        // A temporary file is named after the file it becomes: `<name>.<pid>.<random>.tmp`.
        const owner = temporary ? file.slice(0, file.indexOf('.', file.indexOf('.') + 1)) : file;
        if (this.writing.has(`${docId}/${owner}`)) continue;
        if (temporary || !known.has(`${docId}/${file}`)) doomed.push({ path: join(this.root, docId, file), temporary });
      }
    }
    await Promise.all(doomed.map(({ path }) => fsp.rm(path, { force: true })));
    const temporary = doomed.filter((d) => d.temporary).length;
    return { temporary, orphans: doomed.length - temporary };
  }

  static isDocId(value: unknown): value is string {
    return typeof value === 'string' && DOC_ID.test(value);
  }

  private path(docId: string, fileName: string): string {
    if (!DocumentStore.isDocId(docId)) throw new RangeError('bad document id');
    const path = resolve(this.root, docId, fileName);
    if (!path.startsWith(resolve(this.root, docId) + sep)) throw new RangeError('bad file name');
    return path;
  }

  /** Writes a revision's file durably; returns its name. */
  private writeFile(docId: string, revision: number, bytes: Uint8Array, stored: RevisionRow['stored'] | 'snapshot'): string {
    const fileName = `${revision}-${randomBytes(8).toString('hex')}.${{ whole: 'pdf', increment: 'part', snapshot: 'snap' }[stored]}`;
    makeFolderDurably(join(this.root, docId));
    const path = this.path(docId, fileName);
    try {
      writeFileDurably(path, bytes);
    } catch (err) {
      // Renamed but its folder not flushed: no row will name it.
      rmSync(path, { force: true });
      throw err;
    }
    return fileName;
  }

  get(docId: string): DocumentRow | undefined {
    if (!DocumentStore.isDocId(docId)) return undefined;
    return this.db.prepare(`SELECT ${DOC_COLUMNS} FROM documents WHERE doc_id = ?`).get(docId) as DocumentRow | undefined;
  }

  /** The current revisions of the documents changed last. */
  lastChanged(limit: number): RevisionRow[] {
    return this.db
      .prepare(`SELECT ${REV_COLUMNS} FROM document_revisions WHERE (doc_id, revision) IN (SELECT doc_id, current_revision FROM documents ORDER BY updated_at DESC LIMIT ?)`)
      .all(limit) as RevisionRow[];
  }

  revisions(docId: string): RevisionRow[] {
    return this.db.prepare(`SELECT ${REV_COLUMNS} FROM document_revisions WHERE doc_id = ? ORDER BY revision`).all(docId) as RevisionRow[];
  }

  revision(docId: string, revision: number): RevisionRow | undefined {
    return this.db.prepare(`SELECT ${REV_COLUMNS} FROM document_revisions WHERE doc_id = ? AND revision = ?`).get(docId, revision) as RevisionRow | undefined;
  }

  /**
   * The files that make up the document at `revision`, in order: the last whole file or snapshot
   * at or before it, then the increments after that. `snapshots: false` gives the files as stored
   * (the first file and every increment), for checks of the stored files themselves.
   */
  pieces(docId: string, revision: number, { snapshots = true } = {}): Piece[] {
    const last = snapshots ? this.lastSnapshot(docId, revision) : undefined;
    const rows = this.db
      .prepare(
        `SELECT ${REV_COLUMNS} FROM document_revisions WHERE doc_id = ? AND revision <= ? AND revision > ?
           AND revision >= (SELECT MAX(revision) FROM document_revisions WHERE doc_id = ? AND revision <= ? AND stored = 'whole')
         ORDER BY revision`,
      )
      .all(docId, revision, last?.revision ?? 0, docId, revision) as RevisionRow[];
    // A whole file after the snapshot (a document stored anew) is where reads start instead.
    const snapshot = last && rows[0]?.stored !== 'whole' ? last : undefined;
    if ((rows.at(-1)?.revision ?? snapshot?.revision) !== revision) throw new RangeError(`no revision ${revision} of ${docId}`);
    const pieces: Piece[] = snapshot ? [{ path: this.path(docId, snapshot.fileName), start: 0, length: snapshot.size }] : [];
    let start = snapshot?.size ?? 0;
    for (const row of rows) {
      pieces.push({ path: this.path(docId, row.fileName), start, length: row.storedSize });
      start += row.storedSize;
    }
    return pieces;
  }

  private lastSnapshot(docId: string, revision: number): { revision: number; fileName: string; size: number } | undefined {
    return this.db
      .prepare('SELECT revision, file_name AS fileName, size FROM document_snapshots WHERE doc_id = ? AND revision <= ? ORDER BY revision DESC LIMIT 1')
      .get(docId, revision) as { revision: number; fileName: string; size: number } | undefined;
  }

  /** Bytes `start` to `end` (exclusive) of the document at `revision`. */
  readRange(docId: string, revision: number, start: number, end: number): Buffer {
    const out = Buffer.alloc(Math.max(0, end - start));
    for (const piece of this.pieces(docId, revision)) {
      const from = Math.max(start, piece.start);
      const to = Math.min(end, piece.start + piece.length);
      if (from >= to) continue;
      const fd = openSync(piece.path, 'r');
      try {
        let done = 0;
        while (done < to - from) {
          const n = readSync(fd, out, from - start + done, to - from - done, from - piece.start + done);
          if (n === 0) throw new Error(`stored file ${piece.path} is shorter than recorded`);
          done += n;
        }
      } finally {
        closeSync(fd);
      }
    }
    return out;
  }

  read(docId: string, revision: number): Buffer {
    const row = this.revision(docId, revision);
    if (!row) throw new RangeError(`no revision ${revision} of ${docId}`);
    return this.readRange(docId, revision, 0, row.size);
  }

  /**
   * The document at `revision` as its files hold it now, each file read whole. Serving reads each
   * file up to its recorded length; a check for changes made outside this server must see them.
   */
  readAsStored(docId: string, revision: number): Buffer {
    return Buffer.concat(this.pieces(docId, revision, { snapshots: false }).map((piece) => readFileSync(piece.path)));
  }

  /** A stream of bytes `start` to `end` (exclusive), read a piece at a time. */
  stream(docId: string, revision: number, start: number, end: number): Readable {
    const pieces = this.pieces(docId, revision);
    const CHUNK = 1 << 20;
    const read = (from: number, to: number) => this.readRange(docId, revision, from, to);
    return Readable.from(
      (function* () {
        for (const piece of pieces) {
          for (let at = Math.max(start, piece.start); at < Math.min(end, piece.start + piece.length); at += CHUNK) {
            yield read(at, Math.min(at + CHUNK, end, piece.start + piece.length));
          }
        }
      })(),
    );
  }

  /** The current revision's rows and bytes, or undefined for an unknown document. */
  current(docId: string): { document: DocumentRow; revision: RevisionRow; bytes: Buffer } | undefined {
    const document = this.get(docId);
    if (!document) return undefined;
    const revision = this.revision(docId, document.currentRevision);
    if (!revision) return undefined;
    return { document, revision, bytes: this.read(docId, document.currentRevision) };
  }

  /** Adds a document with its first revision; false when the id is taken. */
  create(docId: string, docName: string, bytes: Uint8Array, options: { chargedTo?: string; now?: number } = {}): boolean {
    const now = options.now ?? Date.now();
    if (this.get(docId)) return false;
    const fileName = this.writeFile(docId, 1, bytes, 'whole');
    try {
      this.db.transaction(() => {
        this.db.prepare('INSERT INTO documents (doc_id, doc_name, current_revision, created_at, updated_at) VALUES (?, ?, 1, ?, ?)').run(docId, docName, now, now);
        this.insertRevision(docId, 1, fileName, { sha256: sha256(bytes), size: bytes.length }, 'whole', bytes.length, 'original', { chargedTo: options.chargedTo }, now);
      })();
    } catch (err) {
      rmSync(this.path(docId, fileName), { force: true });
      throw err;
    }
    return true;
  }

  private insertRevision(
    docId: string,
    revision: number,
    fileName: string,
    whole: { sha256: string; size: number },
    stored: RevisionRow['stored'],
    storedSize: number,
    kind: RevisionRow['kind'],
    meta: RevisionMeta,
    now: number,
  ): void {
    this.db
      .prepare(
        `INSERT INTO document_revisions (doc_id, revision, file_name, sha256, size, kind, stored, stored_size, charged_to, field_name, signer, user_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(docId, revision, fileName, whole.sha256, whole.size, kind, stored, storedSize, meta.chargedTo ?? null, meta.fieldName ?? null, meta.signer ?? null, meta.userId ?? null, now);
  }

  /**
   * Stores the revision after `baseRevision`, whose bytes must begin with the base revision's.
   * Throws RevisionConflict when another revision came first.
   */
  addRevision(docId: string, baseRevision: number, bytes: Uint8Array, meta: RevisionMeta, now = Date.now()): number {
    if (this.get(docId)?.currentRevision !== baseRevision) throw new RevisionConflict();
    const base = this.revision(docId, baseRevision);
    if (!base) throw new RevisionConflict();
    // One pass gives the digest of the base part and of the whole.
    const hash = createHash('sha256').update(bytes.subarray(0, base.size));
    if (bytes.length <= base.size || hash.copy().digest('hex') !== base.sha256) throw new NotAnIncrement();
    const increment = bytes.subarray(base.size);
    return this.storeIncrement(base, increment, hash.update(increment).digest('hex'), meta, now);
  }

  /**
   * Stores the revision after `baseRevision` from only the bytes it appends at `offset`, which must
   * be the base's length. `sha256` is the whole new revision's, from a running digest of the
   * document; without it the base is read and hashed.
   */
  addIncrement(docId: string, baseRevision: number, offset: number, increment: Uint8Array, meta: RevisionMeta, sha256?: string, now = Date.now()): number {
    if (this.get(docId)?.currentRevision !== baseRevision) throw new RevisionConflict();
    const base = this.revision(docId, baseRevision);
    if (!base) throw new RevisionConflict();
    if (offset !== base.size || increment.length === 0) throw new NotAnIncrement();
    const whole = sha256 ?? createHash('sha256').update(this.read(docId, baseRevision)).update(increment).digest('hex');
    return this.storeIncrement(base, increment, whole, meta, now);
  }

  private storeIncrement(base: RevisionRow, increment: Uint8Array, wholeSha256: string, meta: RevisionMeta, now: number): number {
    const { docId } = base;
    const revision = base.revision + 1;
    const whole = { sha256: wholeSha256, size: base.size + increment.length };
    const fileName = this.writeFile(docId, revision, increment, 'increment');
    try {
      this.db.transaction(() => {
        const moved = this.db
          .prepare('UPDATE documents SET current_revision = ?, updated_at = ? WHERE doc_id = ? AND current_revision = ?')
          .run(revision, now, docId, base.revision);
        if (moved.changes !== 1) throw new RevisionConflict();
        this.insertRevision(docId, revision, fileName, whole, 'increment', increment.length, 'signature', meta, now);
      })();
    } catch (err) {
      rmSync(this.path(docId, fileName), { force: true });
      throw err;
    }
    if (revision % SNAPSHOT_EVERY === 0) this.snapshot(docId, revision);
    return revision;
  }

  /**
   * Stores the revisions after `base` (as read when the save began) from the bytes each appends,
   * the first at `offset` (the base's length), with the digests their maker worked out, so this
   * thread neither holds nor hashes the whole document. The files are written and the commit
   * flushed without blocking other requests; the rows of every revision, and what `alongside`
   * records (given the first revision), go in one transaction, so either all of it is stored or
   * nothing. Returns the revisions stored. Throws RevisionConflict when another revision came first.
   */
  async appendRevisions(base: RevisionRow, offset: number, parts: Appended[], alongside?: (revision: number) => void): Promise<number[]> {
    const { docId, revision: baseRevision } = base;
    if (offset !== base.size || parts.length === 0 || parts.some((p) => p.bytes.length === 0)) throw new NotAnIncrement();
    makeFolderDurably(join(this.root, docId));
    const revisions = parts.map((_, i) => baseRevision + 1 + i);
    const files = revisions.map((revision) => `${revision}-${randomBytes(8).toString('hex')}.part`);
    const keys = files.map((fileName) => `${docId}/${fileName}`);
    const removeAll = () => Promise.all(files.map((fileName) => fsp.rm(this.path(docId, fileName), { force: true })));
    for (const key of keys) this.writing.add(key);
    try {
      await this.writeNew(docId, files.map((name, i) => ({ name, bytes: parts[i].bytes })));
      // Once the rows are in, their files stay, whatever the flush after them does.
      let committed = false;
      try {
        const now = Date.now();
        let size = base.size;
        await commitFlushedOffThread(this.db, () => {
          this.db.transaction(() => {
            const moved = this.db
              .prepare('UPDATE documents SET current_revision = ?, updated_at = ? WHERE doc_id = ? AND current_revision = ?')
              .run(revisions[revisions.length - 1], now, docId, baseRevision);
            if (moved.changes !== 1) throw new RevisionConflict();
            parts.forEach(({ bytes, sha256: whole, meta }, i) => {
              size += bytes.length;
              this.insertRevision(docId, revisions[i], files[i], { sha256: whole, size }, 'increment', bytes.length, 'signature', meta, now);
            });
            alongside?.(revisions[0]);
          })();
          committed = true;
        });
      } catch (err) {
        if (!committed) await removeAll();
        throw err;
      }
    } finally {
      for (const key of keys) this.writing.delete(key);
    }
    const due = revisions.find((revision) => revision % SNAPSHOT_EVERY === 0);
    if (due !== undefined) this.inBackground(this.snapshotAsync(docId, due));
    return revisions;
  }

  private writeNew(docId: string, files: { name: string; bytes: Uint8Array }[]): Promise<void> {
    for (const { name } of files) this.path(docId, name);
    return writeNewFilesDurably(join(this.root, docId), files);
  }

  private inBackground(work: Promise<unknown>): void {
    const running = work.catch(() => undefined).finally(() => this.background.delete(running));
    this.background.add(running);
  }

  /** Settles once the work saves left running after their answer is done (before the database closes). */
  async settled(): Promise<void> {
    while (this.background.size > 0) await Promise.all(this.background);
  }

  /** `snapshot` without blocking other requests: the copy is joined and written by `joinFiles`. */
  private async snapshotAsync(docId: string, revision: number): Promise<boolean> {
    const fileName = `${revision}-${randomBytes(8).toString('hex')}.snap`;
    const key = `${docId}/${fileName}`;
    this.writing.add(key);
    try {
      const pieces = this.pieces(docId, revision);
      const size = pieces[pieces.length - 1].start + pieces[pieces.length - 1].length;
      try {
        await this.joinFiles(docId, pieces, this.path(docId, fileName));
      } catch (err) {
        await fsp.rm(this.path(docId, fileName), { force: true });
        throw err;
      }
      let committed = false;
      try {
        await commitFlushedOffThread(this.db, () => {
          this.db.prepare('INSERT INTO document_snapshots (doc_id, revision, file_name, size) VALUES (?, ?, ?, ?)').run(docId, revision, fileName, size);
          committed = true;
        });
      } catch (err) {
        if (!committed) await fsp.rm(this.path(docId, fileName), { force: true });
        throw err;
      }
      return true;
    } finally {
      this.writing.delete(key);
    }
  }

  /**
   * Keeps a whole copy of the document at `revision`, which later reads start from instead of
   * joining every increment since the first file. The copy is not charged to anyone (it can be
   * made again from the increments); one that cannot be written only leaves reads longer.
   */
  snapshot(docId: string, revision: number): boolean {
    let fileName: string | undefined;
    try {
      const bytes = this.read(docId, revision);
      fileName = this.writeFile(docId, revision, bytes, 'snapshot');
      this.db.prepare('INSERT INTO document_snapshots (doc_id, revision, file_name, size) VALUES (?, ?, ?, ?)').run(docId, revision, fileName, bytes.length);
      return true;
    } catch {
      if (fileName) rmSync(this.path(docId, fileName), { force: true });
      return false;
    }
  }

  /** Bytes of stored files charged to `principal`. */
  usage(principal: string): number {
    const row = this.db.prepare('SELECT bytes FROM account_usage WHERE principal = ?').get(principal) as { bytes: number } | undefined;
    return row?.bytes ?? 0;
  }

  purgeExpiredPending(now = Date.now()): number {
    return this.db.prepare('DELETE FROM pending_signatures WHERE expires_at <= ?').run(now).changes;
  }

  /** The live waiting saves of a user: how many, and the bytes they hold. */
  pendingOf(userId: string, now = Date.now()): { count: number; bytes: number } {
    return this.db
      .prepare('SELECT COUNT(*) AS count, COALESCE(SUM(LENGTH(prepared)), 0) AS bytes FROM pending_signatures WHERE user_id = ? AND expires_at > ?')
      .get(userId, now) as { count: number; bytes: number };
  }

  savePending(token: string, pending: PendingSignature, now = Date.now()): void {
    this.purgeExpiredPending(now);
    this.db
      .prepare(
        `INSERT INTO pending_signatures (token_hash, doc_id, base_revision, user_id, prepared, prepared_offset, byte_range, capacity, field_name, signed_attrs, created_at, expires_at, seals, holder_sha256)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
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
      );
  }

  /** Removes and returns a pending signature: each handed-out token works once. */
  takePending(token: string, now = Date.now()): PendingSignature | undefined {
    const row = this.db
      .prepare(
        `DELETE FROM pending_signatures WHERE token_hash = ?
         RETURNING doc_id AS docId, base_revision AS baseRevision, user_id AS userId, prepared, prepared_offset AS preparedOffset,
           byte_range AS byteRange, capacity, field_name AS fieldName, signed_attrs AS signedAttrs, expires_at AS expiresAt,
           seals, holder_sha256 AS holderSha256`,
      )
      .get(sha256(token)) as (Omit<PendingSignature, 'byteRange' | 'seals'> & { byteRange: string; seals: string }) | undefined;
    if (!row || row.expiresAt <= now) return undefined;
    return { ...row, byteRange: JSON.parse(row.byteRange) as PendingSignature['byteRange'], seals: JSON.parse(row.seals) as VerifiedSeal[] };
  }
}
