// Requests that change state must be JSON and come from this site. A cross-site form cannot send
// application/json without a preflight, and browsers mark cross-site requests themselves.
import type { FastifyRequest } from 'fastify';
import { ApiError } from '../util/envelope';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

export const NOT_JSON_MESSAGE = '请求须为 JSON 格式';
export const CROSS_SITE_MESSAGE = '拒绝跨站请求';

function isJson(contentType: string | undefined): boolean {
  return (contentType ?? '').split(';')[0].trim().toLowerCase() === 'application/json';
}

// Browsers leave default ports out of Origin; some clients keep them in Host.
function normaliseHost(host: string): string {
  return host.toLowerCase().replace(/:(80|443)$/, '');
}

function originHost(origin: string): string | undefined {
  try {
    return normaliseHost(new URL(origin).host);
  } catch {
    return undefined;
  }
}

/** onRequest hook: 403 for a cross-site request, 415 for a non-JSON one; safe methods pass. */
export async function sameSiteJson(request: FastifyRequest): Promise<void> {
  if (SAFE_METHODS.has(request.method)) return;
  if (request.headers['sec-fetch-site'] === 'cross-site') throw new ApiError(403, 403, CROSS_SITE_MESSAGE);
  const origin = request.headers.origin;
  if (origin !== undefined && originHost(origin) !== normaliseHost(request.host ?? '')) {
    throw new ApiError(403, 403, CROSS_SITE_MESSAGE);
  }
  if (!isJson(request.headers['content-type'])) throw new ApiError(415, 415, NOT_JSON_MESSAGE);
}
