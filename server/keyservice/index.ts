// Starting the local signing service: the keys folder and TLS identity it finds under its data
// folder, and the listeners on 127.0.0.1. It needs no database and no CA: keys are issued, and the
// TLS certificate too, by the issuing side (the back end's demo, or the key command).
import { existsSync, readFileSync } from 'node:fs';
import type { Settings } from '../settings';
import { keyserviceDir, keyStoreFor, tlsFiles } from '../ukey/keyStore';
import { loadViewerKeys } from '../ukey/viewerKeys';
import { buildKeyService } from './service';

export interface RunningKeyService {
  url: string;
  /** The TLS face, on the loopback host name. */
  tlsUrl: string;
  close(): Promise<void>;
}

/** What the start-up line names besides the service: the demo account's key, with its PIN while it opens the key. */
export interface DemoKey {
  demoSerial?: string;
  demoPin?: string;
}

/** The start-up line of the service: its addresses, and the demo key with its PIN while both hold. */
export function startupKeyLine(service: Pick<RunningKeyService, 'url' | 'tlsUrl'> & DemoKey): string {
  const key = service.demoSerial ? `  演示Ukey: ${service.demoSerial}${service.demoPin ? `  PIN: ${service.demoPin}` : ''}` : '';
  return `本地签章服务: ${service.url} ${service.tlsUrl}${key}`;
}

/** The viewer's own origin, which alone may call the service from a browser. */
export function keyserviceOrigins(settings: Settings, backEndUrl: string): string[] {
  return settings.keyserviceOrigins.length > 0 ? settings.keyserviceOrigins : [new URL(backEndUrl).origin];
}

function readTls(dir: string): { key: string; cert: string } {
  const files = tlsFiles(dir);
  if (!existsSync(files.key) || !existsSync(files.cert)) throw new Error(`${files.cert} 不存在：请先签发本地签章服务的TLS证书`);
  return { key: readFileSync(files.key, 'utf8'), cert: readFileSync(files.cert, 'utf8') };
}

export async function startKeyService(settings: Settings, backEndUrl: string): Promise<RunningKeyService> {
  const dir = keyserviceDir(settings.dataDir);
  const store = keyStoreFor(settings.dataDir);
  const { sealInfoKey } = loadViewerKeys(settings);
  const https = readTls(dir);
  const common = { store, sealInfoKey, allowedOrigins: keyserviceOrigins(settings, backEndUrl), maxPinRetries: settings.ukeyMaxPinRetries };
  const plain = buildKeyService(common);
  const url = await plain.listen({ host: '127.0.0.1', port: settings.keyservicePort });
  const tls = buildKeyService({ ...common, https, hostNames: [settings.ukeyTlsHost] });
  try {
    await tls.listen({ host: '127.0.0.1', port: settings.keyserviceTlsPort });
  } catch (err) {
    await plain.close();
    throw err;
  }
  return { url, tlsUrl: `https://${settings.ukeyTlsHost}:${settings.keyserviceTlsPort}`, close: async () => void (await Promise.all([plain.close(), tls.close()])) };
}
