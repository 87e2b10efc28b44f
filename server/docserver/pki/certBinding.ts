// Which account a signing certificate belongs to. Read from the certificate's DER itself, not
// from a printed form of its names, so a crafted common name cannot pose as another attribute.
import type { X509Certificate } from 'node:crypto';
import forge from 'node-forge';

const SERIAL_NUMBER = '2.5.4.5';
const SUBJECT_ALT_NAME = '2.5.29.17';
// GeneralName: uniformResourceIdentifier [6] IA5String.
const URI_TAG = 6;

type Asn1 = forge.asn1.Asn1;

const children = (node: Asn1 | undefined): Asn1[] => (node && Array.isArray(node.value) ? (node.value as Asn1[]) : []);
const text = (node: Asn1 | undefined): string | undefined => (node && typeof node.value === 'string' ? forge.util.decodeUtf8(node.value) : undefined);
const oidOf = (node: Asn1 | undefined): string | undefined => (node && typeof node.value === 'string' ? forge.asn1.derToOid(node.value) : undefined);

/** The subject's serialNumber attributes and the SAN's URIs of a certificate. */
export function accountNames(cert: X509Certificate): { serialNumbers: string[]; uris: string[] } {
  const serialNumbers: string[] = [];
  const uris: string[] = [];
  let root: Asn1;
  try {
    root = forge.asn1.fromDer(forge.util.createBuffer(cert.raw.toString('binary')), true);
  } catch {
    return { serialNumbers, uris };
  }
  const tbs = children(root)[0];
  const fields = children(tbs);
  // version [0] is optional; after it: serial, signature, issuer, validity, subject, key.
  const offset = fields[0]?.tagClass === forge.asn1.Class.CONTEXT_SPECIFIC ? 1 : 0;
  for (const rdn of children(fields[offset + 4])) {
    for (const attribute of children(rdn)) {
      const [type, value] = children(attribute);
      if (oidOf(type) === SERIAL_NUMBER) {
        const v = text(value);
        if (v !== undefined) serialNumbers.push(v);
      }
    }
  }
  const extensions = fields.find((f) => f.tagClass === forge.asn1.Class.CONTEXT_SPECIFIC && f.type === 3);
  for (const extension of children(children(extensions)[0])) {
    const parts = children(extension);
    if (oidOf(parts[0]) !== SUBJECT_ALT_NAME) continue;
    const octets = parts.at(-1);
    if (!octets || typeof octets.value !== 'string') continue;
    try {
      const names = forge.asn1.fromDer(forge.util.createBuffer(octets.value), true);
      for (const name of children(names)) {
        if (name.tagClass === forge.asn1.Class.CONTEXT_SPECIFIC && name.type === URI_TAG && typeof name.value === 'string') uris.push(name.value);
      }
    } catch {
      // an unreadable SAN names nobody
    }
  }
  return { serialNumbers, uris };
}

/**
 * Whether `cert` is issued to the account. A certificate is bound to an account when its subject
 * holds a serialNumber attribute (2.5.4.5) that is exactly the account number, or its
 * subjectAltName holds the URI "tel:" followed by exactly the account number. Nothing else counts:
 * not the common name, not an e-mail address, not a part of a longer value. The certificate's
 * chain, validity and CA flag are checked elsewhere; this is only the naming rule.
 */
export function certificateBoundTo(cert: X509Certificate, user: { userAccount: string }): boolean {
  const account = user.userAccount;
  if (!account) return false;
  const { serialNumbers, uris } = accountNames(cert);
  return serialNumbers.includes(account) || uris.includes(`tel:${account}`);
}
