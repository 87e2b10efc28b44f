// Documents and their revisions: rows in SQLite, bytes in files under the data folder.
// A document id names a folder, so only plain ids are accepted.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import type { Db } from '../db/database';

/**
 * Neither a dot nor a slash is allowed, so an id cannot be `..` or reach into another folder. The
 * anchors make the pattern cover the whole string.
 */
export const DOC_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** Where the document server keeps its files under the data folder. */
export const docserverDir = (dataDir: string) => join(dataDir, 'docserver');

export interface DocumentRow {
  docId: string;
  docName: string;
  currentRevision: number;
  createdAt: number;
  updatedAt: number;
}

/**
 * Revision 1 has kind `original` and those added later have `signature`. The three nullable fields
 * are null when the caller's meta leaves them out.
 */
export interface RevisionRow {
  docId: string;
  revision: number;
  sha256: string;
  size: number;
  kind: 'original' | 'signature';
  fileName: string;
  fieldName: string | null;
  signer: string | null;
  userId: string | null;
  createdAt: number;
}

export interface RevisionMeta {
  fieldName?: string;
  signer?: string;
  userId?: string;
}

/**
 * A signature waiting to be completed, tied to the revision it was prepared on. `expiresAt` is in
 * milliseconds, and `byteRange` is kept in its column as JSON text.
 */
export interface PendingSignature {
  docId: string;
  baseRevision: number;
  userId: string;
  prepared: Buffer;
  byteRange: [number, number, number, number];
  capacity: number;
  fieldName: string;
  signedAttrs: Buffer;
  expiresAt: number;
}

/** The document changed since the revision a save started from. */
export class RevisionConflict extends Error {}

/**
 * The aliases match the fields of the row interfaces, so query results can be cast without
 * mapping.
 */
const DOC_COLUMNS = 'doc_id AS docId, doc_name AS docName, current_revision AS currentRevision, created_at AS createdAt, updated_at AS updatedAt';
const REV_COLUMNS = `doc_id AS docId, revision, file_name AS fileName, sha256, size, kind, field_name AS fieldName, signer, user_id AS userId, created_at AS createdAt`;

const sha256 = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');

/**
 * Bytes go to a file first and the row naming it follows in a transaction, so no committed row
 * points to a file that was not yet written. All calls are synchronous.
 */
export class DocumentStore {
  readonly root: string;

  constructor(
    private readonly db: Db,
    root: string,
  ) {
    // Made absolute because `path` compares resolved paths by prefix.
    this.root = resolve(root);
    mkdirSync(this.root, { recursive: true });
  }

  static isDocId(value: unknown): value is string {
    // The type is checked first because `test` would turn a number such as 12 into text and accept
    // it.
    return typeof value === 'string' && DOC_ID.test(value);
  }

  private path(docId: string, fileName: string): string {
    if (!DocumentStore.isDocId(docId)) throw new RangeError('bad document id');
    const path = resolve(this.root, docId, fileName);
    // The separator at the end matters: for document `a`, the name `../ab/x` resolves to a path
    // that starts with the folder `a` but not with `a/`, and is refused.
    if (!path.startsWith(resolve(this.root, docId) + sep)) throw new RangeError('bad file name');
    return path;
  }

  /** Writes a revision's bytes to a file of its own; returns the file name. */
  private writeFile(docId: string, revision: number, bytes: Uint8Array): string {
    // The random part gives two saves racing for the same revision number different files, so the
    // loser can delete its own without touching the winner's.
    const fileName = `${revision}-${randomBytes(8).toString('hex')}.pdf`;
    const path = this.path(docId, fileName);
    mkdirSync(join(this.root, docId), { recursive: true });
    // Written aside and renamed, so a reader never sees half a revision.
    const temporary = `${path}.${process.pid}.tmp`;
    writeFileSync(temporary, bytes);
    renameSync(temporary, path);
    return fileName;
  }

  get(docId: string): DocumentRow | undefined {
    // A malformed id reads as an unknown document here, while `path` throws for it.
    if (!DocumentStore.isDocId(docId)) return undefined;
    return this.db.prepare(`SELECT ${DOC_COLUMNS} FROM documents WHERE doc_id = ?`).get(docId) as DocumentRow | undefined;
  }

  revisions(docId: string): RevisionRow[] {
    return this.db.prepare(`SELECT ${REV_COLUMNS} FROM document_revisions WHERE doc_id = ? ORDER BY revision`).all(docId) as RevisionRow[];
  }

  read(docId: string, revision: number): Buffer {
    const row = this.db.prepare('SELECT file_name AS fileName FROM document_revisions WHERE doc_id = ? AND revision = ?').get(docId, revision) as
      | { fileName: string }
      | undefined;
    // A missing row throws, unlike `get` and `current`, which return undefined for an unknown
    // document.
    if (!row) throw new RangeError(`no revision ${revision} of ${docId}`);
    return readFileSync(this.path(docId, row.fileName));
  }

  /** The current revision's row and bytes, or undefined for an unknown document. */
  current(docId: string): { document: DocumentRow; bytes: Buffer } | undefined {
    const document = this.get(docId);
    return document ? { document, bytes: this.read(docId, document.currentRevision) } : undefined;
  }

  /** Adds a document with its first revision; false when the id is taken. */
  create(docId: string, docName: string, bytes: Uint8Array, now = Date.now()): boolean {
    // Checked before writing, so a taken id leaves no new file behind.
    if (this.get(docId)) return false;
    const fileName = this.writeFile(docId, 1, bytes);
    // Both rows are inserted or neither, so a document cannot exist without its first revision.
    this.db.transaction(() => {
      this.db.prepare('INSERT INTO documents (doc_id, doc_name, current_revision, created_at, updated_at) VALUES (?, ?, 1, ?, ?)').run(docId, docName, now, now);
      this.insertRevision(docId, 1, fileName, bytes, 'original', {}, now);
    })();
    return true;
  }

  /**
   * Has no transaction of its own: both callers run it inside theirs, together with the change to
   * `documents`. Size and digest come from the same bytes that were written to the file.
   */
  private insertRevision(docId: string, revision: number, fileName: string, bytes: Uint8Array, kind: RevisionRow['kind'], meta: RevisionMeta, now: number): void {
    this.db
      .prepare(
        `INSERT INTO document_revisions (doc_id, revision, file_name, sha256, size, kind, field_name, signer, user_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(docId, revision, fileName, sha256(bytes), bytes.length, kind, meta.fieldName ?? null, meta.signer ?? null, meta.userId ?? null, now);
  }

  /** Stores the revision after `baseRevision`; throws RevisionConflict when another came first. */
  addRevision(docId: string, baseRevision: number, bytes: Uint8Array, meta: RevisionMeta, now = Date.now()): number {
    const revision = baseRevision + 1;
    // An early check that spares writing a file for a save already out of date. An unknown
    // document gives undefined here and so ends in RevisionConflict too.
    if (this.get(docId)?.currentRevision !== baseRevision) throw new RevisionConflict();
    const fileName = this.writeFile(docId, revision, bytes);
    try {
      this.db.transaction(() => {
        // The condition on `current_revision` decides a race. When two saves start from revision
        // 3, the first moves the document to 4; the second then matches no row, `changes` is 0,
        // and the throw rolls its transaction back.
        const moved = this.db
          .prepare('UPDATE documents SET current_revision = ?, updated_at = ? WHERE doc_id = ? AND current_revision = ?')
          .run(revision, now, docId, baseRevision);
        if (moved.changes !== 1) throw new RevisionConflict();
        this.insertRevision(docId, revision, fileName, bytes, 'signature', meta, now);
      })();
    } catch (err) {
      // After the rollback no row names this file, so it is removed before the error goes on to
      // the caller. `force` keeps a file that is already gone from hiding that error.
      rmSync(this.path(docId, fileName), { force: true });
      throw err;
    }
    return revision;
  }

  savePending(token: string, pending: PendingSignature, now = Date.now()): void {
    // Clears expired rows of all documents, not just this one, so each new pending save also
    // tidies the table.
    this.db.prepare('DELETE FROM pending_signatures WHERE expires_at <= ?').run(now);
    this.db
      .prepare(
        `INSERT INTO pending_signatures (token_hash, doc_id, base_revision, user_id, prepared, byte_range, capacity, field_name, signed_attrs, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(sha256(token), pending.docId, pending.baseRevision, pending.userId, pending.prepared, JSON.stringify(pending.byteRange), pending.capacity, pending.fieldName, pending.signedAttrs, now, pending.expiresAt);
  }

  /** Removes and returns a pending signature: each handed-out token works once. */
  takePending(token: string, now = Date.now()): PendingSignature | undefined {
    // Finding and deleting are one statement, so two calls with the same token cannot both get the
    // row.
    const row = this.db
      .prepare(
        `DELETE FROM pending_signatures WHERE token_hash = ?
         RETURNING doc_id AS docId, base_revision AS baseRevision, user_id AS userId, prepared, byte_range AS byteRange,
           capacity, field_name AS fieldName, signed_attrs AS signedAttrs, expires_at AS expiresAt`,
      )
      .get(sha256(token)) as (Omit<PendingSignature, 'byteRange'> & { byteRange: string }) | undefined;
    // An expired row has been deleted by now as well, but is reported as missing. A row expiring
    // exactly at `now` counts as expired, as in `savePending`.
    if (!row || row.expiresAt <= now) return undefined;
    return { ...row, byteRange: JSON.parse(row.byteRange) as PendingSignature['byteRange'] };
  }
}
