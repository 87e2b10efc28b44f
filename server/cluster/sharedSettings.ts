// Settings every instance must hold alike, which the environment may leave empty: the signing
// system's token and the two SM4 keys of the viewer and the seal-issuing side. Empty, they come
// from the database (made by the first instance); a data folder from before keeps the values its
// files hold, taken over once.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Sql } from '../db/sql';
import { sharedValue } from '../db/sharedValues';
import { TOKEN_FILE } from '../scan/serviceToken';
import type { Settings } from '../settings';
import { keyserviceDir } from '../ukey/keyStore';

type Shared = Pick<Settings, 'dataDir' | 'signingSystemToken' | 'sealInfoKey' | 'rememberKey'>;

const SEAL_INFO_KEY = /^[A-Za-z0-9+/]{22}==$/;
const REMEMBER_KEY = /^[0-9a-fA-F]{32}$/;

function fileText(path: string): string | undefined {
  try {
    return existsSync(path) ? readFileSync(path, 'utf8').trim() || undefined : undefined;
  } catch {
    return undefined;
  }
}

function oldViewerKeys(dataDir: string): { sealInfoKey?: string; rememberKey?: string } {
  const text = fileText(join(keyserviceDir(dataDir), 'viewer-keys.json'));
  if (!text) return {};
  try {
    const keys = JSON.parse(text) as { sealInfoKey?: unknown; rememberKey?: unknown };
    return {
      sealInfoKey: typeof keys.sealInfoKey === 'string' && SEAL_INFO_KEY.test(keys.sealInfoKey) ? keys.sealInfoKey : undefined,
      rememberKey: typeof keys.rememberKey === 'string' && REMEMBER_KEY.test(keys.rememberKey) ? keys.rememberKey : undefined,
    };
  } catch {
    return {};
  }
}

/** Fills the empty shared settings in `settings` from the database. */
export async function shareSettings(sql: Sql, settings: Shared): Promise<void> {
  const old = oldViewerKeys(settings.dataDir);
  settings.signingSystemToken ||= await sharedValue(sql, 'signing-system-token', () => fileText(join(settings.dataDir, TOKEN_FILE)) ?? randomBytes(32).toString('base64url'));
  settings.sealInfoKey ||= await sharedValue(sql, 'seal-info-key', () => old.sealInfoKey ?? randomBytes(16).toString('base64'));
  settings.rememberKey ||= await sharedValue(sql, 'remember-key', () => old.rememberKey ?? randomBytes(16).toString('hex'));
}
