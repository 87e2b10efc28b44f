// The two SM4 keys shared by the viewer and the seal-issuing side: from the settings (which the back
// end fills from its database), or made once per data folder and kept there, readable by the owner
// only (the local signing service on a user's computer).
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings } from '../settings';
import { keyserviceDir } from './keyStore';

export interface ViewerKeys {
  /** Deciphers "kds-seseal-info" on USB keys. */
  sealInfoKey: Buffer;
  /** Enciphers the viewer's remembered password. */
  rememberKey: Buffer;
}

export function loadViewerKeys(settings: Pick<Settings, 'dataDir' | 'sealInfoKey' | 'rememberKey'>): ViewerKeys {
  // The back end fills both from its database (cluster/sharedSettings.ts): no file of its own then.
  if (settings.sealInfoKey && settings.rememberKey) return { sealInfoKey: Buffer.from(settings.sealInfoKey, 'base64'), rememberKey: Buffer.from(settings.rememberKey, 'hex') };
  const dir = keyserviceDir(settings.dataDir);
  const file = join(dir, 'viewer-keys.json');
  const read: { sealInfoKey?: string; rememberKey?: string } = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
  const stored = { sealInfoKey: read.sealInfoKey ?? randomBytes(16).toString('base64'), rememberKey: read.rememberKey ?? randomBytes(16).toString('hex') };
  if (!read.sealInfoKey || !read.rememberKey) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    writeFileSync(file, JSON.stringify(stored), { mode: 0o600 });
    chmodSync(file, 0o600);
  }
  const sealInfoKey = Buffer.from(settings.sealInfoKey || stored.sealInfoKey, 'base64');
  const rememberKey = Buffer.from(settings.rememberKey || stored.rememberKey, 'hex');
  if (sealInfoKey.length !== 16 || rememberKey.length !== 16) throw new Error(`${file} holds keys of the wrong size`);
  return { sealInfoKey, rememberKey };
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
