/*
 * Builds small PDFs with pdf-lib, signs them with a demo PKI made in a temporary folder, and
 * checks what later updates do to them. One path appends a security store, appends again to see
 * that nothing is stored twice, and closes the file with a document time-stamp; the other puts a
 * token over the signature value into the seal signature itself. The PKI and its folder are shared
 * by the tests and removed at the end. Verdicts from openssl and the PDF tools are asked for where
 * those can be run.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { afterAll, describe, expect, it } from 'vitest';
import { byteRanges } from '../pki/integrity';
import { loadOrCreatePki } from '../pki/demoPki';
import { signWithServer } from '../pki/signatures';
import { embedSignature, prepareSignature } from '../pdf/signing';
import { checkWithTools, PDF_TOOLS, ringPng, signatureVerdicts } from '../testing';
import { appendValidationData, embedTimestamp, prepareDocumentTimestamp, storedValidationDigests, timestampImprint } from './dss';
import { answerOcspRequest, buildCrl, makeOcspRequest } from './revocation';
import { signatureTimestampOf, signatureValueOf, withSignatureTimestamp } from './signatureTimestamp';
import { makeTimestampToken } from './timestamps';

const dir = mkdtempSync(join(tmpdir(), 'dss-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const pki = loadOrCreatePki(join(dir, 'pki'));
const tsa = { cert: pki.tsa.cert, key: pki.tsa.key, chain: [pki.ca.der] };
/**
 * Without the program `status` is null, so this is false and the openssl checks are skipped
 * instead of failing.
 */
const OPENSSL = spawnSync('openssl', ['version']).status === 0;

async function signedDocument(objectStreams: boolean): Promise<Buffer> {
  const doc = await PDFDocument.create();
  doc.addPage([300, 400]).drawText('contract', { x: 20, y: 360 });
  doc.addPage([300, 400]);
  // pdf-lib writes a cross-reference stream when object streams are on and a classic table when
  // they are off; an update has to continue either form.
  const base = await doc.save({ useObjectStreams: objectStreams });
  const image = { bytes: ringPng(), format: 'png' as const };
  return signWithServer(await prepareSignature(base, [{ page: 1, left: 10, top: 10, width: 60, height: 60, image }], { signingTime: new Date() }), pki, new Date());
}

/**
 * `at` goes into the OCSP answer, so a call with a later time gives other bytes and therefore
 * another digest in the store.
 */
async function validationData(at = new Date()) {
  const ocsp = await answerOcspRequest({ cert: pki.ca.cert, key: pki.ca.key }, await makeOcspRequest(pki.signer.cert, pki.ca.cert), () => ({ status: 'good' }), at);
  const crl = await buildCrl({ cert: pki.ca.cert, key: pki.ca.key }, [], 1);
  return { certs: [pki.signer.der, pki.ca.der, pki.tsa.der], ocsps: [ocsp], crls: [crl] };
}

describe('long-term validation data in the PDF', () => {
  it.each([
    ['a cross-reference table', false],
    ['a cross-reference stream', true],
  ])('adds a security store and a document time-stamp to a file ending with %s; the seal signature stays valid', async (_what, objectStreams) => {
    const signed = await signedDocument(objectStreams);
    const data = await validationData();
    const withDss = await appendValidationData(signed, data);
    // Three certificates, one OCSP answer and one CRL: 3 + 1 + 1 = 5.
    expect(withDss.added).toBe(5);
    // An update may only append: the seal signature hashes ranges of the old bytes, so a change
    // there would break it.
    expect(withDss.bytes.subarray(0, signed.length).equals(signed)).toBe(true);
    const held = await storedValidationDigests(withDss.bytes);
    expect([held.certs.size, held.ocsps.size, held.crls.size]).toEqual([3, 1, 1]);

    // Values already held are not stored again; a new answer is added beside the old.
    const again = await appendValidationData(withDss.bytes, data);
    expect(again.added).toBe(0);
    // `toBe` asks for the same Buffer object, not just equal bytes: with nothing to add, no empty
    // revision is written.
    expect(again.bytes).toBe(withDss.bytes);
    const fresh = await validationData(new Date(Date.now() + 60_000));
    const more = await appendValidationData(withDss.bytes, { certs: data.certs, ocsps: fresh.ocsps, crls: [] });
    // The three certificates are skipped by digest and no CRL is passed, so just the later OCSP
    // answer counts.
    expect(more.added).toBe(1);
    expect((await storedValidationDigests(more.bytes)).ocsps.size).toBe(2);

    const prepared = await prepareDocumentTimestamp(more.bytes);
    // The imprint leaves out the hex room of the token, so writing the token in afterwards does
    // not change the hash it stamps.
    const token = await makeTimestampToken(tsa, { hashAlgorithm: '2.16.840.1.101.3.4.2.1', hash: timestampImprint(prepared), certReq: true });
    const stamped = embedTimestamp(prepared, token);
    expect(byteRanges(stamped)).toHaveLength(2);
    const reread = await PDFDocument.load(stamped);
    expect(reread.getPageCount()).toBe(2);

    if (PDF_TOOLS) {
      const report = checkWithTools(stamped);
      expect(report.qpdfStatus, report.qpdf).toBe(0);
      // Debian's poppler lists the document time-stamp without judging it; the seal stays valid.
      expect(signatureVerdicts(report.pdfsig)[0]).toBe('Signature is Valid.');
    }
    if (OPENSSL) {
      // The token in the file stamps exactly the bytes its byte range covers.
      const [, b, c, d] = byteRanges(stamped)[1];
      const tokenFile = join(dir, `token-${objectStreams}.der`);
      // `b` is the offset of `<` and `c` the one just after `>`, so the hex digits run from b + 1
      // to c - 1. The room is larger than the token and filled up with zeros, which the cut to the
      // token's length removes.
      writeFileSync(tokenFile, Buffer.from(stamped.toString('latin1', b + 1, c - 1), 'hex').subarray(0, token.length));
      const covered = join(dir, `covered-${objectStreams}.bin`);
      writeFileSync(covered, Buffer.concat([stamped.subarray(0, b), stamped.subarray(c, c + d)]));
      const out = spawnSync('openssl', ['ts', '-verify', '-data', covered, '-in', tokenFile, '-token_in', '-CAfile', join(dir, 'pki', 'ca.crt.pem')], { encoding: 'utf8' });
      expect(out.stdout + out.stderr).toContain('Verification: OK');
    }
  });
});

describe('signature time-stamps', () => {
  it('adds a token over the signature value to a seal signature; the signature stays valid and openssl accepts the token', async () => {
    const doc = await PDFDocument.create();
    doc.addPage([300, 400]);
    const base = await doc.save();
    const image = { bytes: ringPng(), format: 'png' as const };
    // Room for the token: the signature as the server makes it plus the token with its chain.
    const prepared = await prepareSignature(base, [{ page: 1, left: 10, top: 10, width: 60, height: 60, image }], { signingTime: new Date(), capacity: 8192 });
    const signed = signWithServer(prepared, pki, new Date());
    const [, b, c] = byteRanges(signed)[0];
    const cms = Buffer.from(signed.toString('latin1', b + 1, c - 1), 'hex');
    const value = signatureValueOf(cms);
    const token = await makeTimestampToken(tsa, { hashAlgorithm: '2.16.840.1.101.3.4.2.1', hash: createHash('sha256').update(value).digest(), certReq: true });
    // The same prepared document is filled a second time, now with the CMS that carries the token.
    // The byte range leaves this room out, so the digest the seal signed still holds, and `b` and
    // `c` stay right for the check below.
    const stamped = embedSignature(prepared, withSignatureTimestamp(cms, token));
    expect(signatureTimestampOf(Buffer.from(stamped.toString('latin1', b + 1, c - 1), 'hex'))?.equals(token)).toBe(true);
    if (PDF_TOOLS) expect(signatureVerdicts(checkWithTools(stamped).pdfsig)).toEqual(['Signature is Valid.']);
    if (OPENSSL) {
      const valueFile = join(dir, 'value.bin');
      const tokenFile = join(dir, 'sig-token.der');
      writeFileSync(valueFile, value);
      writeFileSync(tokenFile, token);
      const out = spawnSync('openssl', ['ts', '-verify', '-data', valueFile, '-in', tokenFile, '-token_in', '-CAfile', join(dir, 'pki', 'ca.crt.pem')], { encoding: 'utf8' });
      expect(out.stdout + out.stderr).toContain('Verification: OK');
    }
  });
});
