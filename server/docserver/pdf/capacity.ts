// How much room a save reserves for its signature: what the signer's real chain needs, plus a
// margin, instead of one large fixed reservation that every revision carries as zeros.
import { signedAttributes, buildSignedData } from '../../util/cms';
import type { DemoPki } from '../pki/demoPki';

// A key's certificate comes from the demo CA but is not known until the key has signed: room
// for one of a few KB (long names, several extensions).
export const KEY_CERT_ALLOWANCE = 4096;
// RSA-4096 is the largest signature value expected (RSA-2048: 256, SM2 and ECDSA: at most 72 or 139).
export const MAX_SIGNATURE_VALUE = 512;
// The server's own signature is the measured size give or take a byte or two of its integers;
// a key's carries its own certificate, so it keeps a wider margin.
const SERVER_MARGIN = 32;
const KEY_MARGIN = 256;

const sizes = new WeakMap<DemoPki, { server: number; key: number }>();

function measure(pki: DemoPki): { server: number; key: number } {
  let known = sizes.get(pki);
  if (known) return known;
  const signedAttrs = signedAttributes(Buffer.alloc(32), new Date());
  const keyBytes = Math.ceil((pki.signer.key.asymmetricKeyDetails?.modulusLength ?? 4096) / 8);
  const built = buildSignedData({ signer: pki.signer.der, chain: [pki.ca.der], signedAttrs, signature: Buffer.alloc(keyBytes) }).length;
  // The container around a key's signature: the same structure with another certificate and value.
  const structure = built - pki.signer.der.length - keyBytes;
  known = { server: built + SERVER_MARGIN, key: structure + KEY_CERT_ALLOWANCE + MAX_SIGNATURE_VALUE + KEY_MARGIN };
  sizes.set(pki, known);
  return known;
}

/** Bytes reserved for a signature made with the server's own certificate. */
export const capacityForServer = (pki: DemoPki): number => measure(pki).server;

/** Bytes reserved for a signature made by a user's key with a certificate of the demo CA. */
export const capacityForKey = (pki: DemoPki): number => measure(pki).key;

// A token carries its authority's certificate and chain beside a small signed TSTInfo; an outside
// authority's chain is not known before it answers.
const TOKEN_STRUCTURE = 1536;
export const OUTSIDE_TOKEN_ALLOWANCE = 8192;

/** Further room for the signature time-stamp token: the demo authority's measured, or an outside one's. */
export function timestampAllowance(pki: DemoPki, outside: boolean): number {
  if (outside) return OUTSIDE_TOKEN_ALLOWANCE;
  const keyBytes = Math.ceil((pki.tsa.key.asymmetricKeyDetails?.modulusLength ?? 4096) / 8);
  return pki.tsa.der.length + pki.ca.der.length + keyBytes + TOKEN_STRUCTURE;
}
