// Who may see a document. Unknown documents and documents of others look the same to a caller.
import type { Db } from '../../db/database';

export type Principal = `user:${number}` | `service:${string}`;
export type AccessRole = 'owner' | 'shared';

export const userPrincipal = (userId: number): Principal => `user:${userId}`;
export const servicePrincipal = (name: string): Principal => `service:${name}`;

/** Gives `principal` the role on the document; an owner stays owner. */
export function grantAccess(db: Db, docId: string, principal: Principal, role: AccessRole, now = Date.now()): void {
  db.prepare(
    `INSERT INTO document_access (doc_id, principal, role, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (doc_id, principal) DO UPDATE SET role = CASE WHEN role = 'owner' THEN 'owner' ELSE excluded.role END`,
  ).run(docId, principal, role, now);
}

/** The principal's role on the document, or undefined when it may not see it. */
export function accessRole(db: Db, docId: string, principal: Principal): AccessRole | undefined {
  const row = db.prepare('SELECT role FROM document_access WHERE doc_id = ? AND principal = ?').get(docId, principal) as { role: AccessRole } | undefined;
  return row?.role;
}

export const canAccess = (db: Db, docId: string, principal: Principal): boolean => accessRole(db, docId, principal) !== undefined;
