// Sign-in sessions: the cookie, the session attached to each request, and requireUser for routes.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  createSession,
  deleteExpiredSessions,
  deleteSession,
  findSessionByToken,
  touchSession,
  updateSessionSpace,
  type SessionRow,
  type Space,
} from '../db/sessions';
import { findUserById, type UserRow } from '../db/users';
import { ApiError } from '../util/envelope';

declare module 'fastify' {
  interface FastifyRequest {
    /** The live session named by the request's cookie, or null. */
    session: SessionRow | null;
  }
}

export const SESSION_COOKIE = 'shield_sid';
export const SIGNED_OUT_MESSAGE = '登录已失效，请重新登录';

// A busy client would otherwise write the expiry on every request.
const TOUCH_INTERVAL_MS = 60_000;

/** The user record of the replies to login, registration and the user-info request. */
export interface UserRecord {
  userId: number;
  userAccount: string;
  credentialsName: string;
  credentialsNumber: string;
  spaceType: Space['spaceType'];
  enterpriseId: string | null;
  enterpriseName: string | null;
}

function cookieOptions(app: FastifyInstance, request: FastifyRequest) {
  return {
    path: '/',
    httpOnly: true,
    sameSite: 'lax' as const,
    secure: request.protocol === 'https',
    maxAge: app.settings.sessionTtl,
  };
}

export function buildUserRecord(user: UserRow, session: Space): UserRecord {
  return {
    userId: user.id,
    userAccount: user.userAccount,
    credentialsName: user.credentialsName,
    credentialsNumber: user.credentialsNumber,
    spaceType: session.spaceType,
    enterpriseId: session.spaceType === '2' ? session.enterpriseId : null,
    enterpriseName: session.spaceType === '2' ? session.enterpriseName : null,
  };
}

/** The user record as it reads once the sign-in is in `space`. */
export function recordInSpace(user: UserRecord, space: Space): UserRecord {
  return {
    ...user,
    spaceType: space.spaceType,
    enterpriseId: space.spaceType === '2' ? space.enterpriseId : null,
    enterpriseName: space.spaceType === '2' ? space.enterpriseName : null,
  };
}

// The user of each live session, read with it in one statement when the request arrived.
const usersOf = new WeakMap<SessionRow, UserRow>();

/** The user record for a session's user and current space; undefined when the user is gone. */
export function userRecordFor(app: FastifyInstance, session: SessionRow): UserRecord | undefined {
  const user = usersOf.get(session) ?? (app.db ? findUserById(app.db, session.userId) : undefined);
  return user ? buildUserRecord(user, session) : undefined;
}

/** Moves a session to another space (the caller has checked the user may enter it). */
export async function setSessionSpace(app: FastifyInstance, sessionId: string, space: Space): Promise<void> {
  const normalised: Space =
    space.spaceType === '2'
      ? { spaceType: '2', enterpriseId: space.enterpriseId, enterpriseName: space.enterpriseName }
      : { spaceType: '1', enterpriseId: null, enterpriseName: null };
  await updateSessionSpace(app.sql, sessionId, normalised);
}

/**
 * The signed-in user and session of a request. Without a live session it throws, and the app's
 * error handler replies HTTP 401 with {code: 401, message: "登录已失效，请重新登录"}.
 */
export function requireUser(request: FastifyRequest): { user: UserRecord; session: SessionRow } {
  const session = request.session;
  const user = session ? usersOf.get(session) : undefined;
  if (!session || !user) throw new ApiError(401, 401, SIGNED_OUT_MESSAGE);
  return { user: buildUserRecord(user, session), session };
}

/** Starts a fresh session for the user, replacing any the request came with (no fixation). */
export async function startSession(request: FastifyRequest, reply: FastifyReply, user: UserRow): Promise<SessionRow> {
  const app = request.server;
  const now = Date.now();
  if (request.session) await deleteSession(app.sql, request.session.id);
  await deleteExpiredSessions(app.sql, now);
  const { token, session } = await createSession(app.sql, user.id, app.settings.sessionTtl * 1000, now);
  reply.setCookie(SESSION_COOKIE, token, cookieOptions(app, request));
  usersOf.set(session, user);
  request.session = session;
  return session;
}

export async function endSession(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const app = request.server;
  if (request.session) await deleteSession(app.sql, request.session.id);
  request.session = null;
  const { maxAge: _maxAge, ...options } = cookieOptions(app, request);
  reply.clearCookie(SESSION_COOKIE, options);
}

async function sessionPlugin(app: FastifyInstance): Promise<void> {
  app.decorateRequest('session', null);
  app.addHook('onRequest', async (request, reply) => {
    const token = request.cookies[SESSION_COOKIE];
    if (!token) return;
    const now = Date.now();
    const found = await findSessionByToken(app.sql, token, now);
    if (!found) return;
    const { session, user } = found;
    const ttlMs = app.settings.sessionTtl * 1000;
    if (now + ttlMs - session.expiresAt > TOUCH_INTERVAL_MS) {
      session.expiresAt = now + ttlMs;
      await touchSession(app.sql, session.id, session.expiresAt);
      reply.setCookie(SESSION_COOKIE, token, cookieOptions(app, request));
    }
    usersOf.set(session, user);
    request.session = session;
  });
}

(sessionPlugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;

export default sessionPlugin;
