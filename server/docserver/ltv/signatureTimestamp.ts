// A signature time-stamp (the unsigned attribute id-aa-signatureTimeStampToken) on a CMS
// signature: a token over the signature value proves the signature existed at the token's time,
// which is what keeps it valid after its certificate ends.
import { Attribute, ContentInfo, SignedData } from '@peculiar/asn1-cms';
import { AsnConvert } from '@peculiar/asn1-schema';
import { CmsError, readSignedData } from '../../util/cms';
import { children, DerError, oid, oidText, parseDer, readDer, seq, setOf, tlv, type DerNode } from '../../util/der';
import { TSP_OID } from './timestamps';

const UNSIGNED_ATTRS = 0xa1;

/**
 * The DER layers down to the one signer of a signature made here (DER, one signer), without a
 * full schema parse: a save rewrites its own signature, and that must stay cheap. Undefined for
 * anything else (BER from outside), which the schema path reads.
 */
function layers(cms: Buffer): { info: DerNode[]; signed: DerNode[]; signer: DerNode[] } | undefined {
  try {
    const info = children(parseDer(cms.subarray(0, trimmedLength(cms))));
    if (info.length !== 2 || oidText(info[0]) !== TSP_OID.signedData || info[1].tag !== 0xa0) return undefined;
    const signed = children(children(info[1])[0]);
    const infos = signed.at(-1);
    if (!infos || infos.tag !== 0x31) return undefined;
    const signers = children(infos);
    if (signers.length !== 1 || signers[0].tag !== 0x30) return undefined;
    return { info, signed, signer: children(signers[0]) };
  } catch (err) {
    if (err instanceof DerError || err instanceof CmsError) return undefined;
    throw err;
  }
}

function timestampIn(signer: DerNode[]): Buffer | undefined {
  const unsigned = signer.find((n) => n.tag === UNSIGNED_ATTRS);
  if (!unsigned) return undefined;
  for (const attr of children(unsigned)) {
    const [type, values] = children(attr);
    if (oidText(type) === TSP_OID.signatureTimeStampToken) return Buffer.from(children(values)[0]?.bytes ?? []);
  }
  return undefined;
}

function signedDataOf(cms: Buffer): SignedData {
  // readSignedData turns BER (as keys send it) into DER and refuses what is not a SignedData.
  readSignedData(cms);
  try {
    const info = AsnConvert.parse(cms, ContentInfo);
    return AsnConvert.parse(info.content, SignedData);
  } catch (err) {
    // BER the reader took (indefinite lengths) but the DER schema does not.
    throw new CmsError(`unreadable SignedData: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** The value a signature time-stamp covers: the one signer's signature. */
export function signatureValueOf(cms: Buffer): Buffer {
  const fast = layers(cms)?.signer.find((n) => n.tag === 0x04);
  if (fast) return Buffer.from(fast.content);
  const { signers } = readSignedData(cms);
  if (signers.length !== 1) throw new CmsError('a signature of one signer is expected');
  return signers[0].signature;
}

/** The time-stamp token a signature carries, if any. */
export function signatureTimestampOf(cms: Buffer): Buffer | undefined {
  const fast = layers(cms);
  if (fast) return timestampIn(fast.signer);
  const signed = signedDataOf(cms);
  const attr = signed.signerInfos[0]?.unsignedAttrs?.find((a) => a.attrType === TSP_OID.signatureTimeStampToken);
  const value = attr?.attrValues[0];
  return value ? Buffer.from(value) : undefined;
}

/**
 * The same signature with `token` as its time-stamp (DER; the signed attributes and signature
 * bytes are carried over unchanged, so the signature stays valid).
 */
export function withSignatureTimestamp(cms: Buffer, token: Buffer): Buffer {
  const fast = layers(cms);
  if (fast) {
    readDer(token);
    const kept = fast.signer.filter((n) => n.tag !== UNSIGNED_ATTRS);
    const others = fast.signer.find((n) => n.tag === UNSIGNED_ATTRS);
    const otherAttrs = others ? children(others).filter((a) => oidText(children(a)[0]) !== TSP_OID.signatureTimeStampToken).map((a) => a.bytes) : [];
    const attribute = seq(oid(TSP_OID.signatureTimeStampToken), setOf(token));
    const signer = seq(...kept.map((n) => n.bytes), tlv(UNSIGNED_ATTRS, Buffer.concat([...otherAttrs, attribute].sort(Buffer.compare))));
    const signed = seq(...fast.signed.slice(0, -1).map((n) => n.bytes), tlv(0x31, signer));
    return seq(fast.info[0].bytes, tlv(0xa0, signed));
  }
  const signed = signedDataOf(cms.subarray(0, trimmedLength(cms)));
  const signer = signed.signerInfos[0];
  if (!signer || signed.signerInfos.length !== 1) throw new CmsError('a signature of one signer is expected');
  const others = (signer.unsignedAttrs ?? []).filter((a) => a.attrType !== TSP_OID.signatureTimeStampToken);
  const tokenValue = token.buffer.slice(token.byteOffset, token.byteOffset + token.byteLength) as ArrayBuffer;
  signer.unsignedAttrs = [...others, new Attribute({ attrType: TSP_OID.signatureTimeStampToken, attrValues: [tokenValue] })];
  const info = new ContentInfo({ contentType: TSP_OID.signedData, content: AsnConvert.serialize(signed) });
  return Buffer.from(AsnConvert.serialize(info));
}

/** Length of the DER value at the start of `bytes` (the room of a PDF signature is padded with zeros). */
function trimmedLength(bytes: Buffer): number {
  if (bytes[1] === 0x80) throw new CmsError('a DER signature is expected');
  if (bytes[1] < 0x80) return 2 + bytes[1];
  const n = bytes[1] & 0x7f;
  let length = 0;
  for (let i = 0; i < n; i++) length = length * 256 + bytes[2 + i];
  return 2 + n + length;
}
