// Moves a single machine's embedded data into PostgreSQL, for several instances:
//   DATABASE_URL=postgres://... PASSWORD_KEY=<the data folder's key> npm run migrate:postgres -- <dataDir>
// Stop the server of that folder first. The folder's keys and certificates (taken into its
// database as a start of this version does), every table and the bytes of every stored revision
// are copied in one transaction into a database no instance has started on; the folder is left as
// it was.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { shareSettings } from './cluster/sharedSettings';
import { copyTables, type CopiedTable } from './db/copyTables';
import { DATABASE_FILE, runSeeds } from './db/database';
import { openMigrated } from './db/open';
import { attachPasswordKey, loadPasswordKey, sealStoredDigests } from './db/passwords';
import type { Sql } from './db/sql';
import { sharedPki } from './docserver/pki/demoPki';
import { FileBytes } from './docserver/store/bytes';
import { docserverDir } from './docserver/store/store';
import { loadSettings } from './settings';

export interface Migrated {
  tables: CopiedTable[];
  /** Stored pieces of documents (whole files, increments, snapshots) and their bytes. */
  pieces: number;
  bytes: number;
}

export class MigrationRefused extends Error {}

/** Copies the pieces the rows name, file by file, into the target's table of document bytes. */
async function copyPieces(source: Sql, root: string, tx: Sql): Promise<{ pieces: number; bytes: number }> {
  const held = await tx.one<{ n: number }>('SELECT COUNT(*) AS n FROM document_bytes');
  if ((held?.n ?? 0) > 0) throw new MigrationRefused('PostgreSQL already holds document bytes: copy into a database no instance has started on');
  const files = new FileBytes(source, root);
  const named = await source.all<{ docId: string; name: string }>(
    'SELECT doc_id AS "docId", file_name AS name FROM document_revisions UNION SELECT doc_id, file_name FROM document_snapshots ORDER BY 1, 2',
  );
  let bytes = 0;
  for (const { docId, name } of named) {
    let piece: Buffer;
    try {
      piece = await files.readAll(docId, name);
    } catch {
      throw new MigrationRefused(`the data folder lacks ${join(root, docId, name)}, which a stored revision names`);
    }
    await tx.run('INSERT INTO document_bytes (doc_id, name, bytes) VALUES (?, ?, ?)', [docId, name, piece]);
    bytes += piece.length;
  }
  return { pieces: named.length, bytes };
}

export async function migrateToPostgres(dataDir: string, env: Record<string, string | undefined> = process.env): Promise<Migrated> {
  const settings = loadSettings({ ...env, DATA_DIR: resolve(dataDir) });
  if (!existsSync(join(settings.dataDir, DATABASE_FILE))) throw new MigrationRefused(`no embedded database in ${settings.dataDir} (${DATABASE_FILE})`);
  if (!settings.databaseUrl.startsWith('postgres')) throw new MigrationRefused('set DATABASE_URL to the PostgreSQL database to fill (postgres://user@host:port/database)');
  if (!settings.passwordKey) throw new MigrationRefused(`set PASSWORD_KEY, the key every instance will run with: the one in ${join(settings.dataDir, 'password.key')} sealed the stored passwords`);
  const source = await openMigrated({ dataDir: settings.dataDir, databaseUrl: '' });
  try {
    const key = loadPasswordKey(settings);
    attachPasswordKey(source.sql, key);
    if (source.db) attachPasswordKey(source.db, key);
    const { unreadable } = await sealStoredDigests(source.sql);
    if (unreadable > 0) throw new MigrationRefused(`PASSWORD_KEY does not open ${unreadable} stored password(s) of ${settings.dataDir}: set it to the key in ${join(settings.dataDir, 'password.key')}`);
    // What the folder keeps in files goes into its database first, as a start of this version does;
    // the settings' own values are not taken, so the folder's are what the instances share.
    await shareSettings(source.sql, { dataDir: settings.dataDir, signingSystemToken: '', sealInfoKey: '', rememberKey: '' });
    await sharedPki(source.sql, join(docserverDir(settings.dataDir), 'pki'));

    const target = await openMigrated(settings);
    try {
      // The seeds' record, which a first start makes: the instances then seed nothing over the copy.
      await runSeeds(target.sql, [], settings);
      let pieces = { pieces: 0, bytes: 0 };
      const tables = await copyTables(source.sql, target.sql, async (tx) => {
        pieces = await copyPieces(source.sql, join(docserverDir(settings.dataDir), 'documents'), tx);
      });
      return { tables, ...pieces };
    } finally {
      await target.sql.close();
    }
  } finally {
    await source.sql.close();
  }
}

async function main(): Promise<number> {
  const dataDir = process.argv[2];
  if (!dataDir) {
    console.error('usage: DATABASE_URL=postgres://... PASSWORD_KEY=... npm run migrate:postgres -- <dataDir>');
    return 2;
  }
  try {
    const done = await migrateToPostgres(dataDir);
    for (const t of done.tables) console.log(`${t.name}: ${t.rows} row(s)`);
    console.log(`document bytes: ${done.pieces} piece(s), ${done.bytes} bytes`);
    console.log('done: start every instance with this DATABASE_URL and PASSWORD_KEY');
    return 0;
  } catch (err) {
    console.error(err instanceof MigrationRefused ? err.message : err);
    return 1;
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.dirname, 'migrateToPostgres.ts')) process.exitCode = await main();
