// Who is asking, and which documents they may touch. A signed-out caller gets 401 for every
// action; a document the caller may not see answers exactly like one that does not exist.
import { accessRole, userPrincipal, type AccessRole, type Principal } from '../store/access';
import type { Caller, DocServer, Reply, ServiceCaller } from './context';
import { DocumentStore } from '../store/store';

export const SIGNED_OUT: Reply = { code: 401, message: '登录已失效，请重新登录' };
const BAD_ID: Reply = { code: 400, message: '文档编号不正确' };
const NOT_FOUND: Reply = { code: 404, message: '文档不存在' };

export const principalOf = (caller: Caller | ServiceCaller): Principal => ('principal' in caller ? caller.principal : userPrincipal(caller.user.userId));

/** The document when the caller may see it; otherwise the reply to give. */
export async function documentFor(ctx: DocServer, caller: Caller | ServiceCaller | null, docId: unknown): Promise<Reply | { docId: string; role: AccessRole }> {
  if (!caller) return SIGNED_OUT;
  if (!DocumentStore.isDocId(docId)) return BAD_ID;
  const role = await accessRole(ctx.sql, docId, principalOf(caller));
  if (!role || !(await ctx.store.get(docId))) return NOT_FOUND;
  return { docId, role };
}
