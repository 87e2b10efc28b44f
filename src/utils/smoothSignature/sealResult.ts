// The signature result handed from the signature screens to the change application.

export interface SealResult {
  /** Base64 content of the PNG image, without a data-URL prefix. */
  sealData: string;
  /** Millimetres. */
  sealWidth: number;
  sealHeight: number;
}

/** Largest PNG accepted from a hosted page: 2 MB once decoded. */
export const MAX_SEAL_PNG_BYTES = 2 * 1024 * 1024;
const MAX_BASE64_LENGTH = Math.ceil(MAX_SEAL_PNG_BYTES / 3) * 4;
// Base64 of the eight-byte PNG signature 89 50 4E 47 0D 0A 1A 0A.
const PNG_BASE64_PREFIX = 'iVBORw0KGgo';
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** The image reference with everything up to and including its first "," removed. */
export function base64Content(imageRef: string): string {
  return imageRef.slice(imageRef.indexOf(',') + 1);
}

const isSize = (v: unknown): boolean => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 10000;

/** True for a signature result whose image is bare Base64 of a PNG of at most 2 MB. */
export function isSealResult(value: unknown): value is SealResult {
  if (value === null || typeof value !== 'object') return false;
  const r = value as Record<string, unknown>;
  const data = r.sealData;
  return (
    typeof data === 'string' &&
    data.length <= MAX_BASE64_LENGTH &&
    data.length % 4 === 0 &&
    data.startsWith(PNG_BASE64_PREFIX) &&
    BASE64.test(data) &&
    isSize(r.sealWidth) &&
    isSize(r.sealHeight)
  );
}

export const SIGNATURE_PATH = '/pages/signatureByHand/index';
export const SIGNATURE_HOST_PATH = '/pages/signatureByHand/wvIndex';

/**
 * What the hosted signature page posts to `wvIndex`: the signature result, then the request to
 * replace `wvIndex` by its post-entry.
 */
export type SignatureMessage = { action: 'message'; data: SealResult } | { action: 'redirectTo'; url: string };

/** The post-entry of `wvIndex`; an empty `backUrl` is a missing one and stays missing. */
export function postEntryUrl(backUrl: string | undefined): string {
  return `${SIGNATURE_HOST_PATH}?post=true&backUrl=${encodeURIComponent(backUrl ?? '')}`;
}

/** The host's check of a message: a valid signature result, or a replacement by the post-entry only. */
export function isSignatureMessage(value: unknown): value is SignatureMessage {
  if (value === null || typeof value !== 'object') return false;
  const m = value as Record<string, unknown>;
  if (m.action === 'message') return isSealResult(m.data);
  if (m.action !== 'redirectTo' || typeof m.url !== 'string') return false;
  return /^\/pages\/signatureByHand\/wvIndex\?post=true&backUrl=[^&]*$/.test(m.url);
}

/** Decodes a URI-component-encoded query value; a malformed one is taken as written. */
export function decodeQueryValue(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}
