/*
 * Asks the health route of an app from makeApp, once as it starts and once after its database
 * handle is closed. The first test leaves its app in `t` for afterEach; the second cleans up by
 * itself.
 */
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { get, makeApp, type TestApp } from '../testing';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe('the health check a load balancer asks', () => {
  it('answers 200 without a session while the database answers, never cached and not an API envelope', async () => {
    t = await makeApp();
    const res = await t.app.inject({ url: '/health' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'ok' });
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it('answers 503 once the database cannot be reached, saying nothing of why', async () => {
    const app = await makeApp();
    await app.app.sql.close();
    try {
      const res = await get(app.app, '/health');
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ status: 'unavailable' });
    } finally {
      await app.operator.close();
      // Closing may fail now that the database handle is already closed; the rejection is
      // swallowed so that the data directory is still removed.
      await app.app.close().catch(() => undefined);
      rmSync(app.dataDir, { recursive: true, force: true });
    }
  });
});
