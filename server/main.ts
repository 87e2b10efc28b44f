// Starts everything `npm start` needs and prints where to find it.
import { buildApp } from './app';
import { buildOperatorApp } from './demo/operator';
import { issueDemoKeys } from './demo/demoKeys';
import { buildSigningSystem } from './demo/signingSystem';
import { startKeyService, startupKeyLine } from './keyservice/index';
import { signingSystemToken } from './scan/serviceToken';
import { loadSettings } from './settings';
import { checkDataDir, DataDirError } from './util/dataDir';
import { PasswordKeyError } from './db/passwords';

/**
 * Starts the back end, then the optional key service, then the signing system, prints their
 * addresses and waits for a signal. Each service that starts is added to one shared list, which
 * the shutdown walks backwards. The order matters: the key service and the signing system are both
 * given the back end's address, which is known only once it listens.
 */
interface Service {
  name: string;
  close(): Promise<void>;
}

async function main(): Promise<void> {
  const settings = loadSettings();
  checkDataDir(settings.dataDir);
  const app = buildApp(settings);
  const services: Service[] = [{ name: 'back end', close: () => app.close() }];

  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  const at = (listening: number): string => `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${listening}`;
  const url = at(port);

  // Further services (key service, QR demo) start here and push themselves onto `services`.
  let keyService: Awaited<ReturnType<typeof startKeyService>> | undefined;
  let demoKey: Awaited<ReturnType<typeof issueDemoKeys>> = {};
  try {
    // The back end issues what the service reads (its TLS certificate, the demo key); the service then runs on its own.
    if (settings.keyserviceEnabled) demoKey = await issueDemoKeys(settings, app.sql);
    keyService = settings.keyserviceEnabled ? await startKeyService(settings, url) : undefined;
  } catch (err) {
    // The back end stays up; the viewer then reports that the signing service cannot be reached.
    console.error(`本地签章服务未能启动: ${(err as Error).message}`);
  }
  if (keyService) services.push({ name: 'key service', close: () => keyService.close() });

  const signing = buildSigningSystem({ backendUrl: url, token: signingSystemToken(settings), logLevel: settings.logLevel });
  await signing.listen({ host: settings.host, port: settings.signingSystemPort });
  const signingAddress = signing.server.address();
  const signingPort = typeof signingAddress === 'object' && signingAddress ? signingAddress.port : settings.signingSystemPort;
  services.push({ name: 'signing system', close: () => signing.close() });

  const operator = buildOperatorApp(app.sql, settings);
  await operator.listen({ host: settings.host, port: settings.operatorPort });
  const operatorAddress = operator.server.address();
  const operatorPort = typeof operatorAddress === 'object' && operatorAddress ? operatorAddress.port : settings.operatorPort;
  services.push({ name: 'operator page', close: () => operator.close() });

  console.log(`Quorvel手机盾 服务已启动: ${url}/`);
  console.log(`演示账号: ${settings.demoAccount}  密码: ${settings.demoPassword}`);
  if (keyService) console.log(startupKeyLine({ ...keyService, ...demoKey }));
  console.log(`扫码签章演示系统: ${at(signingPort)}/`);
  console.log(`审核页面: ${at(operatorPort)}/${settings.operatorToken ? '#token=<OPERATOR_TOKEN>' : '  （仅限本机访问）'}`);

  let stopping = false;
  const stop = async (signal: string): Promise<void> => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    for (const service of [...services].reverse()) {
      try {
        await service.close();
      } catch (err) {
        console.error(`stopping ${service.name} failed:`, err);
      }
    }
    process.exit(0);
  };
  process.once('SIGTERM', () => void stop('SIGTERM'));
  process.once('SIGINT', () => void stop('SIGINT'));
}

main().catch((err: unknown) => {
  // A data folder that cannot be used is a setting to fix, not a crash to debug.
  if (err instanceof DataDirError || err instanceof PasswordKeyError) console.error(err.message);
  else console.error(err);
  process.exit(1);
});
