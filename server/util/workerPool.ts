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
}

export function defaultPoolSize(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1));
}

export class WorkerPool<T extends TaskTable> {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private nextId = 1;
  private closed = false;
  readonly size: number;

  constructor(private readonly options: PoolOptions) {
    this.size = Math.max(1, options.size ?? defaultPoolSize());
  }

  /** Runs `task` on a free worker (queued while all are busy). */
  run<K extends keyof T & string>(task: K, input: Parameters<T[K]>[0], transfer: ArrayBuffer[] = []): Promise<Awaited<ReturnType<T[K]>>> {
    if (this.closed) return Promise.reject(new Error('worker pool closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ task, input, transfer, resolve: resolve as (value: unknown) => void, reject });
      this.dispatch();
    });
  }

  /** Tasks running or waiting. */
  get pending(): number {
    return this.queue.length + this.slots.filter((s) => s.job).length;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('worker pool closed'));
    await Promise.all(this.slots.splice(0).map((s) => s.worker.terminate()));
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      let slot = this.slots.find((s) => !s.job);
      if (!slot && this.slots.length < this.size) slot = this.spawn();
      if (!slot) return;
      const job = this.queue.shift() as Job;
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
    }
  }

  private spawn(): Slot {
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
      slot.job = undefined;
      worker.unref();
      if (answer.ok) job.resolve(answer.value);
      else job.reject(this.revive(answer.error));
      this.dispatch();
    });
    const lost = (err: Error) => {
      const at = this.slots.indexOf(slot);
      if (at >= 0) this.slots.splice(at, 1);
      const job = slot.job;
      slot.job = undefined;
      job?.reject(err);
      if (!this.closed) this.dispatch();
    };
    worker.on('error', (err) => lost(err));
    worker.on('exit', (code) => lost(new Error(`worker stopped with exit code ${code}`)));
    this.slots.push(slot);
    return slot;
  }

  private revive(shape: ErrorShape): Error {
    const own = this.options.reviveError?.(shape);
    if (own) return own;
    if (shape.name === 'RangeError') return new RangeError(shape.message);
    if (shape.name === 'TypeError') return new TypeError(shape.message);
    return new Error(shape.message);
  }
}
