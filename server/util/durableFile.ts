// Files that must survive a power cut once their row is committed: written under a temporary
// name, flushed, renamed into place and the folder flushed, so the name never points at half a
// file. The temporary file goes away whatever happens.
import * as fs from 'node:fs';
import { dirname, join } from 'node:path';

export const TEMPORARY_SUFFIX = '.tmp';

/** The calls that touch the disk, replaceable so tests can inject a full disk. */
export const disk = {
  openSync: fs.openSync,
  writeSync: fs.writeSync,
  fsyncSync: fs.fsyncSync,
  closeSync: fs.closeSync,
  renameSync: fs.renameSync,
  open: fs.open,
  write: fs.write,
  fsync: fs.fsync,
  close: fs.close,
};

/** A write failed for want of space (or quota): worth answering 507 and trying again later. */
export function isStorageFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL';
}

function syncFolder(folder: string): void {
  const fd = disk.openSync(folder, 'r');
  try {
    disk.fsyncSync(fd);
  } finally {
    disk.closeSync(fd);
  }
}

/** Writes `bytes` to `path` durably; `mode` applies to a new file. */
export function writeFileDurably(path: string, bytes: Uint8Array | string, mode = 0o600): void {
  const data = typeof bytes === 'string' ? Buffer.from(bytes) : bytes;
  const temporary = `${path}.${process.pid}.${Math.random().toString(36).slice(2, 10)}${TEMPORARY_SUFFIX}`;
  let fd: number | undefined;
  try {
    fd = disk.openSync(temporary, 'wx', mode);
    let written = 0;
    while (written < data.length) written += disk.writeSync(fd, data, written, data.length - written);
    disk.fsyncSync(fd);
    disk.closeSync(fd);
    fd = undefined;
    disk.renameSync(temporary, path);
  } catch (err) {
    if (fd !== undefined) {
      try {
        disk.closeSync(fd);
      } catch {
        // already failing; the original error matters
      }
    }
    fs.rmSync(temporary, { force: true });
    throw err;
  }
  syncFolder(dirname(path));
}

type Done<T> = (err: NodeJS.ErrnoException | null, value: T) => void;
const call = <T = void>(start: (done: Done<T>) => void) =>
  new Promise<T>((resolve, reject) => start((err, value) => (err ? reject(err) : resolve(value))));

/** Flushes a file or folder to disk off the event loop. */
export async function syncPathAsync(path: string): Promise<void> {
  const fd = await call<number>((done) => disk.open(path, 'r', done));
  try {
    await call((done) => disk.fsync(fd, done));
  } finally {
    await call((done) => disk.close(fd, done));
  }
}

async function writeWhole(path: string, bytes: Uint8Array, mode: number): Promise<void> {
  const fd = await call<number>((done) => disk.open(path, 'wx', mode, done));
  try {
    let written = 0;
    while (written < bytes.length) written += await call<number>((done) => disk.write(fd, bytes, written, bytes.length - written, null, done));
    await call((done) => disk.fsync(fd, done));
  } finally {
    await call((done) => disk.close(fd, done));
  }
}

/**
 * New files in one folder that no record names yet, written and flushed off the event loop (with
 * callbacks, which cost the event loop less than file handles), then the folder flushed once.
 * Each is written under its final name: until a record naming it commits, a half-written one is
 * only a stray file for the start-up sweep. When any fails, all of them are removed.
 */
export async function writeNewFilesDurably(folder: string, files: { name: string; bytes: Uint8Array }[], mode = 0o600): Promise<void> {
  const paths = files.map((file) => join(folder, file.name));
  try {
    const written = await Promise.allSettled(files.map((file, i) => writeWhole(paths[i], file.bytes, mode)));
    const failed = written.find((w): w is PromiseRejectedResult => w.status === 'rejected');
    if (failed) throw failed.reason;
    await syncPathAsync(folder);
  } catch (err) {
    await Promise.all(paths.map((path) => fs.promises.rm(path, { force: true })));
    throw err;
  }
}

/** Makes a folder (and its parents) and flushes the parent, so the new entry is on disk too. */
export function makeFolderDurably(folder: string, mode = 0o700): void {
  if (fs.existsSync(folder)) return;
  fs.mkdirSync(folder, { recursive: true, mode });
  syncFolder(dirname(folder));
}
