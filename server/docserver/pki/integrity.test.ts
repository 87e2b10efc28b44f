/*
 * Builds one PDF in memory, signs it twice with the server's key, and checks how inspectSignatures
 * judges the results. The three buffers form a chain of revisions, original to first to second,
 * each made from the one before and shared by the tests. Each test varies either the bytes, the
 * recorded revisions or the CA, so that one cause decides the verdict.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inspectSignatures, type RecordedRevision } from './integrity';
import { loadOrCreatePki } from './demoPki';
import { signWithServer } from './signatures';
import { prepareSignature } from '../pdf/signing';
import { ringPng } from '../testing';

const pkiDir = mkdtempSync(join(tmpdir(), 'integrity-pki-'));
const pki = loadOrCreatePki(pkiDir);
afterAll(() => rmSync(pkiDir, { recursive: true, force: true }));

/**
 * Mirrors what the store keeps for a revision. Lists of these go in oldest first, because the last
 * entry must match the whole document.
 */
const record = (bytes: Buffer): RecordedRevision => ({ size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') });
const image = { bytes: ringPng(), format: 'png' as const };

describe('signatures of a stored document', () => {
  let original: Buffer;
  let first: Buffer;
  let second: Buffer;
  beforeAll(async () => {
    const doc = await PDFDocument.create();
    doc.addPage([300, 400]);
    original = Buffer.from(await doc.save());
    // Each seal is 60 high, so tops of 10 and 100 keep the two apart on the page.
    const sign = async (base: Buffer, top: number) =>
      signWithServer(await prepareSignature(base, [{ page: 1, left: 10, top, width: 60, height: 60, image }], { signingTime: new Date() }), pki, new Date());
    first = await sign(original, 10);
    second = await sign(first, 100);
  });

  it('holds every signature intact after a later save of this server', () => {
    const checks = inspectSignatures(second, [record(original), record(first), record(second)], pki.ca.cert);
    expect(checks.map((c) => [c.signatureValid, c.certificateTrusted, c.certificateCurrent, c.tampered, c.reason])).toEqual([
      [true, true, true, false, ''],
      [true, true, true, false, ''],
    ]);
    // The second signing appends, so the first range still ends where the document ended when it
    // was signed.
    expect(checks[0].signedLength).toBe(first.length);
  });

  it('marks every signature tampered when bytes are appended outside the server', () => {
    // Both signed ranges end before the added bytes, so the signature values still verify; the
    // whole file no longer matches the last record, which marks both tampered.
    const appended = Buffer.concat([second, Buffer.from('\n% appended\n')]);
    const checks = inspectSignatures(appended, [record(original), record(first), record(second)], pki.ca.cert);
    expect(checks.map((c) => [c.signatureValid, c.tampered])).toEqual([
      [true, true],
      [true, true],
    ]);
    expect(checks[1].reason).toBe('文档在签名后被修改');
  });

  it('marks a signature whose signed bytes changed as invalid', () => {
    // Works on a copy, since other tests read the same buffer.
    const changed = Buffer.from(first);
    const at = changed.indexOf('/MediaBox');
    // The replacement has the same length, so the byte range offsets stay right and only the
    // digest differs.
    changed.write('/MediaBoy', at, 'latin1');
    // The changed bytes are recorded as a revision, so the tampered flag can come only from the
    // failed signature.
    const [check] = inspectSignatures(changed, [record(original), record(changed)], pki.ca.cert);
    expect(check.signatureValid).toBe(false);
    expect(check.tampered).toBe(true);
  });

  it('does not trust a certificate from another CA', () => {
    const otherPki = loadOrCreatePki(mkdtempSync(join(tmpdir(), 'integrity-other-')));
    // The signature verifies with its embedded certificate and the revisions match, leaving trust
    // as the first failure to report.
    const [check] = inspectSignatures(first, [record(original), record(first)], otherPki.ca.cert);
    expect([check.signatureValid, check.certificateTrusted, check.tampered, check.reason]).toEqual([true, false, false, '签名证书不受信任']);
  });
});
