// The demo CA's revocation service, as the routes and the saves use it: its CRL and OCSP answers
// come from the revoked-certificates table, so every instance on the same database says the same.
// Answers are signed once and reused for a while, like a responder's pre-made answers: a document
// signed many times in an hour then stores one answer per certificate, not one per save.
import type { X509Certificate } from 'node:crypto';
import type { Sql } from '../../db/sql';
import { listRevocations, revocationVersion } from '../../db/revocations';
import type { DemoPki } from '../pki/demoPki';
import type { ValidationData } from './validationData';
import { answerOcspRequest, buildCrl, makeOcspRequest, REVOCATION_VALIDITY_MS, type CertificateStatus } from './revocation';
import { normalSerial } from '../../util/serials';

/** How long a signed answer or list is handed out again before a fresh one is made. */
export const ANSWER_REUSE_MS = 60 * 60 * 1000;

interface Cached {
  bytes: Buffer;
  version: number;
  at: number;
}

export class RevocationService {
  private crlCache: Cached | undefined;
  private readonly ocspCache = new Map<string, Cached>();
  // Whether the CA issued a certificate, by the certificate object (the signer's lives as long as
  // the PKI): checking its signature again for every save would cost each one.
  private readonly issuedHere = new WeakMap<X509Certificate, boolean>();

  constructor(
    private readonly sql: Sql,
    private readonly pki: DemoPki,
  ) {}

  private get ca() {
    return { cert: this.pki.ca.cert, key: this.pki.ca.key };
  }

  /** Revocation times by serial number (normalised hex), ms. */
  async revoked(): Promise<Map<string, number>> {
    return new Map((await listRevocations(this.sql)).map((r) => [r.serial, r.revokedAt]));
  }

  /** The status of serials by what `revoked` listed. */
  private static statusIn(revoked: Map<string, number>, serial: string): CertificateStatus {
    const at = revoked.get(normalSerial(serial));
    return at === undefined ? { status: 'good' } : { status: 'revoked', revokedAt: new Date(at) };
  }

  async status(serial: string): Promise<CertificateStatus> {
    return RevocationService.statusIn(await this.revoked(), serial);
  }

  async isRevoked(cert: X509Certificate): Promise<boolean> {
    return (await this.revoked()).has(normalSerial(cert.serialNumber));
  }

  private fresh(entry: Cached | undefined, version: number, now: number): entry is Cached {
    return !!entry && entry.version === version && now - entry.at < Math.min(ANSWER_REUSE_MS, REVOCATION_VALIDITY_MS / 2);
  }

  async crl(now = Date.now(), known?: number): Promise<Buffer> {
    const version = known ?? (await revocationVersion(this.sql));
    if (this.fresh(this.crlCache, version, now)) return this.crlCache.bytes;
    const entries = (await listRevocations(this.sql)).map((r) => ({ serial: r.serial, revokedAt: new Date(r.revokedAt) }));
    const bytes = await buildCrl(this.ca, entries, version + 1, new Date(now));
    this.crlCache = { bytes, version, at: now };
    return bytes;
  }

  /** The answer to an OCSP request from outside (freshly signed: it may carry a nonce). */
  async answer(requestDer: Buffer): Promise<Buffer> {
    const revoked = await this.revoked();
    return answerOcspRequest(this.ca, requestDer, (serial) => RevocationService.statusIn(revoked, serial));
  }

  /** An answer about one certificate of the CA, reused while nothing was revoked since. */
  async ocsp(cert: X509Certificate, now = Date.now(), known?: number): Promise<Buffer> {
    const version = known ?? (await revocationVersion(this.sql));
    const key = normalSerial(cert.serialNumber);
    const kept = this.ocspCache.get(key);
    if (this.fresh(kept, version, now)) return kept.bytes;
    const revoked = await this.revoked();
    const bytes = await answerOcspRequest(this.ca, await makeOcspRequest(cert, this.pki.ca.cert), (serial) => RevocationService.statusIn(revoked, serial), new Date(now));
    if (this.ocspCache.size > 1000) this.ocspCache.clear();
    this.ocspCache.set(key, { bytes, version, at: now });
    return bytes;
  }

  /**
   * What a verifier needs for these certificates years later: each one with the CA, an OCSP
   * answer for each that the CA issued, and the CA's list.
   */
  async dataFor(certs: X509Certificate[], now = Date.now()): Promise<ValidationData> {
    const ours = certs.filter((c) => this.issued(c));
    const version = await revocationVersion(this.sql);
    return {
      certs: [...certs.map((c) => c.raw), this.pki.ca.der],
      ocsps: await Promise.all(ours.map((c) => this.ocsp(c, now, version))),
      crls: [await this.crl(now, version)],
    };
  }

  private issued(cert: X509Certificate): boolean {
    let issued = this.issuedHere.get(cert);
    if (issued === undefined) {
      issued = !cert.ca && cert.checkIssued(this.pki.ca.cert) && cert.verify(this.pki.ca.cert.publicKey);
      this.issuedHere.set(cert, issued);
    }
    return issued;
  }
}

const services = new WeakMap<DemoPki, RevocationService>();

/** The one service per loaded PKI (its caches are shared by the routes and the saves). */
export function revocationService(sql: Sql, pki: DemoPki): RevocationService {
  let service = services.get(pki);
  if (!service) {
    service = new RevocationService(sql, pki);
    services.set(pki, service);
  }
  return service;
}
