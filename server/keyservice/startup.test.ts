// The start-up line names the demo account's key and its PIN on every start, not only the first,
// and never shows a PIN that does not open the key.
import { createServer } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../settings';
import { makeApp, type TestApp } from '../testing';
import { keyStoreFor, startKeyService, startupKeyLine } from './index';
import { removeKey } from '../docserver/keyIssuing';

let t: TestApp;
beforeEach(async () => {
  t = await makeApp();
});
afterEach(() => t.close());

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** One start and stop of the signing service on the test's data folder; its start-up line. */
async function startOnce(env: Record<string, string> = {}): Promise<{ line: string; serial?: string }> {
  const settings = loadSettings({ DATA_DIR: t.dataDir, KEYSERVICE_PORT: String(await freePort()), KEYSERVICE_TLS_PORT: String(await freePort()), ...env });
  const service = await startKeyService(settings, t.app.db, 'http://127.0.0.1:8080');
  try {
    return { line: startupKeyLine(service), serial: service.demoSerial };
  } finally {
    await service.close();
  }
}

describe('the start-up line of the signing service', () => {
  it('names the demo key and its PIN on the first start and on every start after it', async () => {
    const first = await startOnce();
    expect(first.serial).toMatch(/^QV[0-9A-F]{12}$/);
    expect(first.line).toContain(`演示Ukey: ${first.serial}  PIN: 123456`);
    const second = await startOnce();
    expect(second.serial).toBe(first.serial);
    expect(second.line).toContain(`演示Ukey: ${first.serial}  PIN: 123456`);
  });

  it('names no key once the demo key is pulled out, and makes none again', async () => {
    const { serial } = await startOnce();
    removeKey({ store: keyStoreFor(t.dataDir), db: t.app.db }, serial!);
    const after = await startOnce();
    expect(after.line).not.toContain('演示Ukey');
    expect(keyStoreFor(t.dataDir).serials()).toEqual([]);
  });

  it('shows no PIN that the key was not made with', async () => {
    const { serial } = await startOnce();
    const line = (await startOnce({ DEMO_UKEY_PIN: '654321' })).line;
    expect(line).toContain(`演示Ukey: ${serial}`);
    expect(line).not.toContain('PIN');
  });
});
