// Starting the local signing service beside the back end: its keys folder, the demo account's key
// on first start, and the listener on 127.0.0.1.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from '../db/database';
import { findUserByAccount } from '../db/users';
import { loadOrCreatePki } from '../docserver/pki';
import { docserverDir } from '../docserver/store';
import type { Settings } from '../settings';
import { createKey } from './provision';
import { keyserviceDir, loadViewerKeys } from './secrets';
import { buildKeyService } from './service';
import { KeyStore } from './store';

export interface RunningKeyService {
  url: string;
  /** Serial number of the key made for the demo account at this start, if one was made. */
  demoSerial?: string;
  close(): Promise<void>;
}

export const keyStoreFor = (dataDir: string): KeyStore => new KeyStore(join(keyserviceDir(dataDir), 'keys'));

/** The viewer's own origin, which alone may call the service from a browser. */
export function keyserviceOrigins(settings: Settings, backEndUrl: string): string[] {
  return settings.keyserviceOrigins.length > 0 ? settings.keyserviceOrigins : [new URL(backEndUrl).origin];
}

export async function startKeyService(settings: Settings, db: Db, backEndUrl: string): Promise<RunningKeyService> {
  const dir = keyserviceDir(settings.dataDir);
  const store = keyStoreFor(settings.dataDir);
  const { sealInfoKey } = loadViewerKeys(settings);
  let demoSerial: string | undefined;
  // Once in the life of a data folder, so removing the demo key with the command sticks.
  const marker = join(dir, 'demo-key-issued');
  const demo = findUserByAccount(db, settings.demoAccount);
  if (demo && !existsSync(marker)) {
    const pki = loadOrCreatePki(join(docserverDir(settings.dataDir), 'pki'));
    demoSerial = createKey({ store, db, pki, sealInfoKey, sealFont: settings.sealFont }, demo, settings.demoUkeyPin).serial;
    writeFileSync(marker, demoSerial, { mode: 0o600 });
  }
  const app = buildKeyService({ store, sealInfoKey, allowedOrigins: keyserviceOrigins(settings, backEndUrl), maxPinRetries: settings.ukeyMaxPinRetries });
  const url = await app.listen({ host: '127.0.0.1', port: settings.keyservicePort });
  return { url, demoSerial, close: () => app.close() };
}

/** What the viewer page is told: the service's addresses and the two SM4 keys, and where it may connect. */
export function viewerUkeyOptions(settings: Settings): { connectOrigins: string[]; metas: Record<string, string> } {
  const keys = loadViewerKeys(settings);
  const plain = `http://127.0.0.1:${settings.keyservicePort}`;
  const tls = `https://${settings.ukeyTlsHost}:6552`;
  // The TLS face does not run in this reference service: its origin joins the page's policy only
  // through VIEWER_CONNECT_ORIGINS, where a real one is installed.
  return {
    connectOrigins: [plain],
    metas: {
      'ukey-plain-origin': plain,
      'ukey-tls-origin': tls,
      'ukey-seal-info-key': keys.sealInfoKey.toString('base64'),
      'ukey-remember-key': keys.rememberKey.toString('hex'),
    },
  };
}
