// The document server's own signing identity: a demo CA and a signing certificate it issues,
// made on first start and kept in the database, so every instance signs as the same server (a data
// folder's files from before are taken over once). Private keys never go into logs or replies.
import { createPrivateKey, generateKeyPairSync, X509Certificate, type KeyObject } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import forge from 'node-forge';
import { writeFileDurably } from '../../util/durableFile';
import type { Sql } from '../../db/sql';
import { renewShared, sharedValue } from '../../db/sharedValues';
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

// The identities an app took from its database, by the folder of their files from before: the
// tools and tests that load the PKI of a data folder in the same process get the same one.
const shared = new Map<string, DemoPki>();

const DAY_MS = 86_400_000;
/** A signer certificate is replaced a day before its end, the authority's thirty days before. */
const RENEW_BEFORE = { signer: DAY_MS, tsa: 30 * DAY_MS };

interface Pem {
  cert: string;
  key: string;
}

const readPem = (certFile: string, keyFile: string): Pem | undefined =>
  existsSync(certFile) && existsSync(keyFile) ? { cert: readFileSync(certFile, 'utf8'), key: readFileSync(keyFile, 'utf8') } : undefined;

function forgeOf(ca: Pem) {
  return { cert: forge.pki.certificateFromPem(ca.cert), key: forge.pki.privateKeyFromPem(ca.key) as forge.pki.rsa.PrivateKey };
}

function newCa(): Pem {
  const key = newRsaKey();
  const cert = issueCert({ publicPem: key.publicPem, commonName: CA_NAME, days: 3650, isCa: true, selfKey: forge.pki.privateKeyFromPem(key.privatePem) as forge.pki.rsa.PrivateKey });
  return { cert: forge.pki.certificateToPem(cert), key: key.privatePem };
}

function newSigner(ca: Pem): Pem {
  const key = newRsaKey();
  const cert = issueCert({ publicPem: key.publicPem, commonName: SIGNER_NAME, days: 825, isCa: false, issuer: forgeOf(ca) });
  return { cert: forge.pki.certificateToPem(cert), key: key.privatePem };
}

function newTsa(ca: Pem): Pem {
  const key = newRsaKey();
  const cert = issueCert({ publicPem: key.publicPem, commonName: TSA_NAME, days: 1825, isCa: false, timeStamping: true, issuer: forgeOf(ca) });
  return { cert: forge.pki.certificateToPem(cert), key: key.privatePem };
}

const endsBefore = (pem: Pem, at: number) => new Date(new X509Certificate(pem.cert).validTo).getTime() < at;

function assemble(ca: Pem, signer: Pem, tsa: Pem): DemoPki {
  const forgeCa = forgeOf(ca);
  const issue = (publicPem: string, commonName: string, days = 825, account?: string) =>
    new X509Certificate(forge.pki.certificateToPem(issueCert({ publicPem, commonName, days, isCa: false, account, issuer: forgeCa })));
  return { ca: toIdentity(ca.cert, ca.key), signer: toIdentity(signer.cert, signer.key), tsa: toIdentity(tsa.cert, tsa.key), issue };
}

/**
 * The demo CA, the server's signer and the time-stamping authority of the database: made by the
 * first instance (from the files in `dir` when an older data folder has them), read by every other.
 * A certificate near its end is reissued once, under a lock, whichever instances notice it.
 */
export function sharedPki(sql: Sql, dir: string): Promise<DemoPki> {
  const byDir = loading.get(sql) ?? new Map<string, Promise<DemoPki>>();
  loading.set(sql, byDir);
  let pki = byDir.get(resolve(dir));
  if (!pki) {
    pki = loadSharedPki(sql, dir);
    byDir.set(resolve(dir), pki);
    // A failed load is tried again by the next caller.
    pki.catch(() => byDir.delete(resolve(dir)));
  }
  return pki;
}

// One load per database and folder: the routes and the document server share one PKI (and its caches).
const loading = new WeakMap<Sql, Map<string, Promise<DemoPki>>>();

async function loadSharedPki(sql: Sql, dir: string): Promise<DemoPki> {
  const now = Date.now();
  const pem = async (name: string, make: () => Pem): Promise<Pem> => JSON.parse(await sharedValue(sql, name, () => JSON.stringify(make()))) as Pem;
  const file = (name: string) => join(dir, name);
  const ca = await pem('pki-ca', () => readPem(file('ca.crt.pem'), file('ca.key.pem')) ?? newCa());
  const renewed = async (name: 'signer' | 'tsa', make: (ca: Pem) => Pem): Promise<Pem> => {
    const value = await pem(`pki-${name}`, () => readPem(file(`${name}.crt.pem`), file(`${name}.key.pem`)) ?? make(ca));
    if (!endsBefore(value, now + RENEW_BEFORE[name])) return value;
    const stale = (text: string) => endsBefore(JSON.parse(text) as Pem, now + RENEW_BEFORE[name]);
    return JSON.parse(await renewShared(sql, `pki-${name}`, stale, () => JSON.stringify(make(ca)))) as Pem;
  };
  const pki = assemble(ca, await renewed('signer', newSigner), await renewed('tsa', newTsa));
  shared.set(resolve(dir), pki);
  return pki;
}

/**
 * The PKI of the data folder's `dir`: the one its app took from the database when one did in this
 * process, else loaded from the files in `dir`, made the first time (tools and tests without a database).
 */
export function loadOrCreatePki(dir: string): DemoPki {
  const known = shared.get(resolve(dir));
  if (known) return known;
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
