// The demo's side of the local signing service, run by the back end: the TLS certificate of the
// service's face and, once in the life of a data folder, the demo account's key, both issued by
// the demo CA into the service's folder. The service itself only reads that folder.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Sql } from '../db/sql';
import { findUserByAccount } from '../db/users';
import { createKey } from '../docserver/pki/keyIssuing';
import { loadOrIssueTls } from '../docserver/pki/keyserviceTls';
import { loadOrCreatePki } from '../docserver/pki/demoPki';
import { docserverDir } from '../docserver/store/store';
import type { Settings } from '../settings';
import { isSerial, keyserviceDir, keyStoreFor, pinMatches } from '../ukey/keyStore';
import { loadViewerKeys } from '../ukey/viewerKeys';

export async function issueDemoKeys(settings: Settings, sql: Sql): Promise<{ demoSerial?: string; demoPin?: string }> {
  const dir = keyserviceDir(settings.dataDir);
  const store = keyStoreFor(settings.dataDir);
  const { sealInfoKey } = loadViewerKeys(settings);
  const pki = loadOrCreatePki(join(docserverDir(settings.dataDir), 'pki'));
  loadOrIssueTls(dir, pki, settings.ukeyTlsHost);
  let demoSerial: string | undefined;
  // Once in the life of a data folder, so removing the demo key with the command sticks.
  const marker = join(dir, 'demo-key-issued');
  const demo = await findUserByAccount(sql, settings.demoAccount);
  if (demo && !existsSync(marker)) {
    demoSerial = (await createKey({ store, sql, pki, sealInfoKey, sealFont: settings.sealFont }, demo, settings.demoUkeyPin)).serial;
    writeFileSync(marker, demoSerial, { mode: 0o600 });
  } else if (existsSync(marker)) {
    // Every later start names the key too, as long as it is plugged in.
    const serial = readFileSync(marker, 'utf8').trim();
    if (isSerial(serial) && store.load(serial)) demoSerial = serial;
  }
  // A key made under another DEMO_UKEY_PIN keeps that PIN: this one is not shown as its PIN.
  const demoRecord = demoSerial ? store.load(demoSerial) : undefined;
  const demoPin = demoRecord && pinMatches(demoRecord, settings.demoUkeyPin) ? settings.demoUkeyPin : undefined;
  return { demoSerial, demoPin };
}
