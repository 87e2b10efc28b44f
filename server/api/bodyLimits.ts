// How much of a request body the server reads. Every route takes the small limit, so a stranger's
// oversized post is refused from its Content-Length before any of it is read or parsed; the few
// routes where pictures or PDFs travel take the large one, and only for a signed-in caller.
import { Transform } from 'node:stream';
import type { FastifyInstance, FastifyRequest, preParsingHookHandler } from 'fastify';
import { ApiError } from '../util/envelope';

export const TOO_LARGE_MESSAGE = '请求内容过大';

const tooLarge = () => new ApiError(413, 413, TOO_LARGE_MESSAGE);

/** The limit of every route that does not ask for more. */
export const smallBodyLimit = (settings: { bodyLimit: number; jsonBodyLimit: number }): number => Math.min(settings.jsonBodyLimit, settings.bodyLimit);

/**
 * Route options for a route that carries pictures or PDFs: the large limit for a caller that
 * `signedIn` accepts, the small one for everyone else (counted as the bytes arrive when the
 * body comes without a length).
 */
export function largeBody(app: FastifyInstance, signedIn: (request: FastifyRequest) => boolean = (request) => request.session !== null): { bodyLimit: number; preParsing: preParsingHookHandler } {
  const small = smallBodyLimit(app.settings);
  const preParsing: preParsingHookHandler = async (request, _reply, payload) => {
    if (signedIn(request)) return payload;
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > small) throw tooLarge();
    let seen = 0;
    return payload.pipe(
      new Transform({
        transform(chunk: Buffer, _encoding, done) {
          seen += chunk.length;
          done(seen > small ? tooLarge() : null, chunk);
        },
      }),
    );
  };
  return { bodyLimit: app.settings.bodyLimit, preParsing };
}
