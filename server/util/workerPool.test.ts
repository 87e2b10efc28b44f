/*
 * Runs the worker pool against real threads that serve the test task table. All tests but the last
 * share one pool of two threads, which is closed after the whole file. The last builds its own
 * pool of one thread with a time limit, so that the order of waiting tasks is certain, and closes
 * it itself.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { Refusal, type POOL_TEST_TASKS } from './testing/poolTasks';
import { TaskTimeout, WorkerPool } from './workerPool';

const pool = new WorkerPool<typeof POOL_TEST_TASKS>({
  entry: new URL('./testing/poolWorker.mjs', import.meta.url),
  size: 2,
  // An error crosses the thread boundary as name, message and plain fields, so its class has to be
  // rebuilt here; without this the refusal would arrive as a plain Error.
  reviveError: ({ name, message, fields }) => (name === 'Refusal' ? new Refusal(message, String(fields.reason)) : undefined),
});
afterAll(() => pool.close());

describe('worker pool', () => {
  it('runs more tasks than threads, each answer for its own task', async () => {
    // Two tasks start at once and three wait in the queue, because a thread is given its next task
    // only after it has answered the last.
    const answers = await Promise.all([1, 2, 3, 4, 5].map((n) => pool.run('double', { bytes: Uint8Array.of(n, n + 1) })));
    expect(answers.map((a) => [...a])).toEqual([1, 2, 3, 4, 5].map((n) => [2 * n, 2 * n + 2]));
    expect(pool.pending).toBe(0);
  });

  it("gives a task's error back as its own class with its fields", async () => {
    const error = await pool.run('refuse', { reason: 'too large' }).catch((err: unknown) => err);
    expect(error).toBeInstanceOf(Refusal);
    expect(error).toMatchObject({ message: 'refused', reason: 'too large' });
  });

  it('fails the task of a thread that dies, and keeps serving with a new thread', async () => {
    // In a worker thread, process.exit ends that thread and not the process; the pool turns the
    // exit event into this rejection.
    await expect(pool.run('crash', undefined)).rejects.toThrow('exit code 3');
    expect([...(await pool.run('double', { bytes: Uint8Array.of(21) }))]).toEqual([42]);
  });

  it('runs the tasks of one key on one thread in the order asked, keys spread over the threads', async () => {
    const keys = ['doc-a', 'doc-b', 'doc-c', 'doc-d', 'doc-e'];
    // Shared tasks in between take whichever thread is free; they must not break a key's order.
    const shared: Promise<unknown>[] = [];
    // Asks value 1 for all five keys, then value 2, then value 3, so the calls of one key are
    // always interleaved with those of the others.
    const runs = [1, 2, 3].flatMap((value) =>
      keys.map((key) => {
        shared.push(pool.run('double', { bytes: Uint8Array.of(value) }));
        return pool.run('append', { key, value }, { key }).then((answer) => ({ key, ...answer }));
      }),
    );
    const [answers] = await Promise.all([Promise.all(runs), Promise.all(shared)]);
    for (const key of keys) {
      // Promise.all keeps the order of asking, so these are the key's answers for 1, 2 and 3,
      // whichever finished first.
      const own = answers.filter((a) => a.key === key);
      expect(own.map((a) => a.values)).toEqual([[1], [1, 2], [1, 2, 3]]);
      expect(new Set(own.map((a) => a.thread)).size).toBe(1);
    }
    expect(new Set(keys.map((key) => pool.threadFor(key))).size).toBe(2);
    expect(new Set(answers.map((a) => a.thread)).size).toBe(2);
  });

  it('fails a task that runs past the time limit and stops its thread; the tasks waiting behind it run on a new one', async () => {
    // The limit also covers starting the new thread, which takes a while on a loaded machine.
    const limited = new WorkerPool<typeof POOL_TEST_TASKS>({ entry: new URL('./testing/poolWorker.mjs', import.meta.url), size: 1, taskTimeoutMs: 2_000 });
    try {
      const started = Date.now();
      const runaway = limited.run('spin', { ms: 20_000 }, { key: 'doc-a' }).catch((err: unknown) => err);
      // With one thread both tasks wait behind the runaway, and the keyed one goes before the
      // shared one.
      const behind = limited.run('append', { key: 'doc-a', value: 7 }, { key: 'doc-a' });
      const shared = limited.run('double', { bytes: Uint8Array.of(4) });
      expect(await runaway).toBeInstanceOf(TaskTimeout);
      // The bound lies between the 2 s limit and the 20 s spin, so it fails if the pool waits for
      // the spin to end.
      expect(Date.now() - started).toBeLessThan(10_000);
      // A fresh thread: it kept nothing for the key.
      expect((await behind).values).toEqual([7]);
      expect([...(await shared)]).toEqual([8]);
      expect(await limited.run('spin', { ms: 10 })).toBe('done');
    } finally {
      await limited.close();
    }
  }, 15_000);
});
