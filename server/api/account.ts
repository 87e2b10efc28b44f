// Sign-in with an SM3 challenge, registration, the user-info request and logout.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { issueChallenge, listChallenges, noteChallengeRequest, takeChallenge } from '../db/challenges';
import { AccountTakenError, findUserByAccount, insertUser, passwordDigestOf } from '../db/users';
import { sm3Hex } from '../sm3';
import { digestMatches, LOGIN_MOBILE } from '../auth/accountPassword';
import { buildUserRecord, endSession, requireUser, startSession } from '../auth/sessions';
import { fail, ok } from '../util/envelope';
import { failureMessage, lockedMessage, loginLocked, recordLoginFailure, recordLoginSuccess, withLoginLimits, WRONG_PASSWORD_MESSAGE } from '../auth/loginLimits';
import type { UserRow } from '../db/users';

export const REGISTER_MOBILE = /^(13\d|14[0145-9]|15[0-35-9]|16[2567]|17[0-8]|18\d|19[0-35-9])\d{8}$/;
export const ID_NUMBER = /^[1-9]\d{5}(18|19|20)\d{2}(0[1-9]|1[0-2])(0[1-9]|[12]\d|3[01])\d{3}[\dXx]$/;
const DIGEST = /^[0-9a-fA-F]{64}$/;
const NAME_MAX = 20;

export const FAILED = 1;
export const LOGIN_FAILED_MESSAGE = WRONG_PASSWORD_MESSAGE;
/** An answer to a challenge that was replaced, has expired or was never this browser's: not a failure. */
export const CHALLENGE_REPLACED_MESSAGE = '登录请求已过期，请重新登录';
export const TOO_MANY_CHALLENGES_MESSAGE = '请求过于频繁，请稍后再试';
/** The cookie that ties a login challenge to the browser that asked for it. */
export const CHALLENGE_COOKIE = 'shield_login';
const CHALLENGE_WINDOW_MS = 60_000;
const BINDING = /^[0-9a-f]{32}$/;
export const ACCOUNT_TAKEN_MESSAGE = '该手机号已注册';

// Unknown numbers are checked against this, so they cost the same work as known ones.
const NO_USER_DIGEST = sm3Hex('no such user');

interface LoginBody {
  userAccount: string;
  password: string;
}

interface SignUpBody {
  credentialsName?: string;
  credentialsNumber?: string;
  userAccount?: string;
  userPwd?: string;
}

/** The first failing field of a registration, with the message the client shows for it. */
export function signUpProblem(body: SignUpBody): string | undefined {
  const name = (body.credentialsName ?? '').trim();
  if (!name) return '请输入姓名';
  if ([...name].length > NAME_MAX) return `姓名不能超过${NAME_MAX}个字符`;
  if (!body.credentialsNumber) return '请输入身份证号';
  if (!ID_NUMBER.test(body.credentialsNumber)) return '身份证号格式不正确';
  if (!body.userAccount) return '请输入手机号';
  if (!REGISTER_MOBILE.test(body.userAccount)) return '手机号格式不正确';
  if (!body.userPwd) return '请输入密码';
  if (!DIGEST.test(body.userPwd)) return '密码格式不正确';
  return undefined;
}

const bindingOf = (value: string): string => createHash('sha256').update(value).digest('hex');

export default async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { sql: db, settings } = app;
  const loginPath = `${app.prefix}/login`;

  // The browser keeps its binding while it has one, so two tabs do not replace each other's.
  function challengeBinding(request: FastifyRequest, reply: FastifyReply): string {
    const held = request.cookies[CHALLENGE_COOKIE];
    const value = held && BINDING.test(held) ? held : randomBytes(16).toString('hex');
    reply.setCookie(CHALLENGE_COOKIE, value, {
      path: loginPath,
      httpOnly: true,
      sameSite: 'strict',
      secure: request.protocol === 'https',
      maxAge: settings.challengeTtl,
    });
    return bindingOf(value);
  }

  app.get<{ Params: { userAccount: string } }>('/getRandom/:userAccount', async (request, reply) => {
    const { userAccount } = request.params;
    if (!LOGIN_MOBILE.test(userAccount)) return fail(FAILED, '手机号格式不正确');
    // Limited per address only: a limit per number would let a stranger starve its owner.
    if (!(await noteChallengeRequest(db, request.ip, settings.loginChallengesPerIp, CHALLENGE_WINDOW_MS))) {
      return reply.status(429).send(fail(429, TOO_MANY_CHALLENGES_MESSAGE));
    }
    // Issued whether or not the number is registered, so the reply tells nothing about it.
    const binding = challengeBinding(request, reply);
    return ok(await issueChallenge(db, binding, userAccount, settings.challengeTtl * 1000, Date.now(), settings.loginChallenges));
  });

  app.post<{ Body: LoginBody }>(
    '/login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['userAccount', 'password'],
          properties: {
            userAccount: { type: 'string', maxLength: 32 },
            password: { type: 'string', maxLength: 256 },
          },
        },
      },
    },
    async (request, reply) => {
      const { userAccount, password } = request.body;
      const now = Date.now();
      const held = request.cookies[CHALLENGE_COOKIE];
      // The limits' check, the challenge's use and the failure's count are one step.
      const outcome = await withLoginLimits(db, userAccount, request.ip, async (tx): Promise<{ user: UserRow } | 'locked' | 'replaced' | number> => {
        if (await loginLocked(tx, settings, userAccount, request.ip, now)) return 'locked';
        // The reply says which challenge it answers only through the digest: each one of the number
        // is tried, with the same work for unknown numbers (checked against a digest nobody has).
        const challenges = held && BINDING.test(held) ? await listChallenges(tx, bindingOf(held), userAccount, now) : [];
        // Nothing was checked, so nothing was guessed: asking again is all it takes.
        if (challenges.length === 0) return 'replaced';
        const user = await findUserByAccount(tx, userAccount);
        const digest = user ? passwordDigestOf(tx, user) : undefined;
        let answered: { id: number; replaced: boolean } | undefined;
        for (const row of challenges) {
          if (digestMatches(sm3Hex((digest ?? NO_USER_DIGEST) + row.challenge), password) && !answered) answered = row;
        }
        if (user && digest !== undefined && answered) {
          // The right password for a challenge replaced by newer ones: ask again, count nothing.
          if (!(await takeChallenge(tx, answered.id, now))) return 'replaced';
          await recordLoginSuccess(tx, userAccount);
          return { user };
        }
        return recordLoginFailure(tx, settings, userAccount, request.ip, now);
      });
      if (outcome === 'locked') return reply.status(429).send(fail(429, lockedMessage(settings)));
      if (outcome === 'replaced') return fail(FAILED, CHALLENGE_REPLACED_MESSAGE);
      if (typeof outcome === 'number') return fail(FAILED, failureMessage(LOGIN_FAILED_MESSAGE, settings, outcome));
      const session = await startSession(request, reply, outcome.user);
      return ok(null, { user: buildUserRecord(outcome.user, session) });
    },
  );

  app.post<{ Body: SignUpBody }>(
    '/signUp',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            credentialsName: { type: 'string', maxLength: 200 },
            credentialsNumber: { type: 'string', maxLength: 64 },
            userAccount: { type: 'string', maxLength: 32 },
            userPwd: { type: 'string', maxLength: 256 },
          },
        },
      },
    },
    async (request, reply) => {
      const body = request.body ?? {};
      const problem = signUpProblem(body);
      if (problem) return fail(FAILED, problem);
      try {
        const user = await insertUser(db, {
          credentialsName: (body.credentialsName ?? '').trim(),
          credentialsNumber: body.credentialsNumber ?? '',
          userAccount: body.userAccount ?? '',
          passwordDigest: (body.userPwd ?? '').toLowerCase(),
        });
        const session = await startSession(request, reply, user);
        return ok(null, { user: buildUserRecord(user, session) });
      } catch (err) {
        if (err instanceof AccountTakenError) return fail(FAILED, ACCOUNT_TAKEN_MESSAGE);
        throw err;
      }
    },
  );

  app.get('/user/info', async (request) => {
    const { user } = requireUser(request);
    return ok(null, { user });
  });

  app.post('/logout', async (request, reply) => {
    await endSession(request, reply);
    return ok();
  });
}
