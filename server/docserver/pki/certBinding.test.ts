/*
 * Exercises the rule that ties a certificate to an account number, from both sides. A demo PKI in
 * a temporary folder issues ordinary certificates, while the node-forge helper self-signs ones
 * with subjects and SAN entries that issue() has no parameters for. Both kinds reach
 * certificateBoundTo as Node X509Certificate objects.
 */
import { generateKeyPairSync, X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import forge from 'node-forge';
import { afterAll, describe, expect, it } from 'vitest';
import { certificateBoundTo } from './certBinding';
import { loadOrCreatePki } from './demoPki';

const dir = mkdtempSync(join(tmpdir(), 'binding-pki-'));
/**
 * The folder is new and empty, so this generates the CA, signer and time-stamping keys once,
 * before the tests run.
 */
const pki = loadOrCreatePki(dir);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const publicPem = () => generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey.export({ type: 'spki', format: 'pem' }).toString();

/** A self-made certificate with the given subject fields and SAN entries (forge's own shapes). */
function crafted(fields: forge.pki.CertificateField[], altNames: object[] = []): X509Certificate {
  const keys = forge.pki.rsa.generateKeyPair(1024);
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = '01';
  cert.validity.notBefore = new Date(Date.now() - 60_000);
  cert.validity.notAfter = new Date(Date.now() + 86_400_000);
  cert.setSubject(fields);
  cert.setIssuer(fields);
  // Without SAN entries no extension block is written, so accountNames returns an empty URI list.
  if (altNames.length) cert.setExtensions([{ name: 'subjectAltName', altNames }]);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  return new X509Certificate(forge.pki.certificateToPem(cert));
}

describe('a certificate bound to an account', () => {
  const user = { userAccount: '13800138000' };

  it('is one the demo CA issued with the account number as the subject serialNumber', () => {
    expect(certificateBoundTo(pki.issue(publicPem(), '演示用户', 30, user.userAccount), user)).toBe(true);
    expect(certificateBoundTo(pki.issue(publicPem(), '演示用户', 30, '13900000000'), user)).toBe(false);
    // The number is only the common name here; with no account argument, issue() adds no
    // serialNumber attribute.
    expect(certificateBoundTo(pki.issue(publicPem(), '13800138000', 30), user)).toBe(false);
  });

  // SAN type 6 is a URI and type 1 an e-mail address. Values are compared whole, so one extra
  // digit or a trailing space is enough to fail.
  it.each([
    ['a SAN URI tel: with the number', [{ shortName: 'CN', value: 'k' }], [{ type: 6, value: 'tel:13800138000' }], true],
    ['a SAN URI with a longer number', [{ shortName: 'CN', value: 'k' }], [{ type: 6, value: 'tel:138001380001' }], false],
    ['the number only as an e-mail SAN', [{ shortName: 'CN', value: 'k' }], [{ type: 1, value: '13800138000@example.com' }], false],
    ['a common name that imitates the attribute', [{ shortName: 'CN', value: 'x\nserialNumber=13800138000' }], [], false],
    ['a serialNumber with more after the number', [{ name: 'serialNumber', value: '13800138000 ' }], [], false],
  ])('%s', (_what, fields, altNames, bound) => {
    expect(certificateBoundTo(crafted(fields as forge.pki.CertificateField[], altNames), user)).toBe(bound);
  });
});
