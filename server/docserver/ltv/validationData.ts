// What a document's security store holds: each value as its DER bytes.
export interface ValidationData {
  certs: Buffer[];
  ocsps: Buffer[];
  crls: Buffer[];
}
