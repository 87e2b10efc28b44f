/*
 * Drives the signing-record pager with scripted page results and fake timers, then checks which
 * pages it asks for and what it holds afterwards. The fetch function is passed in, so no network
 * is involved. The software labels are checked at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStampLogPager, softTypeLabel, type PageResult, type PagingState } from './stampLogPager';

/**
 * Numbered names, so records(5, 10) gives d10 to d14 and a repeated or skipped page shows up.
 */
const records = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ docName: `d${from + i}` }));

describe('signing-record pager', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // One full round: the 200 ms are the pager's debounce, and the async advance also lets the fetch
  // promise settle.
  async function run(pager: ReturnType<typeof createStampLogPager>) {
    pager.load();
    await vi.advanceTimersByTimeAsync(200);
  }

  it('fetches pages 1, 2 and 3 of a total of 23, then nothing more', async () => {
    const sent: PagingState[] = [];
    const pager = createStampLogPager(async (state) => {
      sent.push(state);
      // Page 3 gets min(10, 23 - 20) = 3 records. The total is sent as text, yet the later
      // requests must carry the number 23.
      const left = Math.min(10, 23 - (state.page - 1) * 10);
      return { ok: true, stamps: records(left, (state.page - 1) * 10), count: '23' };
    });
    // The fourth call finds 23 of 23 records shown and must not fetch.
    for (let i = 0; i < 4; i++) await run(pager);
    expect(sent).toEqual([
      { page: 1, limit: 10, count: 0 },
      { page: 2, limit: 10, count: 23 },
      { page: 3, limit: 10, count: 23 },
    ]);
    expect(pager.records.value).toHaveLength(23);
    expect(pager.finished()).toBe(true);
  });

  it('sends one request for two calls 100 ms apart', async () => {
    const fetchPage = vi.fn(async (): Promise<PageResult> => ({ ok: true, stamps: records(10), count: 30 }));
    const pager = createStampLogPager(fetchPage);
    pager.load();
    await vi.advanceTimersByTimeAsync(100);
    pager.load();
    // The second call restarts the wait at 100 ms, so the request is due at 300 ms; this stops at
    // 299.
    await vi.advanceTimersByTimeAsync(199);
    expect(fetchPage).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fetchPage).toHaveBeenCalledTimes(1);
  });

  it('keeps the page after a failure and asks for it again', async () => {
    const answers: PageResult[] = [{ ok: true, stamps: records(10), count: 15 }, { ok: false }, { ok: true, stamps: records(5, 10), count: 15 }];
    const sent: number[] = [];
    const pager = createStampLogPager(async (state) => {
      sent.push(state.page);
      return answers.shift() ?? { ok: false };
    });
    for (let i = 0; i < 3; i++) await run(pager);
    // The failure leaves the page number at 2, so the third call repeats it and the list has no
    // gap.
    expect(sent).toEqual([1, 2, 2]);
    expect(pager.records.value.map((r) => r.docName)).toEqual(records(15).map((r) => r.docName));
  });

  it('shows no records and is not finished for a total of 0', async () => {
    const pager = createStampLogPager(async () => ({ ok: true, stamps: [], count: 0 }));
    await run(pager);
    // Loaded turns true because an answer came, while finished also needs at least one record.
    expect([pager.records.value.length, pager.loaded.value, pager.finished()]).toEqual([0, true, false]);
  });

  // The code is compared as text: the number 31 matches "31", but 1 becomes "1" and not "01".
  // "toString" exists on every plain object, so it checks that only the table's own keys count.
  it.each([
    ['31', '网页签章'],
    [31, '网页签章'],
    ['01', 'PDF客户端'],
    [1, ''],
    ['05', ''],
    [undefined, ''],
    ['toString', ''],
  ])('labels software %j as %j', (code, label) => expect(softTypeLabel(code)).toBe(label));
});
