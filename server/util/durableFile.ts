// Files that must survive a power cut once their row is committed: written under a temporary
// name, flushed, renamed into place and the folder flushed, so the name never points at half a
// file. The temporary file goes away whatever happens.
import * as fs from 'node:fs';
import { dirname } from 'node:path';

export const TEMPORARY_SUFFIX = '.tmp';

/** The calls that touch the disk, replaceable so tests can inject a full disk. */
export const disk = {
  openSync: fs.openSync,
  writeSync: fs.writeSync,
  fsyncSync: fs.fsyncSync,
  closeSync: fs.closeSync,
  renameSync: fs.renameSync,
  open: fs.promises.open,
  rename: fs.promises.rename,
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

async function syncFolderAsync(folder: string): Promise<void> {
  const handle = await disk.open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** `writeFileDurably` with the disk work done off the event loop, so other requests go on meanwhile. */
export async function writeFileDurablyAsync(path: string, bytes: Uint8Array, mode = 0o600): Promise<void> {
  const temporary = `${path}.${process.pid}.${Math.random().toString(36).slice(2, 10)}${TEMPORARY_SUFFIX}`;
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await disk.open(temporary, 'wx', mode);
    let written = 0;
    while (written < bytes.length) written += (await handle.write(bytes, written, bytes.length - written)).bytesWritten;
    await handle.sync();
    await handle.close();
    handle = undefined;
    await disk.rename(temporary, path);
  } catch (err) {
    await handle?.close().catch(() => undefined);
    await fs.promises.rm(temporary, { force: true });
    throw err;
  }
  await syncFolderAsync(dirname(path));
}

/** Makes a folder (and its parents) and flushes the parent, so the new entry is on disk too. */
export function makeFolderDurably(folder: string, mode = 0o700): void {
  if (fs.existsSync(folder)) return;
  fs.mkdirSync(folder, { recursive: true, mode });
  syncFolder(dirname(folder));
}
