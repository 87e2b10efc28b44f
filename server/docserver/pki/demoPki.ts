// The document server's own signing identity: a demo CA and a signing certificate it issues,
// made on first start and kept under the data folder. Private keys go to files readable by the
// owner only and never into logs or replies.
import { createPrivateKey, generateKeyPairSync, X509Certificate, type KeyObject } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import forge from 'node-forge';
import { writeFileDurably } from '../../util/durableFile';
import { positiveSerial } from '../../util/serials';

export interface Identity {
  cert: X509Certificate;
  /** DER of the certificate. */
  der: Buffer;
  key: KeyObject;
}

export interface DemoPki {
  ca: Identity;
  signer: Identity;
  /** The demo time-stamping authority (extended key usage timeStamping only). */
  tsa: Identity;
  /**
   * Issues a signing certificate for a public key (PEM): for software keys in demos and tests.
   * With `account`, the certificate is bound to that account (see certificateBoundTo).
   */
  issue(publicKeyPem: string, commonName: string, days?: number, account?: string): X509Certificate;
}

const CA_NAME = 'Quorvel 演示根证书';
const SIGNER_NAME = 'Quorvel 文档服务器签章';
const TSA_NAME = 'Quorvel 演示时间戳服务';
const ORGANIZATION = 'Quorvel 演示';

function subject(commonName: string, account?: string): forge.pki.CertificateField[] {
  // forge encodes UTF8String values itself.
  const utf8 = forge.asn1.Type.UTF8;
  // The typings declare valueTagClass as a tag class, but forge reads it as the value's type.
  const field = (shortName: string, value: string) => ({ shortName, value, valueTagClass: utf8 }) as unknown as forge.pki.CertificateField;
  const fields = [{ shortName: 'C', value: 'CN' }, field('O', ORGANIZATION), field('CN', commonName)];
  // The account number as the subject's serialNumber (PrintableString) binds the certificate.
  if (account) fields.push({ name: 'serialNumber', value: account });
  return fields;
}

// A parsed certificate holds UTF8String values as UTF-8 bytes, which forge would encode again.
function issuerFields(cert: forge.pki.Certificate): forge.pki.CertificateField[] {
  return cert.subject.attributes.map((a) =>
    (a.valueTagClass as unknown) === forge.asn1.Type.UTF8 && typeof a.value === 'string' ? { ...a, value: forge.util.decodeUtf8(a.value) } : a,
  );
}

function newRsaKey(): { publicPem: string; privatePem: string } {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    privatePem: privateKey.export({ type: 'pkcs1', format: 'pem' }).toString(),
  };
}

interface IssueOptions {
  publicPem: string;
  commonName: string;
  days: number;
  isCa: boolean;
  /** A time-stamping authority's certificate (RFC 3161 wants this extended key usage, critical, alone). */
  timeStamping?: boolean;
  account?: string;
  issuer?: { cert: forge.pki.Certificate; key: forge.pki.rsa.PrivateKey };
  selfKey?: forge.pki.rsa.PrivateKey;
}

function issueCert(o: IssueOptions): forge.pki.Certificate {
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(o.publicPem);
  cert.serialNumber = positiveSerial().toString('hex');
  const now = new Date();
  cert.validity.notBefore = new Date(now.getTime() - 60_000);
  cert.validity.notAfter = new Date(now.getTime() + o.days * 86_400_000);
  cert.setSubject(subject(o.commonName, o.account));
  cert.setIssuer(o.issuer ? issuerFields(o.issuer.cert) : subject(o.commonName));
  const extensions: object[] = [
    { name: 'basicConstraints', cA: o.isCa, critical: true },
    o.isCa
      ? { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true }
      : { name: 'keyUsage', digitalSignature: true, nonRepudiation: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ];
  if (o.timeStamping) extensions.push({ name: 'extKeyUsage', timeStamping: true, critical: true });
  if (o.issuer) extensions.push({ name: 'authorityKeyIdentifier', keyIdentifier: o.issuer.cert.generateSubjectKeyIdentifier().getBytes() });
  cert.setExtensions(extensions);
  const signingKey = o.issuer?.key ?? o.selfKey;
  if (!signingKey) throw new Error('no key to sign the certificate');
  cert.sign(signingKey, forge.md.sha256.create());
  return cert;
}

function toIdentity(certPem: string, keyPem: string): Identity {
  const cert = new X509Certificate(certPem);
  return { cert, der: cert.raw, key: createPrivateKey(keyPem) };
}

function writeSecret(path: string, pem: string): void {
  writeFileDurably(path, pem, 0o600);
  chmodSync(path, 0o600);
}

/** Loads the demo CA and signer from `dir`, creating them the first time. */
export function loadOrCreatePki(dir: string): DemoPki {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const files = {
    caCert: join(dir, 'ca.crt.pem'),
    caKey: join(dir, 'ca.key.pem'),
    signerCert: join(dir, 'signer.crt.pem'),
    signerKey: join(dir, 'signer.key.pem'),
    tsaCert: join(dir, 'tsa.crt.pem'),
    tsaKey: join(dir, 'tsa.key.pem'),
  };
  if (!existsSync(files.caCert) || !existsSync(files.caKey)) {
    const key = newRsaKey();
    const cert = issueCert({ publicPem: key.publicPem, commonName: CA_NAME, days: 3650, isCa: true, selfKey: forge.pki.privateKeyFromPem(key.privatePem) as forge.pki.rsa.PrivateKey });
    writeSecret(files.caKey, key.privatePem);
    writeFileDurably(files.caCert, forge.pki.certificateToPem(cert), 0o644);
  }
  const caCertPem = readFileSync(files.caCert, 'utf8');
  const caKeyPem = readFileSync(files.caKey, 'utf8');
  const forgeCa = { cert: forge.pki.certificateFromPem(caCertPem), key: forge.pki.privateKeyFromPem(caKeyPem) as forge.pki.rsa.PrivateKey };
  const issue = (publicPem: string, commonName: string, days = 825, account?: string) =>
    new X509Certificate(forge.pki.certificateToPem(issueCert({ publicPem, commonName, days, isCa: false, account, issuer: forgeCa })));

  // A signer certificate about to expire is replaced; the CA stays.
  const signerExpired = existsSync(files.signerCert) && new Date(new X509Certificate(readFileSync(files.signerCert)).validTo).getTime() < Date.now() + 86_400_000;
  if (signerExpired || !existsSync(files.signerCert) || !existsSync(files.signerKey)) {
    const key = newRsaKey();
    writeSecret(files.signerKey, key.privatePem);
    writeFileDurably(files.signerCert, issue(key.publicPem, SIGNER_NAME).toString(), 0o644);
  }
  // The authority's certificate outlives the tokens it signs by far; it too is replaced near its end.
  const tsaExpiring = existsSync(files.tsaCert) && new Date(new X509Certificate(readFileSync(files.tsaCert)).validTo).getTime() < Date.now() + 30 * 86_400_000;
  if (tsaExpiring || !existsSync(files.tsaCert) || !existsSync(files.tsaKey)) {
    const key = newRsaKey();
    const cert = issueCert({ publicPem: key.publicPem, commonName: TSA_NAME, days: 1825, isCa: false, timeStamping: true, issuer: forgeCa });
    writeSecret(files.tsaKey, key.privatePem);
    writeFileDurably(files.tsaCert, forge.pki.certificateToPem(cert), 0o644);
  }
  return {
    ca: toIdentity(caCertPem, caKeyPem),
    signer: toIdentity(readFileSync(files.signerCert, 'utf8'), readFileSync(files.signerKey, 'utf8')),
    tsa: toIdentity(readFileSync(files.tsaCert, 'utf8'), readFileSync(files.tsaKey, 'utf8')),
    issue,
  };
}
