/*
 * Pins down what an order's status and kind lead to: label and tone, the suffix on the detail, and
 * the actions offered on the detail and in the list. The functions under test share one reading of
 * the status, so numeric text counts as a number and anything unreadable falls through to the
 * unknown look, no suffix and no actions. Kind matters only in status 3, where "02" differs from
 * the others.
 */
import { describe, expect, it } from 'vitest';
import { detailActions, listActions, mapOrderStatus, statusSuffix } from './orderStatus';

describe('status mapper', () => {
  it('adds a label and one of the five tones to copies of the records, in order', () => {
    // Records d and e differ only in kind, h has a whole number without an entry, i has its status
    // as text and j has none.
    const orders = [
      { orderId: 'a', status: 0, orderType: '01' },
      { orderId: 'b', status: 1, orderType: '01' },
      { orderId: 'c', status: 2, orderType: '03' },
      { orderId: 'd', status: 3, orderType: '01' },
      { orderId: 'e', status: 3, orderType: '02' },
      { orderId: 'f', status: 4, orderType: '02' },
      { orderId: 'g', status: 5, orderType: '01' },
      { orderId: 'h', status: 9, orderType: '01' },
      { orderId: 'i', status: '1', orderType: '01' },
      { orderId: 'j', orderType: '01' },
    ];
    const mapped = mapOrderStatus(orders);
    expect(mapped.map((o) => [o.orderId, o.statusLabel, o.statusClass])).toEqual([
      ['a', '待支付', 'warning'],
      ['b', '审核中', 'primary'],
      ['c', '审核未通过', 'error'],
      ['d', '制章中', 'primary'],
      ['e', '待制作', 'warning'],
      ['f', '已完成', 'success'],
      ['g', '已取消', 'info'],
      ['h', '未知状态', 'info'],
      ['i', '审核中', 'primary'],
      ['j', '未知状态', 'info'],
    ]);
    // The label must land on the copy, leaving the caller's record unchanged.
    expect(orders[0]).not.toHaveProperty('statusLabel');
  });
});

describe('detail suffixes and actions', () => {
  // The empty status must not become 0, which Number('') would give; that would offer payment for
  // an order without a status.
  it.each([
    // status, order kind, suffix, detail actions, list actions
    [0, '01', '', ['back', 'pay'], ['cancel']],
    [0, '02', '', ['back', 'pay'], ['cancel']],
    [1, '01', '（3个工作日内完成审核）', [], []],
    [1, '03', '（3个工作日内完成审核）', [], []],
    [2, '01', '。材料不清晰', ['cancel'], ['cancel']],
    [2, '03', '。材料不清晰', ['cancel'], ['cancel']],
    [3, '01', '（3个工作日内完成制章）', [], []],
    [3, '03', '（3个工作日内完成制章）', [], []],
    [3, '02', '', ['make'], ['make']],
    [4, '02', '', [], []],
    [5, '01', '', [], []],
    ['', '01', '', [], []],
  ])('status %j of kind %s: suffix %j, detail %j, list %j', (status, type, suffix, detail, list) => {
    // Every row passes the same reason, so this also proves that only status 2 shows it.
    expect(statusSuffix(status, type, '材料不清晰')).toBe(suffix);
    expect(detailActions(status, type)).toEqual(detail);
    expect(listActions(status, type)).toEqual(list);
  });

  it('appends "。" alone to a rejection without a reason', () => {
    expect(statusSuffix(2, '01', undefined)).toBe('。');
  });
});
