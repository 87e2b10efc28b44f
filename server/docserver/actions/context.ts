// What every action of the document server shares: the request and reply records, the server's
// context, the callers (a signed-in account or a peer service), the codes and messages.
import type { UserRecord } from '../../auth/sessions';
import type { Principal } from '../store/access';
import type { Sql } from '../../db/sql';
import type { SessionRow } from '../../db/sessions';
import type { Settings } from '../../settings';
import type { DemoPki } from '../pki/demoPki';
import type { DocumentStore } from '../store/store';

export type Body = Record<string, unknown>;

export interface Reply {
  code: number;
  message: string;
  [field: string]: unknown;
}

export interface DocServer {
  sql: Sql;
  settings: Settings;
  store: DocumentStore;
  pki: DemoPki;
  version: string;
  /**
   * Runs `task` holding the document's lock, after every earlier holder: in this process on SQLite,
   * on every instance with PostgreSQL.
   */
  serialise<T>(docId: string, task: () => Promise<T>): Promise<T>;
}

export const CODE = {
  ok: 0,
  badRequest: 400,
  unauthorised: 401,
  forbidden: 403,
  notFound: 404,
  conflict: 409,
  expired: 410,
  rejected: 422,
  tooLarge: 413,
  tooMany: 429,
  unsupported: 501,
  unavailable: 503,
} as const;

export const MESSAGES = {
  unknownAction: '不支持的操作',
  badDocId: '文档编号不正确',
  noDocument: '文档不存在',
  conflict: '文档已被修改，请重新加载后再签章',
  noPending: '签章请求不存在或已过期，请重新签章',
  otherSigner: '签章请求与当前用户不一致',
  notYourSeal: '无权使用该电子印章',
  keySeals: '暂不支持从服务器获取Ukey用户的印章',
  badPdf: '文档无法签章',
  badImage: '印章图片无法读取',
  quotaFull: '您的文档存储空间已满，无法保存新的签章',
  tooManyPending: '待签名的签章请求过多，请完成或等待已有请求过期后再试',
  pendingTooLarge: '待签名的签章请求占用空间过多，请完成或等待已有请求过期后再试',
  foreignCert: '签名证书不属于当前账号',
  untrustedCert: '签名证书不是由受信任的CA签发',
} as const;

/** The quota check for `added` more stored bytes charged to the principal. */
export async function quotaLeft(ctx: DocServer, principal: Principal, added: number): Promise<boolean> {
  return (await ctx.store.usage(principal)) + added <= ctx.settings.storageQuotaPerAccount;
}

/** Saves on one document, on any instance, take their turns under this lock. */
export const documentLock = (docId: string) => `document:${docId}`;

/** The signed-in account behind a request (the back end's session), or null when signed out. */
export interface Caller {
  user: UserRecord;
  session: SessionRow;
  /** The client address as the app resolves it (the same one the login limits count). */
  ip: string;
}

export type Action = (ctx: DocServer, body: Body, caller: Caller | null) => Promise<Reply>;

/** A peer service that proved its bearer token; it acts as its own principal. */
export interface ServiceCaller {
  service: string;
  principal: Principal;
}

export type ServiceAction = (ctx: DocServer, body: Body, caller: ServiceCaller) => Promise<Reply>;
