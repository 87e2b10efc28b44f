// Where the bytes of stored documents live, apart from the rows describing them: files under the
// data folder (one machine), or a table of the shared PostgreSQL database (several instances, any
// of which serves any revision). A stored piece is a document's whole first file, the bytes one
// revision appended, or a snapshot; each is written once under a fresh name and never changed.
import { promises as fsp, statSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import type { Sql } from '../../db/sql';
import { makeFolderDurably, TEMPORARY_SUFFIX, writeFileDurably, writeNewFilesDurably } from '../../util/durableFile';
import { commitFlushedOffThread } from './flushedCommit';

export const DOC_ID = /^[A-Za-z0-9_-]{1,64}$/;

export interface DocumentBytes {
  readonly kind: 'files' | 'database';
  /**
   * Stores `bytes` as `name` of the document and runs `commit`, which records the rows naming it,
   * in one transaction: the bytes are kept only when it commits.
   */
  storeWith<T>(docId: string, name: string, bytes: Uint8Array, commit: (tx: Sql) => Promise<T>): Promise<T>;
  /**
   * `storeWith` for several new pieces, without holding up the event loop: files are written and
   * flushed off it, and so is the commit's flush on SQLite; rows go in the commit's transaction.
   */
  storeAllWith<T>(docId: string, pieces: { name: string; bytes: Uint8Array }[], commit: (tx: Sql) => Promise<T>): Promise<T>;
  /** Bytes `start` to `end` (exclusive) of a stored piece; throws when it holds fewer. */
  read(docId: string, name: string, start: number, end: number): Promise<Buffer>;
  /** A stored piece whole, as it is held now. */
  readAll(docId: string, name: string): Promise<Buffer>;
  /** A text that changes when a piece's stored bytes change (files can be changed outside the server). */
  version(docId: string, name: string): Promise<string>;
}

export const isDocId = (value: unknown): value is string => typeof value === 'string' && DOC_ID.test(value);

/** A sweep leaves alone any file younger than this: a save elsewhere may be about to commit its row. */
export const SWEEP_GRACE_MS = 10 * 60 * 1000;

/** Pieces as files under `root/<docId>/`, written durably before the row naming them commits. */
export class FileBytes implements DocumentBytes {
  readonly kind = 'files' as const;
  readonly root: string;
  // Files of this process written and not yet committed or removed.
  private readonly writing = new Set<string>();

  constructor(
    private readonly sql: Sql,
    root: string,
  ) {
    this.root = resolve(root);
    makeFolderDurably(this.root);
  }

  path(docId: string, name: string): string {
    if (!isDocId(docId)) throw new RangeError('bad document id');
    const path = resolve(this.root, docId, name);
    if (!path.startsWith(resolve(this.root, docId) + sep)) throw new RangeError('bad file name');
    return path;
  }

  async storeWith<T>(docId: string, name: string, bytes: Uint8Array, commit: (tx: Sql) => Promise<T>): Promise<T> {
    const path = this.path(docId, name);
    this.writing.add(path);
    try {
      makeFolderDurably(join(this.root, docId));
      writeFileDurably(path, bytes);
      return await this.sql.transaction(commit);
    } catch (err) {
      // Also a file renamed whose folder was not flushed: no row names it.
      await fsp.rm(path, { force: true });
      throw err;
    } finally {
      this.writing.delete(path);
    }
  }

  storeAllWith<T>(docId: string, pieces: { name: string; bytes: Uint8Array }[], commit: (tx: Sql) => Promise<T>): Promise<T> {
    return this.storeMadeWith(docId, pieces.map((p) => p.name), () => writeNewFilesDurably(join(this.root, docId), pieces), commit);
  }

  /**
   * Runs `make`, which writes the files `names` of the document durably, then `commit` in a
   * transaction whose flush waits off the event loop. Once the rows are in, the files stay,
   * whatever that flush does after them; before, any failure removes them.
   */
  async storeMadeWith<T>(docId: string, names: string[], make: (paths: string[]) => Promise<void>, commit: (tx: Sql) => Promise<T>): Promise<T> {
    const paths = names.map((name) => this.path(docId, name));
    for (const path of paths) this.writing.add(path);
    let committed = false;
    try {
      makeFolderDurably(join(this.root, docId));
      await make(paths);
      return await commitFlushedOffThread(this.sql, commit, () => (committed = true));
    } catch (err) {
      if (!committed) await Promise.all(paths.map((path) => fsp.rm(path, { force: true })));
      throw err;
    } finally {
      for (const path of paths) this.writing.delete(path);
    }
  }

  async read(docId: string, name: string, start: number, end: number): Promise<Buffer> {
    const path = this.path(docId, name);
    const out = Buffer.alloc(Math.max(0, end - start));
    const file = await fsp.open(path, 'r');
    try {
      let done = 0;
      while (done < out.length) {
        const { bytesRead } = await file.read(out, done, out.length - done, start + done);
        if (bytesRead === 0) throw new Error(`stored file ${path} is shorter than recorded`);
        done += bytesRead;
      }
    } finally {
      await file.close();
    }
    return out;
  }

  readAll(docId: string, name: string): Promise<Buffer> {
    return fsp.readFile(this.path(docId, name));
  }

  async version(docId: string, name: string): Promise<string> {
    const st = statSync(this.path(docId, name), { bigint: true });
    return `${st.ino}:${st.size}:${st.mtimeNs}`;
  }

  /**
   * After a crash: removes temporary files, and files whose row never committed (written, then
   * killed before the commit). Runs while this and other instances on the same folder answer
   * requests: the folders are listed before the stored names are read, so a file committed in
   * between is known; files this process is writing, and any file younger than the grace, may
   * still be a save's about to commit and stay.
   */
  async sweep(known: () => Promise<Set<string>>, now = Date.now()): Promise<{ temporary: number; orphans: number }> {
    const listed: [string, string[]][] = [];
    for (const entry of await fsp.readdir(this.root, { withFileTypes: true })) {
      if (entry.isDirectory() && isDocId(entry.name)) listed.push([entry.name, await fsp.readdir(join(this.root, entry.name))]);
    }
    const names = await known();
    let temporary = 0;
    let orphans = 0;
    for (const [docId, files] of listed) {
      for (const file of files) {
        const isTemporary = file.endsWith(TEMPORARY_SUFFIX);
        if (!isTemporary && names.has(`${docId}/${file}`)) continue;
        const path = join(this.root, docId, file);
        if (this.writing.has(path)) continue;
        const st = await fsp.stat(path).catch(() => undefined);
        if (!st || now - st.mtimeMs < SWEEP_GRACE_MS) continue;
        await fsp.rm(path, { force: true });
        if (isTemporary) temporary += 1;
        else orphans += 1;
      }
    }
    return { temporary, orphans };
  }
}

/**
 * Pieces as rows of `document_bytes` in the shared database, inserted in the transaction that
 * records them. Byte ranges are cut by the database (the column is stored uncompressed, so a range
 * reads only the pages it spans).
 */
export class DatabaseBytes implements DocumentBytes {
  readonly kind = 'database' as const;

  constructor(private readonly sql: Sql) {}

  storeWith<T>(docId: string, name: string, bytes: Uint8Array, commit: (tx: Sql) => Promise<T>): Promise<T> {
    if (!isDocId(docId)) throw new RangeError('bad document id');
    return this.sql.transaction(async (tx) => {
      await tx.run('INSERT INTO document_bytes (doc_id, name, bytes) VALUES (?, ?, ?)', [docId, name, bytes]);
      return commit(tx);
    });
  }

  storeAllWith<T>(docId: string, pieces: { name: string; bytes: Uint8Array }[], commit: (tx: Sql) => Promise<T>): Promise<T> {
    if (!isDocId(docId)) throw new RangeError('bad document id');
    return this.sql.transaction(async (tx) => {
      for (const { name, bytes } of pieces) await tx.run('INSERT INTO document_bytes (doc_id, name, bytes) VALUES (?, ?, ?)', [docId, name, bytes]);
      return commit(tx);
    });
  }

  async read(docId: string, name: string, start: number, end: number): Promise<Buffer> {
    const length = Math.max(0, end - start);
    const row = await this.sql.one<{ part: Buffer }>('SELECT substring(bytes FROM ? FOR ?) AS part FROM document_bytes WHERE doc_id = ? AND name = ?', [start + 1, length, docId, name]);
    if (!row) throw new Error(`stored piece ${docId}/${name} is missing`);
    if (row.part.length < length) throw new Error(`stored piece ${docId}/${name} is shorter than recorded`);
    return row.part;
  }

  async readAll(docId: string, name: string): Promise<Buffer> {
    const row = await this.sql.one<{ bytes: Buffer }>('SELECT bytes FROM document_bytes WHERE doc_id = ? AND name = ?', [docId, name]);
    if (!row) throw new Error(`stored piece ${docId}/${name} is missing`);
    return row.bytes;
  }

  async version(docId: string, name: string): Promise<string> {
    // Written once under a fresh name; a row changed in place anyway gets a new xmin.
    const row = await this.sql.one<{ version: string }>('SELECT xmin::text AS version FROM document_bytes WHERE doc_id = ? AND name = ?', [docId, name]);
    if (!row) throw new Error(`stored piece ${docId}/${name} is missing`);
    return `${docId}/${name}/${row.version}`;
  }
}

/** The bytes store for the engine: files beside SQLite, the database itself with PostgreSQL. */
export const documentBytesFor = (sql: Sql, root: string): DocumentBytes => (sql.engine === 'postgres' ? new DatabaseBytes(sql) : new FileBytes(sql, root));
