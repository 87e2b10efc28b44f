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

const fsyncOffThread = (fd: number) =>
  new Promise<void>((resolve, reject) => disk.fsync(fd, (err) => (err ? reject(err) : resolve())));

function closeQuietly(fd: number): void {
  try {
    disk.closeSync(fd);
  } catch {
    // already failing, or flushed already: the flush is what mattered
  }
}

/** Flushes a file or folder to disk; only the flush waits off the event loop. */
export async function syncPathAsync(path: string): Promise<void> {
  const fd = disk.openSync(path, 'r');
  try {
    await fsyncOffThread(fd);
  } finally {
    closeQuietly(fd);
  }
}

// Up to this size a file's bytes go to the page cache on the event loop; a larger one (a whole
// copy of a document) is written off it, so a save's cost there does not grow with the document.
const WRITTEN_HERE = 256 * 1024;

async function fill(fd: number, bytes: Uint8Array): Promise<void> {
  let written = 0;
  while (written < bytes.length) {
    const at = written;
    written +=
      bytes.length <= WRITTEN_HERE
        ? disk.writeSync(fd, bytes, at, bytes.length - at)
        : await new Promise<number>((resolve, reject) => disk.write(fd, bytes, at, bytes.length - at, null, (err, n) => (err ? reject(err) : resolve(n))));
  }
}

/**
 * New files in one folder that no record names yet, made durable without holding up the event
 * loop for the disk: the bytes of a small one go to the page cache directly (a few kilobytes cost
 * the event loop less than the completion of an asynchronous write), and the flushes of the files
 * and of the folder wait off it, side by side, since the caller commits the record naming them
 * once all are done. Each is written under its final name: until such a record commits, a
 * half-written one is only a stray file for the start-up sweep. When any step fails, all of them
 * are removed.
 */
export async function writeNewFilesDurably(folder: string, files: { name: string; bytes: Uint8Array }[], mode = 0o600): Promise<void> {
  const paths = files.map((file) => join(folder, file.name));
  const fds: number[] = [];
  try {
    // Making a file can wait on the file system's journal, which other saves' flushes hold: that
    // is done off the event loop too.
    const open = (path: string) => new Promise<number>((resolve, reject) => disk.open(path, 'wx', mode, (err, fd) => (err ? reject(err) : resolve(fd))));
    const opened = await Promise.allSettled(paths.map(open));
    for (const o of opened) if (o.status === 'fulfilled') fds.push(o.value);
    const refused = opened.find((o): o is PromiseRejectedResult => o.status === 'rejected');
    if (refused) throw refused.reason;
    await Promise.all(files.map(({ bytes }, i) => fill(fds[i], bytes)));
    fds.push(disk.openSync(folder, 'r'));
    const flushed = await Promise.allSettled(fds.map(fsyncOffThread));
    const failed = flushed.find((f): f is PromiseRejectedResult => f.status === 'rejected');
    if (failed) throw failed.reason;
  } catch (err) {
    for (const path of paths) fs.rmSync(path, { force: true });
    throw err;
  } finally {
    for (const fd of fds) closeQuietly(fd);
  }
}

/** Makes a folder (and its parents) and flushes the parent, so the new entry is on disk too. */
export function makeFolderDurably(folder: string, mode = 0o700): void {
  if (fs.existsSync(folder)) return;
  fs.mkdirSync(folder, { recursive: true, mode });
  syncFolder(dirname(folder));
}
