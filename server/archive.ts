// The archive step as a command: `npx tsx server/archive.ts` archives every document that is due
// (see ARCHIVE_DELAY and ARCHIVE_RENEW_DAYS) in the data folder of the settings, beside a running
// server or without one. A document a save changed meanwhile is left for the next run.
import { join } from 'node:path';
import { openMigrated } from './db/open';
import { runArchive } from './docserver/ltv/archive';
import { loadOrCreatePki } from './docserver/pki/demoPki';
import { docserverDir, DocumentStore } from './docserver/store/store';
import { configureHeavyWork, restartHeavyWork } from './heavy';
import { loadSettings } from './settings';

async function main(): Promise<number> {
  const settings = loadSettings();
  const { sql, db } = await openMigrated(settings);
  try {
    if (!db) {
      console.error('the archive step runs on the SQLite store of a data folder');
      return 1;
    }
    configureHeavyWork({ pictureLimits: { maxSide: settings.pictureMaxSide, maxPixels: settings.pictureMaxPixels }, workerThreads: 1, taskTimeoutMs: settings.heavyTaskTimeout * 1000 });
    const dir = docserverDir(settings.dataDir);
    const ctx = { db, settings, store: new DocumentStore(db, join(dir, 'documents')), pki: loadOrCreatePki(join(dir, 'pki')) };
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
