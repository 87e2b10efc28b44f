// The archive step as a command: `npx tsx server/archive.ts` archives every document that is due
// (see ARCHIVE_DELAY and ARCHIVE_RENEW_DAYS) in the data folder of the settings, beside a running
// server or without one. A document a save changed meanwhile is left for the next run.
import { join } from 'node:path';
import { openMigrated } from './db/open';
import { attachPasswordKey, loadPasswordKey } from './db/passwords';
import { runArchive } from './docserver/ltv/archive';
import { sharedPki } from './docserver/pki/demoPki';
import { docserverDir, documentStoreFor } from './docserver/store/store';
import { configureHeavyWork, restartHeavyWork } from './heavy';
import { loadSettings } from './settings';

async function main(): Promise<number> {
  const settings = loadSettings();
  const { sql } = await openMigrated(settings);
  try {
    // The demo CA's key in the database is sealed under the password key.
    attachPasswordKey(sql, loadPasswordKey(settings, sql.engine));
    configureHeavyWork({ pictureLimits: { maxSide: settings.pictureMaxSide, maxPixels: settings.pictureMaxPixels }, workerThreads: 1, taskTimeoutMs: settings.heavyTaskTimeout * 1000 });
    const dir = docserverDir(settings.dataDir);
    const ctx = { sql, settings, store: documentStoreFor(sql, settings.dataDir), pki: await sharedPki(sql, join(dir, 'pki')) };
    const run = await runArchive(ctx);
    for (const { docId, revision } of run.archived) console.log(`archived ${docId} at revision ${revision}`);
    for (const { docId, message } of run.failed) console.error(`not archived ${docId}: ${message}`);
    if (run.archived.length + run.failed.length === 0) console.log('no document is due');
    return run.failed.length ? 1 : 0;
  } finally {
    await restartHeavyWork();
    await sql.close();
  }
}

process.exitCode = await main();
