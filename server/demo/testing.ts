// Helpers for tests that use the operator page in loopback mode.
import type { FastifyInstance } from 'fastify';
import { get, post } from '../testing';

/** The token this start of the server wrote into the operator page (loopback mode). */
export async function pageToken(operator: FastifyInstance): Promise<string> {
  const page = await get(operator, '/');
  const token = /<meta name="operator-token" content="([^"]*)">/.exec(page.body)?.[1];
  if (!token) throw new Error('the operator page carries no token');
  return token;
}

/** A POST of the operator page, with its token. */
export async function operatorPost(operator: FastifyInstance, url: string, body: unknown = {}, headers: Record<string, string> = {}) {
  return post(operator, url, body, { headers: { 'x-operator-token': await pageToken(operator), ...headers } });
}
