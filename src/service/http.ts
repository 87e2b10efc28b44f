// The request wrapper every screen uses: address, the app's two headers, status and envelope rules.
import { request, withQuery } from '@/platform/http';
import { hideLoading, showModal, showPlainToast } from '@/platform/feedback';
import { TransportError } from '@/platform/http';
import { getBaseApi } from './addresses';
import type { UserRecord } from './records';
import { forcedSignOut } from './signOut';

export { TransportError } from '@/platform/http';

/** Shown whenever a request gets no reply, so that no tap ends in silence. */
export const NETWORK_MESSAGE = '网络异常，请稍后重试';

export interface Envelope<T = unknown> {
  code: number;
  message: string;
  data: T;
  user?: UserRecord;
  [field: string]: unknown;
}

export interface HttpOptions {
  /** Endpoint path under the API base, any query already in it. */
  url: string;
  method: 'get' | 'post';
  /** GET: query parameters; POST: the JSON body. */
  data?: Record<string, unknown>;
  /** A 401 signs out without opening the login screen. */
  unToLogin?: boolean;
}

/** The wrapper has already dealt with this reply (HTTP 500 modal or 401 sign-out): callers just stop. */
export class HandledFailure extends Error {
  constructor(readonly status: number) {
    super(`request ended by the wrapper (HTTP ${status})`);
    this.name = 'HandledFailure';
  }
}

export function isHandledFailure(err: unknown): err is HandledFailure {
  return err instanceof HandledFailure;
}

export const APP_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Content-Type': 'application/json',
  Accept: 'application/json, text/plain, */*; q=0.01',
});

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** A body without a numeric `code` is a failure with an empty message. */
export function toEnvelope<T>(body: unknown): Envelope<T> {
  if (isObject(body) && typeof body.code === 'number') {
    return { ...body, code: body.code, message: typeof body.message === 'string' ? body.message : '' } as Envelope<T>;
  }
  return { code: -1, message: '', data: undefined as T };
}

export async function $http<T = unknown>(options: HttpOptions): Promise<Envelope<T>> {
  const get = options.method === 'get';
  const url = getBaseApi() + options.url;
  let reply;
  try {
    reply = await request({
      url: get ? withQuery(url, options.data) : url,
      method: get ? 'GET' : 'POST',
      body: get ? undefined : options.data,
      headers: { ...APP_HEADERS },
    });
  } catch (err) {
    // No reply: the user is told, and the caller gets the transport error to stop on.
    if (err instanceof TransportError) {
      hideLoading();
      showPlainToast(NETWORK_MESSAGE);
    }
    throw err;
  }

  if (reply.status === 500) {
    hideLoading();
    const message = isObject(reply.data) && typeof reply.data.message === 'string' ? reply.data.message : '';
    void showModal({ title: '提示', content: message || '请求失败，请稍后重试', showCancel: false });
    throw new HandledFailure(500);
  }
  if (reply.status === 401) {
    forcedSignOut(options.unToLogin === true);
    throw new HandledFailure(401);
  }
  const envelope = toEnvelope<T>(reply.data);
  if (envelope.code !== 0) {
    hideLoading();
    if (envelope.code === 401) forcedSignOut(options.unToLogin === true);
  }
  return envelope;
}
