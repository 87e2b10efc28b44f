// A commit whose flush to disk waits off the event loop. With `synchronous = FULL` SQLite syncs its
// log inside every commit, on the request thread; here the transaction commits without that sync
// and the log file is synced afterwards by the file-system threads. The caller answers only once
// that settles, so an acknowledged change is as durable as under FULL: the sync covers every frame
// written so far, and frames a checkpoint moved into the database file were synced by it (in WAL
// mode SQLite syncs the log before a checkpoint and the database file after it, whatever the
// setting). A crash before the sync may lose the commit, which nobody was told about yet.
import { SqliteSql, type Sql } from '../../db/sql';
import { syncPathAsync } from '../../util/durableFile';

// FULL and EXTRA: the settings under which a commit syncs the log itself.
const SYNCING = 2;

class LogFlusher {
  private running?: Promise<void>;
  private next?: Promise<void>;

  constructor(
    private readonly path: string,
    /** The setting the handle was opened with, put back after each commit. */
    readonly setting: number,
  ) {}

  /** Settles once the log is synced as it stands now; commits made meanwhile share one sync. */
  flush(): Promise<void> {
    if (!this.running) {
      this.running = this.sync().finally(() => (this.running = undefined));
      return this.running;
    }
    // The sync under way may have read the log before this commit: one more after it.
    this.next ??= this.running.then(
      () => this.again(),
      () => this.again(),
    );
    return this.next;
  }

  private again(): Promise<void> {
    this.next = undefined;
    return this.flush();
  }

  private sync(): Promise<void> {
    return syncPathAsync(this.path);
  }
}

const flushers = new WeakMap<SqliteSql, LogFlusher | null>();

function flusherOf(db: SqliteSql): LogFlusher | null {
  let flusher = flushers.get(db);
  if (flusher === undefined) {
    const raw = db.raw;
    const wal = !raw.memory && raw.pragma('journal_mode', { simple: true }) === 'wal';
    const setting = Number(raw.pragma('synchronous', { simple: true }));
    flusher = wal && setting >= SYNCING ? new LogFlusher(`${raw.name}-wal`, setting) : null;
    flushers.set(db, flusher);
  }
  return flusher;
}

/**
 * Runs `write` in one transaction; on SQLite without syncing the log on this thread, which is
 * synced off the event loop after the commit. `committed` is told when the transaction committed,
 * before that sync. A database that does not sync its commits (in memory, or set so), a
 * transaction already open (its own commit decides) and PostgreSQL (whose commit never blocks this
 * thread) commit as they are.
 */
export async function commitFlushedOffThread<T>(sql: Sql, write: (tx: Sql) => Promise<T>, committed?: () => void): Promise<T> {
  const flusher = sql instanceof SqliteSql ? flusherOf(sql) : null;
  if (!(sql instanceof SqliteSql) || !flusher) {
    const result = await sql.transaction(write);
    committed?.();
    return result;
  }
  const result = await sql.transactionUnsynced(write, flusher.setting);
  committed?.();
  await flusher.flush();
  return result;
}
