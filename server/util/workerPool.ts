// A small pool of worker threads for CPU-heavy tasks (decoding pictures, rewriting and signing
// PDFs), so that one request's heavy work does not hold up every other request on the event loop.
// A task table is a record of plain functions; the worker side serves it with `serveTasks`, the
// main side calls it by name with `WorkerPool.run`, typed by the table.
import { availableParallelism } from 'node:os';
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

/** Answers the pool's requests with the functions of `table`; call it at the top of the worker module. */
export function serveTasks(table: TaskTable): void {
  if (isMainThread || !parentPort) return;
  const port = parentPort;
  port.on('message', async ({ id, task, input }: Request) => {
    let answer: Answer;
    try {
      const run = Object.hasOwn(table, task) ? table[task] : undefined;
      if (!run) throw new Error(`unknown task ${task}`);
      answer = { id, ok: true, value: await run(input) };
    } catch (err) {
      answer = { id, ok: false, error: shapeOf(err) };
    }
    port.postMessage(answer);
  });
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
}

export class TaskTimeout extends Error {
  constructor(task: string, ms: number) {
    super(`task ${task} ran longer than ${ms} ms`);
  }
}

interface Job {
  task: string;
  input: unknown;
  transfer: ArrayBuffer[];
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
}

interface Slot {
  worker: Worker;
  job?: Job & { id: number };
  timer?: NodeJS.Timeout;
}

export interface RunOptions {
  transfer?: ArrayBuffer[];
  /**
   * Tasks with the same key always run on the same thread, one after another in the order they
   * were asked for, so a thread can keep state for that key between tasks (lost if it dies).
   */
  key?: string;
}

export function defaultPoolSize(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1));
}

function hashOf(key: string): number {
  let h = 2166136261;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 16777619);
  return h >>> 0;
}

export class WorkerPool<T extends TaskTable> {
  // One place per thread; a keyed task always goes to the same place, whose thread is respawned if lost.
  private readonly slots: (Slot | undefined)[];
  private readonly queue: Job[] = [];
  private readonly keyed: Job[][];
  private nextId = 1;
  private closed = false;
  readonly size: number;

  constructor(private readonly options: PoolOptions) {
    this.size = Math.max(1, options.size ?? defaultPoolSize());
    this.slots = Array.from({ length: this.size }, () => undefined);
    this.keyed = Array.from({ length: this.size }, () => []);
  }

  /** The thread (0 to size - 1) that runs the tasks of `key`. */
  threadFor(key: string): number {
    return hashOf(key) % this.size;
  }

  /** Runs `task` on a free worker (queued while all are busy), or on its key's own worker. */
  run<K extends keyof T & string>(task: K, input: Parameters<T[K]>[0], options: RunOptions | ArrayBuffer[] = {}): Promise<Awaited<ReturnType<T[K]>>> {
    if (this.closed) return Promise.reject(new Error('worker pool closed'));
    const { transfer = [], key } = Array.isArray(options) ? { transfer: options } : options;
    return new Promise((resolve, reject) => {
      const job = { task, input, transfer, resolve: resolve as (value: unknown) => void, reject };
      if (key === undefined) this.queue.push(job);
      else this.keyed[this.threadFor(key)].push(job);
      this.dispatch();
    });
  }

  /** Tasks running or waiting. */
  get pending(): number {
    return this.queue.length + this.keyed.reduce((n, q) => n + q.length, 0) + this.slots.filter((s) => s?.job).length;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of [...this.queue.splice(0), ...this.keyed.flatMap((q) => q.splice(0))]) job.reject(new Error('worker pool closed'));
    const workers = this.slots.flatMap((s) => (s ? [s.worker] : []));
    this.slots.fill(undefined);
    // One at a time: stopping two threads at once (each with its module loader's own thread) can
    // leave one terminate() unanswered for ever, and a caller awaiting the close at top level then
    // finds the event loop empty and the process ends mid-await (exit code 13). An idle thread is
    // unref'd, so it is held while it stops.
    for (const worker of workers) {
      worker.ref();
      await worker.terminate();
    }
  }

  private dispatch(): void {
    if (this.closed) return;
    for (let at = 0; at < this.size; at++) {
      while (!this.slots[at]?.job) {
        // A thread's own keyed tasks go first; shared tasks fill any thread that has none waiting.
        const job = this.keyed[at].shift() ?? this.queue.shift();
        if (!job) break;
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
        slot.worker.ref();
        const limit = this.options.taskTimeoutMs;
        if (limit) slot.timer = setTimeout(() => this.timedOut(at, slot, id, limit), limit).unref();
      }
    }
  }

  private spawn(at: number): Slot {
    const worker = new Worker(this.options.entry, {
      // The entry registers the TypeScript loader itself, under `npm start`, Vitest and e2e alike.
      execArgv: [],
      resourceLimits: this.options.maxHeapMb ? { maxOldGenerationSizeMb: this.options.maxHeapMb } : undefined,
    });
    const slot: Slot = { worker };
    worker.unref();
    worker.on('message', (answer: Answer) => {
      const job = slot.job;
      if (!job || job.id !== answer.id) return;
      clearTimeout(slot.timer);
      slot.job = undefined;
      worker.unref();
      if (answer.ok) job.resolve(answer.value);
      else job.reject(this.revive(answer.error));
      this.dispatch();
    });
    const lost = (err: Error) => {
      if (this.slots[at] === slot) this.slots[at] = undefined;
      clearTimeout(slot.timer);
      const job = slot.job;
      slot.job = undefined;
      job?.reject(err);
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
