// The credential of the QR signing system, a peer service: one bearer token that the system
// sends to the back end and the document server. Unset, a random one is made on first start and
// kept in the data folder, readable by the owner only; it is never written to a log.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyRequest } from 'fastify';
import { servicePrincipal, type Principal } from '../docserver/store/access';
import type { Settings } from '../settings';

/** The one peer service this credential stands for. */
export const SIGNING_SYSTEM = 'qr-signing-demo';
export const SIGNING_SYSTEM_PRINCIPAL: Principal = servicePrincipal(SIGNING_SYSTEM);
export const TOKEN_FILE = 'signing-system.token';

const cache = new Map<string, string>();

export function signingSystemToken(settings: Pick<Settings, 'signingSystemToken' | 'dataDir'>): string {
  if (settings.signingSystemToken) return settings.signingSystemToken;
  const file = join(settings.dataDir, TOKEN_FILE);
  const known = cache.get(file);
  if (known) return known;
  let token = existsSync(file) ? readFileSync(file, 'utf8').trim() : '';
  if (!token) {
    mkdirSync(settings.dataDir, { recursive: true });
    token = randomBytes(32).toString('base64url');
    // "wx": two starts at once keep the first token.
    try {
      writeFileSync(file, token, { mode: 0o600, flag: 'wx' });
    } catch {
      token = readFileSync(file, 'utf8').trim();
    }
  }
  cache.set(file, token);
  return token;
}

/** Timing-safe comparison of a bearer header with the expected token. */
export function bearerMatches(expected: string, header: unknown): boolean {
  if (typeof header !== 'string' || !expected) return false;
  const m = /^Bearer\s+(\S+)$/i.exec(header);
  if (!m) return false;
  const a = createHash('sha256').update(expected).digest();
  const b = createHash('sha256').update(m[1]).digest();
  return timingSafeEqual(a, b);
}

/** The peer service a request speaks for, or undefined. */
export function peerServiceOf(request: FastifyRequest, settings: Settings): Principal | undefined {
  return bearerMatches(signingSystemToken(settings), request.headers.authorization) ? SIGNING_SYSTEM_PRINCIPAL : undefined;
}
