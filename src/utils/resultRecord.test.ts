/*
 * Covers reading a result record from a query value and turning a button path into a navigation
 * target. Percent-encoding is handled separately in each step: the record's paths stay encoded
 * until the target is worked out.
 */
import { describe, expect, it } from 'vitest';
import { parseResultRecord, resultTarget } from './resultRecord';

describe('parseResultRecord', () => {
  // The path is itself encoded, and must come out unchanged even when the whole record was encoded
  // around it.
  const pay = { status: 'success', title: '支付结果', text: '支付成功', info: '实付¥300.00', button: '查看订单', btnPath: '%2Fpages%2Forder%2Fdetail%3ForderId%3D5' };
  // A number becomes text (7 gives "7"), while objects and null are dropped; a missing or empty
  // text gets the failure message.
  it.each([
    ['absent data', undefined, { text: '请求服务失败' }],
    ['only a fail status', '{"status":"fail"}', { status: 'fail', text: '请求服务失败' }],
    ['an empty text', '{"text":""}', { text: '请求服务失败' }],
    ['a record as written', JSON.stringify(pay), pay],
    ['a URI-encoded record', encodeURIComponent(JSON.stringify(pay)), pay],
    ['unreadable JSON', '{"status":', { text: '请求服务失败' }],
    ['an array', '[1]', { text: '请求服务失败' }],
    ['fields that are not text', '{"text":{"x":1},"button":7,"status":null}', { text: '请求服务失败', button: '7' }],
  ])('reads %s', (_name, data, record) => {
    expect(parseResultRecord(data)).toEqual(record);
  });
});

describe('resultTarget', () => {
  // The last path ends in a cut escape, so decoding throws and the path is used as written.
  it.each([
    [undefined, { kind: 'home' }],
    ['', { kind: 'home' }],
    ['index', { kind: 'home' }],
    ['back', { kind: 'back' }],
    ['%2Fpages%2Forder%2Fdetail%3Ftype%3D01%26orderId%3D5', { kind: 'replace', url: '/pages/order/detail?type=01&orderId=5' }],
    ['/pages/seal/index?applyType=0', { kind: 'replace', url: '/pages/seal/index?applyType=0' }],
    ['/pages/x?p=%E0%A4%A', { kind: 'replace', url: '/pages/x?p=%E0%A4%A' }],
  ])('%j -> %j', (path, target) => {
    expect(resultTarget(path)).toEqual(target);
  });
});
