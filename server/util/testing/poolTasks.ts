// Tasks for the worker pool's own tests: an answer, a refusal with its own class, a lost thread,
// a thread held too long, state a thread keeps per key, garbage left behind.
import { threadId } from 'node:worker_threads';
import { serveTasks } from '../workerPool';

const seen = new Map<string, number[]>();

export class Refusal extends Error {
  constructor(
    message: string,
    readonly reason: string,
  ) {
    super(message);
  }
}

export const POOL_TEST_TASKS = {
  double: ({ bytes }: { bytes: Uint8Array }) => Uint8Array.from(bytes, (b) => b * 2),
  refuse: ({ reason }: { reason: string }) => {
    throw new Refusal('refused', reason);
  },
  crash: () => process.exit(3),
  /** Holds its thread for `ms`, as a runaway input would. */
  spin: ({ ms }: { ms: number }) => {
    const until = Date.now() + ms;
    while (Date.now() < until);
    return 'done';
  },
  /** Holds its thread for `ms` and says when it ran. */
  hold: ({ ms }: { ms: number }) => {
    const start = Date.now();
    while (Date.now() < start + ms);
    return { start, end: Date.now() };
  },
  /** Builds about `mb` MB of objects and lets go of them, as a task over a large document does. */
  litter: ({ mb }: { mb: number }) => {
    const held: number[][] = [];
    for (let i = 0; i < mb * 128; i++) held.push(Array.from({ length: 1000 }, (_, j) => j + i));
    return held.length;
  },
  /** Everything this thread was given for `key` so far, and which thread it is. */
  append: ({ key, value }: { key: string; value: number }) => {
    const values = [...(seen.get(key) ?? []), value];
    seen.set(key, values);
    return { thread: threadId, values };
  },
};

serveTasks(POOL_TEST_TASKS);
