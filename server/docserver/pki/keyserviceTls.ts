// The TLS face's certificate: issued by the demo CA for the loopback host name, kept under the
// keys folder's parent and renewed when it is near its end or names another host.
import { generateKeyPairSync, X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import forge from 'node-forge';
import { tlsFiles } from '../../ukey/keyStore';
import type { DemoPki } from './demoPki';
import { positiveSerial } from '../../util/serials';

export interface TlsIdentity {
  key: string;
  cert: string;
}

/**
 * Node generates the key pair and forge builds the certificate, so keys cross between the two
 * libraries as PEM. Nothing is written here; the caller stores the result.
 */
function issue(pki: DemoPki, host: string): TlsIdentity {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(publicKey.export({ type: 'spki', format: 'pem' }).toString());
  cert.serialNumber = positiveSerial().toString('hex');
  // Starting a minute in the past tolerates a client whose clock runs slightly behind.
  cert.validity.notBefore = new Date(Date.now() - 60_000);
  cert.validity.notAfter = new Date(Date.now() + 397 * 86_400_000);
  cert.setSubject([{ shortName: 'CN', value: host }]);
  const ca = forge.pki.certificateFromPem(pki.ca.cert.toString());
  // A parsed certificate holds UTF8String values as UTF-8 bytes, which forge would encode again.
  cert.setIssuer(
    ca.subject.attributes.map((a) =>
      (a.valueTagClass as unknown) === forge.asn1.Type.UTF8 && typeof a.value === 'string' ? { ...a, value: forge.util.decodeUtf8(a.value) } : a,
    ),
  );
  // Alternative name type 2 is a DNS name, so host must be a name rather than an IP address. The
  // reuse check in loadOrIssueTls tests the stored certificate against this host.
  cert.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    { name: 'subjectAltName', altNames: [{ type: 2, value: host }] },
    { name: 'authorityKeyIdentifier', keyIdentifier: ca.generateSubjectKeyIdentifier().getBytes() },
  ]);
  const caKey = forge.pki.privateKeyFromPem(pki.ca.key.export({ type: 'pkcs1', format: 'pem' }).toString()) as forge.pki.rsa.PrivateKey;
  cert.sign(caKey, forge.md.sha256.create());
  return { key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), cert: forge.pki.certificateToPem(cert) };
}

/**
 * Returns the stored pair while it still fits, otherwise issues a new one and overwrites both
 * files.
 */
export function loadOrIssueTls(dir: string, pki: DemoPki, host: string): TlsIdentity {
  const files = tlsFiles(dir);
  if (existsSync(files.key) && existsSync(files.cert)) {
    const current = { key: readFileSync(files.key, 'utf8'), cert: readFileSync(files.cert, 'utf8') };
    const x509 = new X509Certificate(current.cert);
    // Renewal begins with seven days or less left: a 397-day certificate is reused for about 390
    // days, and one with six days left is replaced.
    const fresh = new Date(x509.validTo).getTime() > Date.now() + 7 * 86_400_000;
    // A changed host or a CA that no longer matches as issuer also forces a new certificate,
    // however long the old one has left.
    if (fresh && x509.checkHost(host) && x509.checkIssued(pki.ca.cert)) return current;
  }
  const made = issue(pki, host);
  writeFileSync(files.key, made.key, { mode: 0o600 });
  // The mode given to writeFileSync applies only when the file is created, so an existing key file
  // needs its permissions set here.
  chmodSync(files.key, 0o600);
  writeFileSync(files.cert, made.cert);
  return made;
}
