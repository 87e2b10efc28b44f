// The one reply shape of the back end: {code, message, data, user}, code 0 meaning success.

export interface Envelope {
  code: number;
  message: string;
  data: unknown;
  user: unknown;
  [extra: string]: unknown;
}

export const OK_MESSAGE = '操作成功';

/** A success; `extra` adds top-level fields such as `user` or `imgData`. */
export function ok(data: unknown = null, extra: Record<string, unknown> = {}): Envelope {
  return { code: 0, message: OK_MESSAGE, data, user: null, ...extra };
}

export function fail(code: number, message: string): Envelope {
  return { code, message, data: null, user: null };
}

/**
 * Thrown from a handler or hook to end the request with an envelope failure; the app's error
 * handler turns it into the reply with this HTTP status.
 */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}
