// Starting the local signing service beside the back end: its keys folder, the demo account's key
// on first start, and the listener on 127.0.0.1.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from '../db/database';
import { findUserByAccount } from '../db/users';
import { loadOrCreatePki } from '../docserver/pki';
import { docserverDir } from '../docserver/store';
import type { Settings } from '../settings';
import { createKey } from '../docserver/keyIssuing';
import { keyserviceDir, loadViewerKeys } from '../ukey/viewerKeys';
import { buildKeyService } from './service';
import { loadOrIssueTls } from '../docserver/keyserviceTls';
import { isSerial, KeyStore, pinMatches } from '../ukey/keyStore';

export interface RunningKeyService {
  url: string;
  /** The TLS face, on the loopback host name. */
  tlsUrl: string;
  /** Serial number of the demo account's key while it is plugged in. */
  demoSerial?: string;
  /** Its PIN, when DEMO_UKEY_PIN still opens it. */
  demoPin?: string;
  close(): Promise<void>;
}

export const keyStoreFor = (dataDir: string): KeyStore => new KeyStore(join(keyserviceDir(dataDir), 'keys'));

/** The start-up line of the service: its addresses, and the demo key with its PIN while both hold. */
export function startupKeyLine(service: Pick<RunningKeyService, 'url' | 'tlsUrl' | 'demoSerial' | 'demoPin'>): string {
  const key = service.demoSerial ? `  演示Ukey: ${service.demoSerial}${service.demoPin ? `  PIN: ${service.demoPin}` : ''}` : '';
  return `本地签章服务: ${service.url} ${service.tlsUrl}${key}`;
}

/** The viewer's own origin, which alone may call the service from a browser. */
export function keyserviceOrigins(settings: Settings, backEndUrl: string): string[] {
  return settings.keyserviceOrigins.length > 0 ? settings.keyserviceOrigins : [new URL(backEndUrl).origin];
}

export async function startKeyService(settings: Settings, db: Db, backEndUrl: string): Promise<RunningKeyService> {
  const dir = keyserviceDir(settings.dataDir);
  const store = keyStoreFor(settings.dataDir);
  const { sealInfoKey } = loadViewerKeys(settings);
  const pki = loadOrCreatePki(join(docserverDir(settings.dataDir), 'pki'));
  let demoSerial: string | undefined;
  // Once in the life of a data folder, so removing the demo key with the command sticks.
  const marker = join(dir, 'demo-key-issued');
  const demo = findUserByAccount(db, settings.demoAccount);
  if (demo && !existsSync(marker)) {
    demoSerial = createKey({ store, db, pki, sealInfoKey, sealFont: settings.sealFont }, demo, settings.demoUkeyPin).serial;
    writeFileSync(marker, demoSerial, { mode: 0o600 });
  } else if (existsSync(marker)) {
    // Every later start names the key too, as long as it is plugged in.
    const serial = readFileSync(marker, 'utf8').trim();
    if (isSerial(serial) && store.load(serial)) demoSerial = serial;
  }
  // A key made under another DEMO_UKEY_PIN keeps that PIN: this one is not shown as its PIN.
  const demoRecord = demoSerial ? store.load(demoSerial) : undefined;
  const demoPin = demoRecord && pinMatches(demoRecord, settings.demoUkeyPin) ? settings.demoUkeyPin : undefined;
  const common = { store, sealInfoKey, allowedOrigins: keyserviceOrigins(settings, backEndUrl), maxPinRetries: settings.ukeyMaxPinRetries };
  const plain = buildKeyService(common);
  const url = await plain.listen({ host: '127.0.0.1', port: settings.keyservicePort });
  const tls = buildKeyService({ ...common, https: loadOrIssueTls(dir, pki, settings.ukeyTlsHost), hostNames: [settings.ukeyTlsHost] });
  try {
    await tls.listen({ host: '127.0.0.1', port: settings.keyserviceTlsPort });
  } catch (err) {
    await plain.close();
    throw err;
  }
  return { url, tlsUrl: `https://${settings.ukeyTlsHost}:${settings.keyserviceTlsPort}`, demoSerial, demoPin, close: async () => void (await Promise.all([plain.close(), tls.close()])) };
}

/** What the viewer page is told: the service's addresses and the two SM4 keys, and where it may connect. */
export function viewerUkeyOptions(settings: Settings): { connectOrigins: string[]; metas: Record<string, string> } {
  const keys = loadViewerKeys(settings);
  const plain = `http://127.0.0.1:${settings.keyservicePort}`;
  const tls = `https://${settings.ukeyTlsHost}:${settings.keyserviceTlsPort}`;
  return {
    connectOrigins: [plain, tls],
    metas: {
      'ukey-plain-origin': plain,
      'ukey-tls-origin': tls,
      'ukey-seal-info-key': keys.sealInfoKey.toString('base64'),
      'ukey-remember-key': keys.rememberKey.toString('hex'),
    },
  };
}
