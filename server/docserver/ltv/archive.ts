// The archive step: a while after a document's last signature, fresh validation data for every
// certificate its signatures and time-stamps rest on, then a document time-stamp over the whole
// file with that data. It runs again on an archived document before the certificate of its last
// time-stamp's authority ends, so the chain of proofs never lapses. Each step is an incremental
// update stored as a revision of the server's own (charged to no account).
import { X509Certificate } from 'node:crypto';
import type { Sql } from '../../db/sql';
import type { Settings } from '../../settings';
import { documentCertificatesOffThread, documentTimestampOffThread, validationUpdateOffThread } from '../../heavy';
import { timestampSource } from './longTerm';
import { revocationService } from './validation';
import type { DemoPki } from '../pki/demoPki';
import type { DocumentStore } from '../store/store';

const DAY_MS = 86_400_000;

export interface ArchiveContext {
  sql: Sql;
  store: DocumentStore;
  pki: DemoPki;
  settings: Settings;
}

interface Candidate {
  docId: string;
  lastSeal: number;
  lastSealAt: number;
  archived: number | null;
  validTo: number | null;
}

/** Documents whose archive step is due at `now`: signed and not archived since, or with a time-stamp about to lapse. */
export async function dueForArchive(ctx: Pick<ArchiveContext, 'sql' | 'settings'>, now = Date.now(), only?: string): Promise<string[]> {
  const rows = await ctx.sql.all<Candidate>(
    `SELECT r.doc_id AS "docId", MAX(r.revision) AS "lastSeal", MAX(r.created_at) AS "lastSealAt", a.revision AS archived, a.authority_valid_to AS "validTo"
       FROM document_revisions r LEFT JOIN document_archives a ON a.doc_id = r.doc_id
      WHERE r.field_name IS NOT NULL${only === undefined ? '' : ' AND r.doc_id = ?'}
      GROUP BY r.doc_id, a.revision, a.authority_valid_to ORDER BY r.doc_id`,
    only === undefined ? [] : [only],
  );
  const delay = ctx.settings.archiveDelay * 1000;
  const renew = ctx.settings.archiveRenewDays * DAY_MS;
  return rows
    .filter((r) => ((r.archived === null || r.archived < r.lastSeal) && r.lastSealAt + delay <= now) || (r.validTo !== null && r.validTo - renew <= now))
    .map((r) => r.docId);
}

function certificates(ders: Buffer[]): X509Certificate[] {
  return ders.flatMap((der) => {
    try {
      const cert = new X509Certificate(der);
      return cert.ca ? [] : [cert];
    } catch {
      return [];
    }
  });
}

/**
 * Archives the current revision of a document: its validation data brought up to date, then a
 * document time-stamp. Throws RevisionConflict when a save went in meanwhile, TimestampUnavailable
 * when the authority cannot be reached; what was stored before stays.
 */
export async function archiveDocument(ctx: ArchiveContext, docId: string, now = Date.now()): Promise<{ revision: number; authorityValidTo: number }> {
  const document = await ctx.store.get(docId);
  if (!document) throw new RangeError(`no document ${docId}`);
  let revision = document.currentRevision;
  const bytes = await ctx.store.read(docId, revision);
  const data = await revocationService(ctx.sql, ctx.pki).dataFor(certificates(await documentCertificatesOffThread(bytes)), now);
  const update = await validationUpdateOffThread(bytes, data);
  const withData = update.length ? Buffer.concat([bytes, update]) : bytes;
  if (update.length) revision = await ctx.store.addIncrement(docId, revision, bytes.length, update, {});
  const stamped = await documentTimestampOffThread(withData, timestampSource(ctx));
  revision = await ctx.store.addIncrement(docId, revision, withData.length, stamped.bytes.subarray(withData.length), {});
  const authorityValidTo = stamped.authority ? Date.parse(new X509Certificate(stamped.authority).validTo) : now;
  await ctx.sql.run(
    `INSERT INTO document_archives (doc_id, revision, stamped_at, authority_valid_to) VALUES (?, ?, ?, ?)
     ON CONFLICT (doc_id) DO UPDATE SET revision = excluded.revision, stamped_at = excluded.stamped_at, authority_valid_to = excluded.authority_valid_to`,
    [docId, revision, now, authorityValidTo],
  );
  return { revision, authorityValidTo };
}

export interface ArchiveRun {
  archived: { docId: string; revision: number }[];
  failed: { docId: string; message: string }[];
}

/**
 * Archives every due document, one after the other; `serialise` keeps each out of the way of saves
 * (and of the same round on another instance: a document archived meanwhile is not due any more).
 */
export async function runArchive(
  ctx: ArchiveContext,
  options: { now?: number; serialise?: <T>(docId: string, task: () => Promise<T>) => Promise<T> } = {},
): Promise<ArchiveRun> {
  const now = options.now ?? Date.now();
  const run: ArchiveRun = { archived: [], failed: [] };
  const serialise = options.serialise ?? (<T>(_docId: string, task: () => Promise<T>) => task());
  for (const docId of await dueForArchive(ctx, now)) {
    try {
      const done = await serialise(docId, async () => ((await dueForArchive(ctx, now, docId)).length ? archiveDocument(ctx, docId, now) : undefined));
      if (done) run.archived.push({ docId, revision: done.revision });
    } catch (err) {
      run.failed.push({ docId, message: err instanceof Error ? err.message : String(err) });
    }
  }
  return run;
}
