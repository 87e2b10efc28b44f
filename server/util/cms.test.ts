// Signatures from outside arrive as BER: USB keys write indefinite lengths and OCTET STRINGs in
// pieces. They are read as such; our own DER is read back byte for byte.
import { createHash, generateKeyPairSync, sign, X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSignedData, CmsError, looksLikeSignedData, MAX_SIGNED_DATA_BYTES, readSignedData, signedAttributes } from './cms';
import { children, readDer, seq, tlv } from './der';
import { inspectSignatures } from '../docserver/pki/integrity';
import { loadOrCreatePki } from '../docserver/pki/demoPki';
import { attributesFor, completeWithKeySignature } from '../docserver/pki/signatures';
import { embedSignature, prepareSignature, type PreparedSignature } from '../docserver/pdf/signing';
import { ringPng } from '../docserver/testing';

const pkiDir = mkdtempSync(join(tmpdir(), 'cms-pki-'));
/**
 * Made at module level, not in a beforeAll hook, because the it.each tables below need values
 * signed with this PKI while the tests are still being collected.
 */
const pki = loadOrCreatePki(pkiDir);
afterAll(() => rmSync(pkiDir, { recursive: true, force: true }));

/**
 * The same value as BER the way keys write it: every constructed value of indefinite length, long
 * OCTET STRINGs in pieces; certificates stay the DER their issuer signed.
 */
function indefinite(der: Buffer): Buffer {
  const node = readDer(der);
  // This check must come before the constructed-bit test: a certificate is itself a SEQUENCE, and
  // rewriting its lengths would change the bytes that the tests compare and that its issuer
  // signed.
  if (isCertificate(node.bytes)) return Buffer.from(node.bytes);
  // A string of up to 16 bytes stays whole. The 256-byte signature of a 2048-bit RSA key becomes
  // 16 pieces of 16 bytes.
  if (node.tag === 0x04 && node.content.length > 16) {
    const pieces: Buffer[] = [];
    for (let at = 0; at < node.content.length; at += 16) pieces.push(tlv(0x04, node.content.subarray(at, at + 16)));
    // 0x24 is the OCTET STRING tag 0x04 with the constructed bit 0x20 set, 0x80 announces an
    // indefinite length, and two zero bytes end the value.
    return Buffer.concat([Buffer.from([0x24, 0x80]), ...pieces, Buffer.from([0, 0])]);
  }
  if (!(node.tag & 0x20)) return Buffer.from(node.bytes);
  // Children are converted before being wrapped, so the signed attributes change form too. A
  // reader has to turn them back into DER, or the signature over them no longer matches.
  return Buffer.concat([Buffer.from([node.tag, 0x80]), ...children(node).map((c) => indefinite(c.bytes)), Buffer.from([0, 0])]);
}

/**
 * The constructor throws on anything that is not a certificate, which is the normal answer for
 * most nodes. Comparing raw with the input also demands that the certificate fills the whole
 * value.
 */
function isCertificate(bytes: Buffer): boolean {
  try {
    return new X509Certificate(bytes).raw.equals(bytes);
  } catch {
    return false;
  }
}

const digest = createHash('sha256').update('document').digest();
const signingTime = new Date('2026-03-01T08:00:00Z');

/**
 * Only the public half goes to the PKI. The private key stays with the caller, which signs with it
 * as a USB key would.
 */
function keyIdentity() {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const cert = pki.issue(publicKey.export({ type: 'spki', format: 'pem' }).toString(), '演示用户Ukey');
  return { privateKey, cert };
}

describe('reading SignedData from outside', () => {
  const signedAttrs = signedAttributes(digest, signingTime);
  const signature = sign('sha256', signedAttrs, pki.signer.key);
  // Built without encapsulated content, so reading it back must give undefined for the content.
  const ours = buildSignedData({ signer: pki.signer.der, chain: [pki.ca.der], signedAttrs, signature });

  it.each([
    ['our own DER', ours],
    ['indefinite-length BER from a USB key', indefinite(ours)],
    ['indefinite-length BER followed by zero padding', Buffer.concat([indefinite(ours), Buffer.alloc(64)])],
    ['DER followed by the zero padding of a signature room', Buffer.concat([ours, Buffer.alloc(200)])],
  ])('reads %s with the signed attributes as signed, the signature and the certificates byte for byte', (_what, bytes) => {
    expect(looksLikeSignedData(bytes)).toBe(true);
    const read = readSignedData(bytes);
    expect(read.certificates).toEqual([pki.signer.der, pki.ca.der]);
    // signedAttrs must equal the very bytes passed to sign above, whichever encoding arrived.
    expect(read.signers).toEqual([{ signedAttrs, signature, digestAlgorithm: '2.16.840.1.101.3.4.2.1' }]);
    expect(read.content).toBeUndefined();
  });

  it('reads the content a key wrapped in pieces inside indefinite-length BER', () => {
    // These 65 bytes are cut by indefinite() into four pieces of 16 and one of a single byte, so
    // joining must also handle a short last piece.
    const content = Buffer.from('the signed attributes the server handed out, or any other content');
    const withContent = buildSignedData({ signer: pki.signer.der, signedAttrs, signature });
    // Swap the empty encapsulated content for one that carries the text.
    const contentInfo = children(readDer(withContent));
    // contentInfo[1] is the explicit [0] wrapper and its only child is SignedData. The third field
    // of that, fields[2], is the encapsulated content; its first child, the content type, is kept.
    const fields = children(children(contentInfo[1])[0]);
    const encap = seq(children(fields[2])[0].bytes, tlv(0xa0, tlv(0x04, content)));
    // The outer layers are wrapped anew because the longer content changes their lengths. The
    // signature is left as it was, since this test looks only at the content read.
    const rebuilt = seq(contentInfo[0].bytes, tlv(0xa0, seq(...fields.slice(0, 2).map((f) => f.bytes), encap, ...fields.slice(3).map((f) => f.bytes))));
    expect(readSignedData(indefinite(rebuilt)).content).toEqual(content);
  });

  // Trailing zeros pass in the table above, but other trailing bytes do not, and zeros count
  // towards the size cap. Cutting two bytes off the BER value removes just the outermost end
  // marker.
  it.each([
    ['bytes after the value', Buffer.concat([ours, Buffer.from('extra')])],
    ['a value cut short', ours.subarray(0, ours.length - 40)],
    ['a BER value without its end', indefinite(ours).subarray(0, -2)],
    ['a value padded past the size cap', Buffer.concat([ours, Buffer.alloc(MAX_SIGNED_DATA_BYTES)])],
    ['another content type', seq(readDer(Buffer.from([0x06, 0x09, 0x2a, 0x86, 0x48, 0x86, 0xf7, 0x0d, 0x01, 0x07, 0x01])).bytes, tlv(0xa0, seq()))],
  ])('refuses %s', (_what, bytes) => {
    // The error class matters: readSealData turns only a CmsError into its own rejection and
    // rethrows everything else.
    expect(() => readSignedData(bytes)).toThrow(CmsError);
  });
});

describe('signatures of USB keys written as indefinite-length BER', () => {
  let prepared: PreparedSignature;
  beforeAll(async () => {
    const doc = await PDFDocument.create();
    doc.addPage([300, 400]);
    const base = Buffer.from(await doc.save());
    prepared = await prepareSignature(base, [{ page: 1, left: 10, top: 10, width: 60, height: 60, image: { bytes: ringPng(), format: 'png' } }], { signingTime });
  });

  it('accepts a key signature that arrives as a BER SignedData and embeds it', () => {
    const key = keyIdentity();
    const signedAttrs = attributesFor(prepared, signingTime);
    // No chain is given here, so the container carries only the key's certificate; the CA
    // certificate is handed to inspectSignatures separately.
    const value = buildSignedData({ signer: key.cert.raw, signedAttrs, signature: sign('sha256', signedAttrs, key.privateKey) });
    const result = completeWithKeySignature(
      prepared,
      signedAttrs,
      { cert: key.cert.raw.toString('base64'), signedValue: indefinite(value).toString('base64') },
      pki,
      new Date(),
    );
    // The one recorded revision covers the whole finished file, by its size and hash.
    const [check] = inspectSignatures(result.bytes, [{ size: result.bytes.length, sha256: createHash('sha256').update(result.bytes).digest('hex') }], pki.ca.cert);
    expect([check.signatureValid, check.certificateTrusted, check.signer]).toEqual([true, true, '演示用户Ukey']);
  });

  it('verifies a stored signature whose container is indefinite-length BER', () => {
    const key = keyIdentity();
    const signedAttrs = attributesFor(prepared, signingTime);
    const der = buildSignedData({ signer: key.cert.raw, chain: [pki.ca.der], signedAttrs, signature: sign('sha256', signedAttrs, key.privateKey) });
    // Embeds the BER container directly, without completeWithKeySignature, so inspectSignatures
    // has to cope with the indefinite lengths itself.
    const bytes = embedSignature(prepared, indefinite(der));
    const [check] = inspectSignatures(bytes, [{ size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') }], pki.ca.cert);
    expect([check.signatureValid, check.certificateTrusted, check.tampered, check.reason]).toEqual([true, true, false, '']);
  });
});
