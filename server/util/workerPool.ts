// A small pool of worker threads for CPU-heavy tasks (decoding pictures, rewriting and signing
// PDFs), so that one request's heavy work does not hold up every other request on the event loop.
// A task table is a record of plain functions; the worker side serves it with `serveTasks`, the
// main side calls it by name with `WorkerPool.run`, typed by the table.
import { availableParallelism } from 'node:os';
import { getHeapStatistics, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { isMainThread, parentPort, Worker } from 'node:worker_threads';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- task inputs differ per task; `run` types them from the table
export type TaskTable = Record<string, (input: any) => unknown>;

/** An error as it crosses the thread boundary: its class name, text and own fields. */
export interface ErrorShape {
  name: string;
  message: string;
  fields: Record<string, unknown>;
}

interface Request {
  id: number;
  task: string;
  input: unknown;
}

type Answer = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: ErrorShape };

function shapeOf(err: unknown): ErrorShape {
  if (!(err instanceof Error)) return { name: 'Error', message: String(err), fields: {} };
  const fields: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(err)) {
    if (value === null || ['string', 'number', 'boolean'].includes(typeof value)) fields[key] = value;
  }
  return { name: err.constructor?.name || err.name, message: err.message, fields };
}

// V8 collects a thread's garbage only as it allocates more: a thread that built a large document
// and then waits, or gets only small tasks, holds that memory on, and each thread of a pool its
// own. Past this much growth since its last collection a thread collects once it has answered
// and no task came for a moment (a save's next step often follows at once on the same thread).
const GARBAGE_SLACK_BYTES = 64 * 1024 * 1024;
const COLLECT_WHEN_IDLE_MS = 20;

const whenCollected: (() => boolean)[] = [];

/**
 * In a worker thread, runs `release` each time the thread has collected after a task; when it
 * returns true (it let go of memory only it still reached) the thread collects once more.
 */
export function releaseWhenCollected(release: () => boolean): void {
  whenCollected.push(release);
}

function garbageCollector(): () => void {
  // Only contexts made after the flag get `gc`; the thread's own is not one of them.
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  const used = () => {
    const { used_heap_size: heap, external_memory: external } = getHeapStatistics();
    return heap + external;
  };
  let live = used();
  return () => {
    if (used() < live + GARBAGE_SLACK_BYTES) return;
    gc();
    let released = false;
    for (const release of whenCollected) released = release() || released;
    if (released) gc();
    live = used();
  };
}

// Asked of every pool's threads, whatever their table: no task name of a table starts with @.
const MEMORY_TASK = '@memory';

/** A thread's own share of the process's memory (RSS is the whole process's). */
export interface ThreadMemory {
  heapUsed: number;
  external: number;
  arrayBuffers: number;
}

function threadMemory(): ThreadMemory {
  const { heapUsed, external, arrayBuffers } = process.memoryUsage();
  return { heapUsed, external, arrayBuffers };
}

/** Answers the pool's requests with the functions of `table`; call it at the top of the worker module. */
export function serveTasks(table: TaskTable): void {
  if (isMainThread || !parentPort) return;
  const port = parentPort;
  const collect = garbageCollector();
  let idle: NodeJS.Timeout | undefined;
  port.on('message', async ({ id, task, input }: Request) => {
    clearTimeout(idle);
    let answer: Answer;
    try {
      const run = task === MEMORY_TASK ? threadMemory : Object.hasOwn(table, task) ? table[task] : undefined;
      if (!run) throw new Error(`unknown task ${task}`);
      answer = { id, ok: true, value: await run(input) };
    } catch (err) {
      answer = { id, ok: false, error: shapeOf(err) };
    }
    port.postMessage(answer);
    clearTimeout(idle);
    idle = setTimeout(collect, COLLECT_WHEN_IDLE_MS).unref();
  });
  // Told once the task table is loaded, so a pool started at boot knows when its threads can work.
  port.postMessage({ ready: true });
}

export interface PoolOptions {
  /** The worker's entry module (plain JavaScript that loads the task table). */
  entry: URL;
  /** Most threads at once. */
  size?: number;
  /** Rebuilds a worker's error in this thread (its own classes); plain Error otherwise. */
  reviveError?: (shape: ErrorShape) => Error | undefined;
  /** Heap limit of each worker, MB. */
  maxHeapMb?: number;
  /**
   * Longest a task may run, ms: past it the task fails with TaskTimeout and its thread is stopped
   * (a new one takes its place), so that one runaway input holds up nobody else for ever.
   */
  taskTimeoutMs?: number;
  /** Longest a task may wait for a thread, ms: past it the task fails with TaskDelayed, never run. */
  queueTimeoutMs?: number;
  /** Most tasks of one owner running at once, so one owner always leaves threads to the others. */
  perOwner?: number;
  /** Most tasks of one owner waiting at once; more fail with TaskDelayed at once. */
  queuedPerOwner?: number;
}

export class TaskTimeout extends Error {
  constructor(task: string, ms: number) {
    super(`task ${task} ran longer than ${ms} ms`);
  }
}

/** A task that was never run: its owner's queue was full, or it waited past the deadline. */
export class TaskDelayed extends Error {
  constructor(
    task: string,
    readonly why: 'queue full' | 'deadline',
  ) {
    super(`task ${task} not run: ${why}`);
  }
}

interface Job {
  task: string;
  input: unknown;
  transfer: ArrayBuffer[];
  owner: string;
  /** The one thread it must run on. */
  thread?: number;
  /** The thread it would rather run on; it moves only off a thread another owner holds. */
  prefer?: number;
  ran?: (thread: number) => void;
  deadline?: NodeJS.Timeout;
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
}

interface Slot {
  worker: Worker;
  job?: Job & { id: number };
  timer?: NodeJS.Timeout;
  /** Settles once the thread has loaded its tasks (or was lost). */
  ready: Promise<void>;
}

export interface RunOptions {
  transfer?: ArrayBuffer[];
  /**
   * Tasks with the same key always run on the same thread, one after another in the order they
   * were asked for, so a thread can keep state for that key between tasks (lost if it dies).
   */
  key?: string;
  /**
   * Like `key` (or a thread number), but the task may move to another free thread while that
   * thread runs another owner's task (it then finds none of the key's state there).
   */
  prefer?: string | number;
  /** Runs on exactly this thread (where an earlier task left state). */
  thread?: number;
  /** Whose task it is: owners share the threads in turn, each within `perOwner`. */
  owner?: string;
  /** Told which thread the task was given to. */
  ran?: (thread: number) => void;
}

export function defaultPoolSize(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1));
}

function hashOf(key: string): number {
  let h = 2166136261;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 16777619);
  return h >>> 0;
}

const CLOSE_WAIT_MS = 3000;
const START_WAIT_MS = 30_000;

export class WorkerPool<T extends TaskTable> {
  // One place per thread; a keyed task always goes to the same place, whose thread is respawned if lost.
  private readonly slots: (Slot | undefined)[];
  // Waiting tasks per owner, in the order asked. Owners are served in turn: next is the one served
  // longest ago (a newcomer first), so an owner's flood waits behind one task of each other owner.
  private readonly queues = new Map<string, Job[]>();
  private readonly running = new Map<string, number>();
  private readonly lastServed = new Map<string, number>();
  private served = 0;
  private nextId = 1;
  private closed = false;
  readonly size: number;

  constructor(private readonly options: PoolOptions) {
    this.size = Math.max(1, options.size ?? defaultPoolSize());
    this.slots = Array.from({ length: this.size }, () => undefined);
  }

  /** The thread (0 to size - 1) that runs the tasks of `key`. */
  threadFor(key: string): number {
    return hashOf(key) % this.size;
  }

  /** Runs `task` on a free worker (queued while all are busy), or on its key's own worker. */
  run<K extends keyof T & string>(task: K, input: Parameters<T[K]>[0], options: RunOptions | ArrayBuffer[] = {}): Promise<Awaited<ReturnType<T[K]>>> {
    if (this.closed) return Promise.reject(new Error('worker pool closed'));
    const { transfer = [], key, prefer, thread, owner = '', ran } = Array.isArray(options) ? { transfer: options } : options;
    return new Promise((resolve, reject) => {
      const job: Job = {
        task,
        input,
        transfer,
        owner,
        thread: thread !== undefined ? thread % this.size : key !== undefined ? this.threadFor(key) : undefined,
        prefer: typeof prefer === 'number' ? prefer % this.size : prefer !== undefined ? this.threadFor(prefer) : undefined,
        ran,
        resolve: resolve as (value: unknown) => void,
        reject,
      };
      const queue = this.queues.get(owner) ?? [];
      if (this.options.queuedPerOwner !== undefined && queue.length >= this.options.queuedPerOwner) {
        reject(new TaskDelayed(task, 'queue full'));
        return;
      }
      if (queue.length === 0) this.queues.set(owner, queue);
      queue.push(job);
      const wait = this.options.queueTimeoutMs;
      if (wait) job.deadline = setTimeout(() => this.expire(job), wait).unref();
      this.dispatch();
    });
  }

  /**
   * Starts every thread now rather than on first use; settles when each has loaded its tasks (or
   * after a while in any case: a thread slow to load is only slow for the first task it gets).
   */
  async start(): Promise<void> {
    if (this.closed) return;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, START_WAIT_MS)));
    // Idle threads are unref'd: held while they load, so a caller awaiting this keeps the process.
    const slots = this.slots.map((slot, at) => slot ?? this.spawn(at));
    for (const slot of slots) slot.worker.ref();
    await Promise.race([Promise.all(slots.map((slot) => slot.ready)), late]);
    clearTimeout(timer);
    for (const slot of slots) if (!slot.job) slot.worker.unref();
  }

  /** Threads running now (started at boot or by a first task). */
  get threads(): number {
    return this.slots.filter(Boolean).length;
  }

  /** The memory each thread holds now, in thread order (threads not started yet are started). */
  memory(): Promise<ThreadMemory[]> {
    const ask = (thread: number) => this.run(MEMORY_TASK as keyof T & string, undefined as Parameters<T[keyof T & string]>[0], { thread, owner: `${MEMORY_TASK}:${thread}` });
    return Promise.all(Array.from({ length: this.size }, (_, thread) => ask(thread) as Promise<ThreadMemory>));
  }

  /** Tasks running or waiting. */
  get pending(): number {
    let waiting = 0;
    for (const queue of this.queues.values()) waiting += queue.length;
    return waiting + this.slots.filter((s) => s?.job).length;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const queue of this.queues.values()) {
      for (const job of queue.splice(0)) {
        clearTimeout(job.deadline);
        job.reject(new Error('worker pool closed'));
      }
    }
    this.queues.clear();
    const workers = this.slots.flatMap((s) => (s ? [s.worker] : []));
    this.slots.fill(undefined);
    // One at a time: stopping two threads at once (each with its module loader's own thread) can
    // leave one terminate() unanswered for ever, and a caller awaiting the close at top level then
    // finds the event loop empty and the process ends mid-await (exit code 13). An idle thread is
    // unref'd, so it is held while it stops. A terminate() that is never answered is given up on
    // after a while: the thread is let go rather than holding the close (and the process) for ever.
    for (const worker of workers) {
      worker.ref();
      let timer: NodeJS.Timeout | undefined;
      const given = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), CLOSE_WAIT_MS)));
      const stopped = await Promise.race([worker.terminate().then(() => true), given]);
      clearTimeout(timer);
      if (!stopped) worker.unref();
    }
  }

  private expire(job: Job): void {
    const queue = this.queues.get(job.owner);
    const at = queue?.indexOf(job) ?? -1;
    if (!queue || at < 0) return;
    queue.splice(at, 1);
    if (queue.length === 0) this.queues.delete(job.owner);
    job.reject(new TaskDelayed(job.task, 'deadline'));
  }

  private fits(job: Job, at: number): boolean {
    if (job.thread !== undefined) return job.thread === at;
    if (job.prefer === undefined || job.prefer === at) return true;
    const there = this.slots[job.prefer]?.job;
    return !!there && there.owner !== job.owner;
  }

  /** The next task for thread `at`: owners in turn, each within its cap, each its oldest task that fits. */
  private take(at: number): Job | undefined {
    const cap = this.options.perOwner ?? Infinity;
    let best: { owner: string; queue: Job[]; index: number; served: number } | undefined;
    for (const [owner, queue] of this.queues) {
      if ((this.running.get(owner) ?? 0) >= cap) continue;
      const served = this.lastServed.get(owner) ?? 0;
      if (best && served >= best.served) continue;
      const index = queue.findIndex((job) => this.fits(job, at));
      if (index >= 0) best = { owner, queue, index, served };
    }
    if (!best) return undefined;
    const [job] = best.queue.splice(best.index, 1);
    if (best.queue.length === 0) this.queues.delete(best.owner);
    this.lastServed.set(best.owner, ++this.served);
    return job;
  }

  private dispatch(): void {
    if (this.closed) return;
    // An owner with nothing waiting or running starts afresh next time.
    for (const owner of this.lastServed.keys()) {
      if (!this.queues.has(owner) && !this.running.has(owner)) this.lastServed.delete(owner);
    }
    for (let at = 0; at < this.size; at++) {
      while (!this.slots[at]?.job) {
        const job = this.take(at);
        if (!job) break;
        clearTimeout(job.deadline);
        const slot = this.slots[at] ?? this.spawn(at);
        const id = this.nextId++;
        try {
          slot.worker.postMessage({ id, task: job.task, input: job.input } satisfies Request, job.transfer);
        } catch (err) {
          // An input that cannot be cloned fails its own task; the worker stays free for the next.
          job.reject(err as Error);
          continue;
        }
        slot.job = { ...job, id };
        this.running.set(job.owner, (this.running.get(job.owner) ?? 0) + 1);
        job.ran?.(at);
        slot.worker.ref();
        const limit = this.options.taskTimeoutMs;
        if (limit) slot.timer = setTimeout(() => this.timedOut(at, slot, id, limit), limit).unref();
      }
    }
  }

  /** The slot's task is over (answered, failed, timed out or lost): its owner may run another. */
  private finished(job: Job): void {
    const n = (this.running.get(job.owner) ?? 1) - 1;
    if (n > 0) this.running.set(job.owner, n);
    else this.running.delete(job.owner);
  }

  private spawn(at: number): Slot {
    const worker = new Worker(this.options.entry, {
      // The entry registers the TypeScript loader itself, under `npm start`, Vitest and e2e alike.
      execArgv: [],
      resourceLimits: this.options.maxHeapMb ? { maxOldGenerationSizeMb: this.options.maxHeapMb } : undefined,
    });
    let loaded = () => {};
    const slot: Slot = { worker, ready: new Promise((resolve) => (loaded = resolve)) };
    worker.unref();
    worker.on('message', (answer: Answer | { ready: true }) => {
      if ('ready' in answer) return loaded();
      loaded();
      const job = slot.job;
      if (!job || job.id !== answer.id) return;
      clearTimeout(slot.timer);
      slot.job = undefined;
      this.finished(job);
      worker.unref();
      if (answer.ok) job.resolve(answer.value);
      else job.reject(this.revive(answer.error));
      this.dispatch();
    });
    const lost = (err: Error) => {
      loaded();
      if (this.slots[at] === slot) this.slots[at] = undefined;
      clearTimeout(slot.timer);
      const job = slot.job;
      slot.job = undefined;
      if (job) {
        this.finished(job);
        job.reject(err);
      }
      if (!this.closed) this.dispatch();
    };
    worker.on('error', (err) => lost(err));
    worker.on('exit', (code) => lost(new Error(`worker stopped with exit code ${code}`)));
    this.slots[at] = slot;
    return slot;
  }

  private timedOut(at: number, slot: Slot, id: number, limit: number): void {
    const job = slot.job;
    if (!job || job.id !== id) return;
    slot.job = undefined;
    this.finished(job);
    if (this.slots[at] === slot) this.slots[at] = undefined;
    job.reject(new TaskTimeout(job.task, limit));
    void slot.worker.terminate();
    this.dispatch();
  }

  private revive(shape: ErrorShape): Error {
    const own = this.options.reviveError?.(shape);
    if (own) return own;
    if (shape.name === 'RangeError') return new RangeError(shape.message);
    if (shape.name === 'TypeError') return new TypeError(shape.message);
    return new Error(shape.message);
  }
}
