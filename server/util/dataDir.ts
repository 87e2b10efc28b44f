// The data folder must be usable before anything opens it: a read-only or foreign folder stops the
// start with one line that names the folder and the cause.
import { accessSync, constants, mkdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileDurably } from './durableFile';

export class DataDirError extends Error {}

const CAUSES: Record<string, string> = {
  EACCES: '没有访问权限',
  EPERM: '没有访问权限',
  EROFS: '文件系统只读',
  ENOTDIR: '路径中有一项不是目录',
  ENOSPC: '存储空间不足',
  EDQUOT: '存储配额已满',
  EEXIST: '路径已被文件占用',
  ENOENT: '目录无法创建',
};

function cause(err: unknown): string {
  const code = (err as { code?: string }).code ?? '';
  return CAUSES[code] ? `${CAUSES[code]} (${code})` : (err as Error).message;
}

/** Creates the folder when missing (0700) and proves it can be written; throws DataDirError. */
export function checkDataDir(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    if (!statSync(dir).isDirectory()) throw Object.assign(new Error('not a directory'), { code: 'ENOTDIR' });
    accessSync(dir, constants.R_OK | constants.W_OK | constants.X_OK);
    // Permission bits do not tell everything (read-only mounts, root): write and remove a probe.
    const probe = join(dir, `.write-probe-${process.pid}`);
    writeFileDurably(probe, 'ok');
    rmSync(probe, { force: true });
  } catch (err) {
    throw new DataDirError(`数据目录不可用: ${dir}: ${cause(err)}`);
  }
}
