/*
 * Sends requests with various headers through the whole app and checks which ones the same-site
 * check turns away. Most cases post to "/api/logout", which answers code 0 without a sign-in, so a
 * refusal can come only from the headers. The cases cover the order of the checks: safe methods
 * pass first, then the site is judged (403), then the content type (415). No test signs in, so one
 * app serves them all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from '../testing';
import { CROSS_SITE_MESSAGE, NOT_JSON_MESSAGE } from './sameSite';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(() => t.close());

/**
 * No Host is passed, so inject's own localhost default is what an Origin gets compared with.
 */
function postLogout(headers: Record<string, string>, payload = '{}') {
  return t.app.inject({ method: 'POST', url: '/api/logout', headers, payload });
}

const JSON_TYPE = { 'content-type': 'application/json' };

describe('state-changing requests', () => {
  // The opaque "null" does not parse as a URL, so it has no host and cannot match. Port 8081 stays
  // in the comparison because only 80 and 443 are cut off. The form post breaks both rules, and
  // its 403 shows that the site is judged before the content type.
  it.each([
    ['Sec-Fetch-Site cross-site', { ...JSON_TYPE, 'sec-fetch-site': 'cross-site' }],
    ['an Origin of another host', { ...JSON_TYPE, origin: 'http://evil.example' }],
    ['an Origin of another port', { ...JSON_TYPE, origin: 'http://localhost:8081' }],
    ['the opaque Origin "null"', { ...JSON_TYPE, origin: 'null' }],
    ['a cross-site form post', { 'content-type': 'application/x-www-form-urlencoded', origin: 'http://evil.example' }],
  ])('refuses %s with 403', async (_case, headers) => {
    const res = await postLogout(headers);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ code: 403, message: CROSS_SITE_MESSAGE, data: null, user: null });
  });

  it.each([
    ['text/plain', { 'content-type': 'text/plain' }],
    ['a form', { 'content-type': 'application/x-www-form-urlencoded' }],
    ['multipart', { 'content-type': 'multipart/form-data; boundary=x' }],
    ['no Content-Type', {}],
    ['a JSON look-alike', { 'content-type': 'application/jsonp' }],
  ])('refuses %s with 415', async (_case, headers) => {
    // The matching Origin gets each case past the site check, leaving the content type to decide.
    const res = await postLogout({ origin: 'http://localhost', ...headers });
    expect(res.statusCode).toBe(415);
    expect(res.json()).toEqual({ code: 415, message: NOT_JSON_MESSAGE, data: null, user: null });
  });

  // Only the value "cross-site" is refused, so "same-site" passes. The charset is cut off at the
  // semicolon before comparing, and port 80 is dropped from the Origin as the default for http.
  it.each([
    ['same origin', { ...JSON_TYPE, origin: 'http://localhost', 'sec-fetch-site': 'same-origin' }],
    ['same site', { ...JSON_TYPE, 'sec-fetch-site': 'same-site' }],
    ['no Origin (not a browser)', JSON_TYPE],
    ['a charset parameter', { 'content-type': 'application/json; charset=utf-8', origin: 'http://localhost:80' }],
  ])('lets through %s', async (_case, headers) => {
    const res = await postLogout(headers);
    expect(res.statusCode).toBe(200);
    expect(res.json().code).toBe(0);
  });

  it('does not refuse a cross-site GET', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/getRandom/13800138000', headers: { 'sec-fetch-site': 'cross-site', origin: 'http://evil.example' } });
    expect(res.json().code).toBe(0);
  });

  it('runs before the handler, so a refused login neither signs in nor uses the challenge', async () => {
    // The body is valid JSON under the wrong type, so the 415 comes from the header and not from a
    // failed parse.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/login',
      headers: { 'content-type': 'text/plain' },
      payload: JSON.stringify({ userAccount: '13800138000', password: 'x' }),
    });
    expect(res.statusCode).toBe(415);
    expect(res.headers['set-cookie']).toBeUndefined();
  });
});
