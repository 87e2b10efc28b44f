/*
 * Runs a real pool of worker threads against the tasks in `poolTasks` and checks what callers rely
 * on: answers, errors, order per key, time limits, memory and fairness between owners. The
 * `append` task is the main probe, because its lists live in the memory of one thread and so
 * reveal which thread ran a task and whether that thread was replaced. The `hold` task returns its
 * start and end times, which show whether two tasks overlapped. Tests with special limits build
 * their own pool and the others share one, so a key used there must not be reused carelessly.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { Refusal, type POOL_TEST_TASKS } from './testing/poolTasks';
import { TaskDelayed, TaskTimeout, WorkerPool, type PoolOptions } from './workerPool';

const pool = new WorkerPool<typeof POOL_TEST_TASKS>({
  entry: new URL('./testing/poolWorker.mjs', import.meta.url),
  size: 2,
  // Structured cloning between threads does not keep a custom error class, so the caller rebuilds
  // it here. `Refusal` leaves its inherited `name` as 'Error', so the name compared here has to be
  // that of its class.
  reviveError: ({ name, message, fields }) => (name === 'Refusal' ? new Refusal(message, String(fields.reason)) : undefined),
});
afterAll(() => pool.close());

describe('worker pool', () => {
  it('runs more tasks than threads, each answer for its own task', async () => {
    // Five tasks on two threads force some to wait. The inputs differ so that a swapped answer
    // shows: n = 3 sends 3, 4 and must get 6, 8.
    const answers = await Promise.all([1, 2, 3, 4, 5].map((n) => pool.run('double', { bytes: Uint8Array.of(n, n + 1) })));
    expect(answers.map((a) => [...a])).toEqual([1, 2, 3, 4, 5].map((n) => [2 * n, 2 * n + 2]));
    expect(pool.pending).toBe(0);
  });

  it("gives a task's error back as its own class with its fields", async () => {
    // The rejection is turned into a value so that both its class and its fields can be checked.
    const error = await pool.run('refuse', { reason: 'too large' }).catch((err: unknown) => err);
    expect(error).toBeInstanceOf(Refusal);
    expect(error).toMatchObject({ message: 'refused', reason: 'too large' });
  });

  it('starts every thread at once when asked, before any task, and settles once they have loaded', async () => {
    // A pool of its own, because the count must begin at 0 and the shared pool has already run
    // tasks.
    const fresh = new WorkerPool<typeof POOL_TEST_TASKS>({ entry: new URL('./testing/poolWorker.mjs', import.meta.url), size: 3 });
    try {
      expect(fresh.threads).toBe(0);
      await fresh.start();
      expect(fresh.threads).toBe(3);
      expect([...(await fresh.run('double', { bytes: Uint8Array.of(4) }))]).toEqual([8]);
      // The task used one of the threads already started instead of adding a fourth.
      expect(fresh.threads).toBe(3);
    } finally {
      await fresh.close();
    }
  });

  it('fails the task of a thread that dies, and keeps serving with a new thread', async () => {
    // In a worker, `process.exit` ends only that thread, so the test process survives and the
    // task's promise must be rejected by the pool.
    await expect(pool.run('crash', undefined)).rejects.toThrow('exit code 3');
    expect([...(await pool.run('double', { bytes: Uint8Array.of(21) }))]).toEqual([42]);
  });

  it('runs the tasks of one key on one thread in the order asked, keys spread over the threads', async () => {
    const keys = ['doc-a', 'doc-b', 'doc-c', 'doc-d', 'doc-e'];
    // Shared tasks in between take whichever thread is free; they must not break a key's order.
    const shared: Promise<unknown>[] = [];
    // Values form the outer loop, so the five keys are interleaved while any one key is still
    // asked for 1, 2, 3 in that order.
    const runs = [1, 2, 3].flatMap((value) =>
      keys.map((key) => {
        shared.push(pool.run('double', { bytes: Uint8Array.of(value) }));
        return pool.run('append', { key, value }, { key }).then((answer) => ({ key, ...answer }));
      }),
    );
    const [answers] = await Promise.all([Promise.all(runs), Promise.all(shared)]);
    for (const key of keys) {
      const own = answers.filter((a) => a.key === key);
      // `Promise.all` keeps the order of asking, so the growing lists prove the order of running.
      // A key that changed threads would start again from an empty list.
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
      // The catch is attached at once, so the rejection is handled even while the test awaits
      // something else.
      const runaway = limited.run('spin', { ms: 20_000 }, { key: 'doc-a' }).catch((err: unknown) => err);
      const behind = limited.run('append', { key: 'doc-a', value: 7 }, { key: 'doc-a' });
      const shared = limited.run('double', { bytes: Uint8Array.of(4) });
      expect(await runaway).toBeInstanceOf(TaskTimeout);
      // Well under the 20 seconds the task would spin, so it was cut off and not waited out.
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

describe("a thread's memory", () => {
  it('is given back after a task that left much garbage, though the thread then sits idle', async () => {
    const [before] = await pool.memory();
    // Pinned to thread 0, the one whose figures are read before and after. At 200 it builds 25,600
    // arrays of 1000 numbers, roughly 200 MB.
    await pool.run('litter', { mb: 200 }, { thread: 0 });
    // Garbage collection has no fixed moment, so the heap is polled until it is within 32 MB of
    // where it began.
    await vi.waitFor(async () => {
      const [after] = await pool.memory();
      expect(after.heapUsed).toBeLessThan(before.heapUsed + 32 * 1024 * 1024);
    }, { timeout: 5000, interval: 200 });
  });
});

describe('one owner cannot hold up the others', () => {
  const pools: WorkerPool<typeof POOL_TEST_TASKS>[] = [];
  afterAll(() => Promise.all(pools.map((p) => p.close())));
  /** A pool whose threads have started, so timings are the tasks' own. */
  async function warm(options: Omit<PoolOptions, 'entry'>) {
    const made = new WorkerPool<typeof POOL_TEST_TASKS>({ entry: new URL('./testing/poolWorker.mjs', import.meta.url), ...options });
    pools.push(made);
    // One task is pinned to each thread, and it can only answer once that thread has loaded.
    await Promise.all(Array.from({ length: made.size }, (_, i) => made.run('hold', { ms: 200 }, { thread: i })));
    return made;
  }

  it("a flood of one owner's tasks does not queue another owner's task behind all of them (turns across owners)", async () => {
    const one = await warm({ size: 1 });
    const done: string[] = [];
    const runs = [1, 2, 3, 4].map((n) => one.run('hold', { ms: 40 }, { owner: 'attacker' }).then(() => done.push(`attacker ${n}`)));
    runs.push(one.run('hold', { ms: 1 }, { owner: 'victim' }).then(() => done.push('victim')));
    await Promise.all(runs);
    // At most one of the four earlier tasks may finish first. Plain first-in, first-out order
    // would put this one at index 4.
    expect(done.indexOf('victim')).toBeLessThanOrEqual(1);
  });

  it('one owner runs at most its cap of tasks at once, and the free threads serve the others', async () => {
    const two = await warm({ size: 2, perOwner: 1 });
    const attacker = [1, 2, 3].map(() => two.run('hold', { ms: 150 }, { owner: 'attacker' }));
    const victim = two.run('hold', { ms: 1 }, { owner: 'victim' });
    const [a, v] = await Promise.all([Promise.all(attacker), victim]);
    // No task starts before the previous one ends, so this owner never had two running, although a
    // second thread existed.
    for (let i = 1; i < a.length; i++) expect(a[i].start).toBeGreaterThanOrEqual(a[i - 1].end);
    // The other owner finished during the first 150 ms task, on the thread the cap left free.
    expect(v.end).toBeLessThan(a[1].start);
  });

  it('a task that prefers a thread held by another owner moves to a free thread', async () => {
    const two = await warm({ size: 2 });
    const key = 'doc-x';
    // `key` ties a task to its thread, while `prefer` below is only a wish that gives way when
    // that thread is busy.
    const busy = two.run('hold', { ms: 300 }, { owner: 'attacker', key });
    const moved = two.run('append', { key, value: 1 }, { owner: 'victim', prefer: key });
    const answer = await moved;
    const held = await busy;
    expect(Date.now()).toBeGreaterThanOrEqual(held.end);
    expect(answer.values).toEqual([1]);
    // It ran while the key's own thread was still busy.
    const again = await two.run('append', { key, value: 2 }, { key });
    expect(again.thread).not.toBe(answer.thread);
    // With its thread free, it goes there and finds the key's state.
    const home = await two.run('append', { key, value: 3 }, { owner: 'victim', prefer: key });
    // The value 1 is absent because it was appended on the other thread, whose list for this key
    // is separate.
    expect(home).toEqual({ thread: again.thread, values: [2, 3] });
  });

  it('a queued task past its deadline fails as delayed and is never run', async () => {
    // The blocker holds the only thread for 400 ms, four times what a queued task may wait.
    const one = await warm({ size: 1, queueTimeoutMs: 100 });
    const blocker = one.run('hold', { ms: 400 }, { owner: 'a' });
    const late = one.run('append', { key: 'late', value: 1 }, { key: 'late', owner: 'b' }).catch((err: unknown) => err);
    expect(await late).toMatchObject({ why: 'deadline' });
    expect(await late).toBeInstanceOf(TaskDelayed);
    // Without this wait, the next task would face about 300 ms of queueing and miss its own
    // deadline too.
    await blocker;
    // Had the late task run after all, the list would be 1, 2.
    expect((await one.run('append', { key: 'late', value: 2 }, { key: 'late' })).values).toEqual([2]);
  });

  it("an owner's full queue refuses more at once instead of growing without bound", async () => {
    const one = await warm({ size: 1, queuedPerOwner: 2 });
    const first = one.run('hold', { ms: 100 }, { owner: 'a' });
    // The first task is running and does not count as queued, so these two fill the queue and the
    // next is refused.
    const queued = [one.run('hold', { ms: 1 }, { owner: 'a' }), one.run('hold', { ms: 1 }, { owner: 'a' })];
    await expect(one.run('hold', { ms: 1 }, { owner: 'a' })).rejects.toMatchObject({ why: 'queue full' });
    // Another owner still gets in.
    await expect(one.run('hold', { ms: 1 }, { owner: 'b' })).resolves.toBeDefined();
    await Promise.all([first, ...queued]);
  });
});
