// Peer services (the QR signing system) call the document server with a bearer token and act as
// their own principal: they see only the documents they hold, bring new ones, and share those
// with an account.
import { randomBytes } from 'node:crypto';
import { PDFDocument } from 'pdf-lib';
import { findUserByAccount } from '../../db/users';
import type { Settings } from '../../settings';
import { bearerMatches, signingSystemToken, SIGNING_SYSTEM_PRINCIPAL } from '../../scan/serviceToken';
import { accessRole, grantAccess, userPrincipal, type Principal } from '../store/access';
import { CODE, MESSAGES, type Body, type DocServer, type Reply, type ServiceCaller } from './context';
import { readTail } from '../pdf/incremental';

export const MAX_DOCUMENT_BYTES = 64 * 1024 * 1024;

/** The signing system's token: the setting, else a random one made once in the data folder (0600). */
export const loadSigningSystemToken = (settings: Settings): string => signingSystemToken(settings);

/**
 * The service caller an `Authorization` header proves, undefined when there is none, or false
 * when it names a token that does not match (checked as the back end checks it).
 */
export function serviceCallerFor(header: string | undefined, token: string): ServiceCaller | false | undefined {
  if (header === undefined) return undefined;
  if (!bearerMatches(token, header)) return false;
  return { service: SIGNING_SYSTEM_PRINCIPAL.slice('service:'.length), principal: SIGNING_SYSTEM_PRINCIPAL };
}

export class DocumentRefused extends Error {}

/** Stores a PDF brought by `principal` as a new document it owns; returns its id. */
export async function createDocumentFor(ctx: DocServer, principal: Principal, docName: string, bytes: Uint8Array): Promise<string> {
  if (bytes.length === 0 || bytes.length > MAX_DOCUMENT_BYTES) throw new DocumentRefused('文档大小不符合要求');
  const name = docName.trim().slice(0, 200);
  if (!name) throw new DocumentRefused('文档名称不能为空');
  try {
    readTail(bytes);
    await PDFDocument.load(bytes, { updateMetadata: false });
  } catch {
    throw new DocumentRefused('文档不是可读取的PDF');
  }
  const docId = randomBytes(16).toString('base64url');
  await ctx.store.create(docId, name, bytes, { chargedTo: principal, within: (tx) => grantAccess(tx, docId, principal, 'owner') });
  return docId;
}

/** Shares a document that `principal` owns with an account; false when it owns no such document or the account is unknown. */
export async function shareDocumentWith(ctx: DocServer, principal: Principal, docId: string, userAccount: string): Promise<boolean> {
  if ((await accessRole(ctx.sql, docId, principal)) !== 'owner') return false;
  const user = await findUserByAccount(ctx.sql, userAccount);
  if (!user) return false;
  await grantAccess(ctx.sql, docId, userPrincipal(user.id), 'shared');
  return true;
}

/** "shareDocument": `docId`, `userAccount`. */
export async function shareDocument(ctx: DocServer, body: Body, caller: ServiceCaller): Promise<Reply> {
  const docId = typeof body.docId === 'string' ? body.docId : '';
  const account = typeof body.userAccount === 'string' ? body.userAccount : '';
  if (!(await shareDocumentWith(ctx, caller.principal, docId, account))) return { code: CODE.notFound, message: MESSAGES.noDocument };
  return { code: CODE.ok, message: '' };
}
