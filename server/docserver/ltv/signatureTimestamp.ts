// A signature time-stamp (the unsigned attribute id-aa-signatureTimeStampToken) on a CMS
// signature: a token over the signature value proves the signature existed at the token's time,
// which is what keeps it valid after its certificate ends.
import { Attribute, ContentInfo, SignedData } from '@peculiar/asn1-cms';
import { AsnConvert } from '@peculiar/asn1-schema';
import { CmsError, readSignedData } from '../cms';
import { TSP_OID } from './timestamps';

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
  const { signers } = readSignedData(cms);
  if (signers.length !== 1) throw new CmsError('a signature of one signer is expected');
  return signers[0].signature;
}

/** The time-stamp token a signature carries, if any. */
export function signatureTimestampOf(cms: Buffer): Buffer | undefined {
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
