// The start-up line names the demo account's key and its PIN on every start, not only the first,
// and never shows a PIN that does not open the key.
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../settings';
import { makeApp, type TestApp } from '../testing';
import { keyStoreFor } from '../ukey/keyStore';
import { issueDemoKeys } from '../demo/demoKeys';
import { startKeyService, startupKeyLine } from './index';
import { removeKey } from '../docserver/pki/keyIssuing';

/**
 * Made anew before each test; startOnce and the tests reach the data folder and the database
 * through it.
 */
let t: TestApp;
beforeEach(async () => {
  t = await makeApp();
});
afterEach(() => t.close());

/**
 * Listening on port 0 lets the system pick a free port. The promise resolves in the callback of
 * close, so a caller gets the number only once the probe has released it.
 */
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
  // `env` is spread last, so a test can override a setting, as the PIN test does with
  // DEMO_UKEY_PIN. Fresh ports keep a start from colliding with a service already running on this
  // machine.
  const settings = loadSettings({ DATA_DIR: t.dataDir, KEYSERVICE_PORT: String(await freePort()), KEYSERVICE_TLS_PORT: String(await freePort()), ...env });
  // Issuing has to come before the start: it writes the TLS identity without which startKeyService
  // rejects.
  const demo = await issueDemoKeys(settings, t.app.sql);
  const service = await startKeyService(settings, 'http://127.0.0.1:8080');
  try {
    // Merges the service's fields with the demo key's, as main does, so the text checked here is
    // built the same way as the printed one.
    return { line: startupKeyLine({ ...service, ...demo }), serial: demo.demoSerial };
  } finally {
    await service.close();
  }
}

describe('the start-up line of the signing service', () => {
  it('names the demo key and its PIN on the first start and on every start after it', async () => {
    const first = await startOnce();
    expect(first.serial).toMatch(/^QV[0-9A-F]{12}$/);
    expect(first.line).toContain(`演示Ukey: ${first.serial}  PIN: 123456`);
    // Same data folder, new start: an equal serial shows that the stored key was found again and
    // not replaced by a new one.
    const second = await startOnce();
    expect(second.serial).toBe(first.serial);
    expect(second.line).toContain(`演示Ukey: ${first.serial}  PIN: 123456`);
  });

  it('names no key once the demo key is pulled out, and makes none again', async () => {
    const { serial } = await startOnce();
    // Removal takes both the key folder and the database. The later start works on the same two,
    // so it could find traces of the key in either.
    await removeKey({ store: keyStoreFor(t.dataDir), sql: t.app.sql }, serial!);
    const after = await startOnce();
    expect(after.line).not.toContain('演示Ukey');
    // The missing name alone would not prove that no key was made; the empty store does.
    expect(keyStoreFor(t.dataDir).serials()).toEqual([]);
  });

  it('shows no PIN that the key was not made with', async () => {
    const { serial } = await startOnce();
    // The first start made the key with 123456. Changing the setting to 654321 leaves that key as
    // it is, so the line may name the serial but neither PIN.
    const line = (await startOnce({ DEMO_UKEY_PIN: '654321' })).line;
    expect(line).toContain(`演示Ukey: ${serial}`);
    expect(line).not.toContain('PIN');
  });
});

describe('the local signing service on a computer of its own', () => {
  it('serves the keys issued into its folder with no database or CA beside it, and writes none', async () => {
    const { demoSerial } = await issueDemoKeys(loadSettings({ DATA_DIR: t.dataDir }), t.app.sql);
    const own = mkdtempSync(join(tmpdir(), 'keyservice-alone-'));
    try {
      // Only this subfolder goes along; the database and whatever else lies in the data folder
      // stay behind.
      cpSync(join(t.dataDir, 'keyservice'), join(own, 'keyservice'), { recursive: true });
      const settings = loadSettings({ DATA_DIR: own, KEYSERVICE_PORT: String(await freePort()), KEYSERVICE_TLS_PORT: String(await freePort()) });
      const service = await startKeyService(settings, 'http://127.0.0.1:8080');
      try {
        // `reslut` is the field name the service really answers with; spelling it correctly here
        // would read undefined.
        const rpc = async (fun: string, params: unknown[]) => {
          const res = await fetch(`${service.url}/rpc`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ plugin: 'ISealSignPlugin', fun, params }) });
          return ((await res.json()) as { reslut: { data: unknown } }).reslut.data;
        };
        expect(await rpc('GetSubjectListV2', [])).toEqual([{ subjectId: demoSerial, subjectName: expect.any(String) }]);
        expect(await rpc('GetSealList', [demoSerial])).toHaveLength(2);
      } finally {
        await service.close();
      }
      // Read after the close, so files written while starting, serving or stopping would all show
      // up.
      expect(readdirSync(own)).toEqual(['keyservice']);
    } finally {
      rmSync(own, { recursive: true, force: true });
    }
  });

  it('refuses to start without the TLS identity the issuing side writes, and says which file is missing', async () => {
    const own = mkdtempSync(join(tmpdir(), 'keyservice-alone-'));
    try {
      const settings = loadSettings({ DATA_DIR: own, KEYSERVICE_PORT: String(await freePort()), KEYSERVICE_TLS_PORT: String(await freePort()) });
      // The folder is empty, so the start rejects and leaves no service to close; only the folder
      // needs removing.
      await expect(startKeyService(settings, 'http://127.0.0.1:8080')).rejects.toThrow(/tls\.crt\.pem/);
    } finally {
      rmSync(own, { recursive: true, force: true });
    }
  });
});
