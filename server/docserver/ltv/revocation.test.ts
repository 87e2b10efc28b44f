/*
 * Runs the revocation functions against two throwaway PKIs in a temporary folder, which is deleted
 * at the end. Both are built once at load time and shared by the tests: one is the CA under test,
 * the other a stranger whose certificates and signatures must not be accepted. Where the openssl
 * command can be run, it serves as a second opinion on the CRL and the OCSP answers; the remaining
 * tests need only the module itself.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';
import { afterAll, describe, expect, it } from 'vitest';
import { loadOrCreatePki } from '../pki/demoPki';
import { answerOcspRequest, buildCrl, makeOcspRequest, readCrl, readOcspResponse, RevocationError, type CertificateStatus } from './revocation';
import { normalSerial } from '../../util/serials';

const dir = mkdtempSync(join(tmpdir(), 'revocation-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const pki = loadOrCreatePki(join(dir, 'pki'));
const other = loadOrCreatePki(join(dir, 'other'));
const ca = { cert: pki.ca.cert, key: pki.ca.key };
const caFile = join(dir, 'pki', 'ca.crt.pem');
const signerFile = join(dir, 'pki', 'signer.crt.pem');
/**
 * A whole second one hour ago, so that comparing it with the date read back does not depend on
 * fractions of a second: 10:00:00.750 becomes 09:00:00.000.
 */
const revokedAt = new Date(Math.floor(Date.now() / 1000) * 1000 - 3_600_000);
/**
 * spawnSync does not throw when the command is missing; its status is then null, which makes this
 * false and skips the openssl tests.
 */
const OPENSSL = spawnSync('openssl', ['version']).status === 0;

const lookupRevokingSigner = (serial: string): CertificateStatus => (serial === normalSerial(pki.signer.cert.serialNumber) ? { status: 'revoked', revokedAt } : { status: 'good' });

describe('revocation data of the demo CA', () => {
  it.skipIf(!OPENSSL)('publishes a CRL that openssl verifies against the CA, listing the revoked serial', async () => {
    const der = await buildCrl(ca, [{ serial: pki.signer.cert.serialNumber, revokedAt }], 7);
    const file = join(dir, 'ca.crl');
    writeFileSync(file, der);
    const out = spawnSync('openssl', ['crl', '-inform', 'DER', '-in', file, '-CAfile', caFile, '-noout', '-text'], { encoding: 'utf8' });
    // openssl reports the signature check on stderr and prints the list itself on stdout.
    expect(out.stderr).toContain('verify OK');
    expect(out.stdout.replace(/:/g, '').toUpperCase()).toContain(normalSerial(pki.signer.cert.serialNumber));
    expect(readCrl(der, pki.ca.cert).revoked).toEqual([{ serial: normalSerial(pki.signer.cert.serialNumber), revokedAt }]);
    expect(() => readCrl(der, other.ca.cert)).toThrow(RevocationError);
  });

  it.skipIf(!OPENSSL)("answers openssl's OCSP query: revoked for the revoked certificate, good for another, verified by openssl", async () => {
    for (const [cert, file, expected] of [
      [pki.signer.cert, signerFile, 'revoked'],
      [pki.tsa.cert, join(dir, 'pki', 'tsa.crt.pem'), 'good'],
    ] as const) {
      const reqFile = join(dir, 'q.ocsp');
      execFileSync('openssl', ['ocsp', '-issuer', caFile, '-cert', file, '-reqout', reqFile], { stdio: 'ignore' });
      const answer = await answerOcspRequest(ca, readFileSync(reqFile), lookupRevokingSigner);
      const respFile = join(dir, 'r.ocsp');
      writeFileSync(respFile, answer);
      // This call builds its own query from the certificate. Without -no_nonce it could carry a
      // fresh nonce that the stored answer cannot match.
      const out = spawnSync('openssl', ['ocsp', '-respin', respFile, '-issuer', caFile, '-cert', file, '-CAfile', caFile, '-no_nonce'], { encoding: 'utf8' });
      expect(out.stderr).toContain('Response verify OK');
      expect(out.stdout).toContain(`: ${expected}`);
      expect(readOcspResponse(answer, cert, pki.ca.cert).status.status).toBe(expected);
    }
  });

  it('gives the revocation time, and refuses an answer about another certificate or from another CA', async () => {
    const answer = await answerOcspRequest(ca, await makeOcspRequest(pki.signer.cert, pki.ca.cert), lookupRevokingSigner);
    expect(readOcspResponse(answer, pki.signer.cert, pki.ca.cert).status).toEqual({ status: 'revoked', revokedAt });
    expect(() => readOcspResponse(answer, pki.tsa.cert, pki.ca.cert)).toThrow(/another certificate/);
    // The signature is checked before the entries are searched, hence this message and not the one
    // about another certificate.
    expect(() => readOcspResponse(answer, pki.signer.cert, other.ca.cert)).toThrow(/not signed by the CA/);
    // A certificate of another CA is not ours to call good.
    const foreign = await answerOcspRequest(ca, await makeOcspRequest(other.signer.cert, other.ca.cert), () => ({ status: 'good' }));
    // Unpacked by hand, because readOcspResponse takes one CA for both the signature and the
    // CertID, and here they differ: pki signed the answer, other issued the certificate.
    const bytes = pkijs.OCSPResponse.fromBER(new Uint8Array(foreign)).responseBytes?.response.valueBlock.valueHexView;
    const basic = pkijs.BasicOCSPResponse.fromBER(Uint8Array.from(bytes ?? []));
    // Tag 2 is "unknown". The lookup would have said "good", so this also shows that it was not
    // consulted.
    expect((basic.tbsResponseData.responses[0].certStatus as asn1js.BaseBlock).idBlock.tagNumber).toBe(2);
  });

  it('answers an unreadable query with malformedRequest', async () => {
    const answer = await answerOcspRequest(ca, Buffer.from('junk'), () => ({ status: 'good' }));
    expect(() => readOcspResponse(answer, pki.signer.cert, pki.ca.cert)).toThrow(/refused \(status 1\)/);
  });
});
