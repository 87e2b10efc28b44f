// The API's envelope for what Fastify itself answers: bodies it parses, errors and unknown
// addresses. Every server of the back end that speaks the envelope installs it.
import type { FastifyError, FastifyInstance } from 'fastify';
import { isStorageFull } from '../util/durableFile';
import { ApiError, fail } from '../util/envelope';

const CLIENT_ERROR_MESSAGES: Record<number, string> = {
  400: '请求参数不正确',
  404: '接口不存在',
  413: '请求内容过大',
  415: '请求须为 JSON 格式',
};
const SERVER_ERROR_MESSAGE = '服务器繁忙，请稍后重试';
const STORAGE_FULL_MESSAGE = '存储空间不足，请稍后再试';

/**
 * Bodies, errors and not-found answers as the API's envelope; shared by every server of the back
 * end that speaks it.
 */
export function answerInEnvelopes(app: FastifyInstance): void {
  // Bodiless POSTs (logout, the package list) still say application/json; read them as {}.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') done(null, {});
    // The default parser answers through `done`; what it returns carries nothing more.
    else void parseJson(request, text, done);
  });

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) return reply.status(error.statusCode).send(fail(error.code, error.message));
    // A full disk is a state the server recovers from once space is back, not a fault.
    if (isStorageFull(error)) return reply.status(507).send(fail(507, STORAGE_FULL_MESSAGE));
    const status = error.statusCode ?? 500;
    if (error.validation || (status >= 400 && status < 500)) {
      const code = error.validation ? 400 : status;
      return reply.status(code).send(fail(code, CLIENT_ERROR_MESSAGES[code] ?? CLIENT_ERROR_MESSAGES[400]));
    }
    request.log.error(error);
    return reply.status(500).send(fail(500, SERVER_ERROR_MESSAGE));
  });
  // JSON replies hold account data: never stored by a cache, never read as anything but JSON.
  app.addHook('onSend', async (_request, reply, payload) => {
    const type = String(reply.getHeader('content-type') ?? '');
    if (/^application\/json\b/i.test(type)) {
      if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
      reply.header('x-content-type-options', 'nosniff');
    }
    return payload;
  });

  app.setNotFoundHandler((_request, reply) => reply.status(404).send(fail(404, CLIENT_ERROR_MESSAGES[404])));
}

