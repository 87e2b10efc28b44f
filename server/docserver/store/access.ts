// Who may see a document. Unknown documents and documents of others look the same to a caller.
import type { Sql } from '../../db/sql';

export type Principal = `user:${number}` | `service:${string}`;
export type AccessRole = 'owner' | 'shared';

export const userPrincipal = (userId: number): Principal => `user:${userId}`;
export const servicePrincipal = (name: string): Principal => `service:${name}`;

/** Gives `principal` the role on the document; an owner stays owner. */
export async function grantAccess(sql: Sql, docId: string, principal: Principal, role: AccessRole, now = Date.now()): Promise<void> {
  await sql.run(
    `INSERT INTO document_access (doc_id, principal, role, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (doc_id, principal) DO UPDATE SET role = CASE WHEN document_access.role = 'owner' THEN 'owner' ELSE excluded.role END`,
    [docId, principal, role, now],
  );
}

/** The principal's role on the document, or undefined when it may not see it. */
export async function accessRole(sql: Sql, docId: string, principal: Principal): Promise<AccessRole | undefined> {
  const row = await sql.one<{ role: AccessRole }>('SELECT role FROM document_access WHERE doc_id = ? AND principal = ?', [docId, principal]);
  return row?.role;
}

export const canAccess = async (sql: Sql, docId: string, principal: Principal): Promise<boolean> => (await accessRole(sql, docId, principal)) !== undefined;
