/*
 * Runs time-stamps through a full round trip: a query goes to the demo authority, the token is
 * taken out of its answer, and that token is checked against a CA. In two cases openssl writes the
 * query, and in the first it also verifies the result, so the encoding is judged by a second
 * implementation. The other cases use makeTimestampQuery and look at what a good token yields or
 * which error a bad one raises. They share two PKIs and a data file in one temporary directory,
 * removed at the end.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadOrCreatePki } from '../pki/demoPki';
import { answerTimestampQuery, checkTimestampToken, makeTimestampQuery, readTimestampToken, TimestampError, tokenOfResponse } from './timestamps';

const dir = mkdtempSync(join(tmpdir(), 'tsa-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const pki = loadOrCreatePki(join(dir, 'pki'));
const other = loadOrCreatePki(join(dir, 'other-pki'));
const tsa = { cert: pki.tsa.cert, key: pki.tsa.key, chain: [pki.ca.der] };
const data = Buffer.from('签名值 signature value');
const dataFile = join(dir, 'data.bin');
writeFileSync(dataFile, data);
const caFile = join(dir, 'pki', 'ca.crt.pem');

/**
 * A missing program gives spawnSync a null status rather than an exception, so this becomes false
 * and the file still loads.
 */
const OPENSSL = spawnSync('openssl', ['version']).status === 0;
const openssl = (...args: string[]) => spawnSync('openssl', args, { encoding: 'utf8' });

describe('demo time-stamping authority', () => {
  it.skipIf(!OPENSSL)("answers openssl's own query with a token that openssl verifies against the demo CA", async () => {
    const queryFile = join(dir, 'q.tsq');
    execFileSync('openssl', ['ts', '-query', '-data', dataFile, '-sha256', '-cert', '-out', queryFile]);
    const reply = await answerTimestampQuery(tsa, readFileSync(queryFile));
    const replyFile = join(dir, 'r.tsr');
    writeFileSync(replyFile, reply);
    const checked = openssl('ts', '-verify', '-queryfile', queryFile, '-in', replyFile, '-CAfile', caFile);
    expect(checked.stdout + checked.stderr).toContain('Verification: OK');
    // The bare token, as a PDF carries it.
    const tokenFile = join(dir, 't.der');
    writeFileSync(tokenFile, tokenOfResponse(reply));
    // With -data, openssl hashes the file itself and has no query to compare a nonce with.
    const bare = openssl('ts', '-verify', '-data', dataFile, '-in', tokenFile, '-token_in', '-CAfile', caFile);
    expect(bare.stdout + bare.stderr).toContain('Verification: OK');
  });

  it.skipIf(!OPENSSL)('refuses a query for a hash other than SHA-256 with a rejection answer', async () => {
    const queryFile = join(dir, 'q1.tsq');
    execFileSync('openssl', ['ts', '-query', '-data', dataFile, '-sha1', '-out', queryFile]);
    const reply = await answerTimestampQuery(tsa, readFileSync(queryFile));
    expect(() => tokenOfResponse(reply)).toThrow(/refused \(status 2/);
    expect((await answerTimestampQuery(tsa, Buffer.from('not a query'))).length).toBeGreaterThan(0);
  });

  it('gives the time, hash and nonce of a token it made for our query', async () => {
    const query = makeTimestampQuery(data);
    // Stamped times are cut to whole seconds, so a request at second + 400 ms must read back as
    // exactly second.
    const second = Math.floor(Date.now() / 1000) * 1000;
    const at = new Date(second + 400);
    const token = tokenOfResponse(await answerTimestampQuery(tsa, query.der, at));
    const read = await checkTimestampToken(token, data, pki.ca.cert, { nonce: query.nonce });
    expect(read.genTime.getTime()).toBe(second);
    expect(read.nonce?.equals(query.nonce)).toBe(true);
    // The query sets certReq, so the token carries the authority's certificate plus the single CA
    // entry in tsa.chain.
    expect(read.certificates).toHaveLength(2);
  });

  it.each([
    ['a token for other data', async (token: Buffer) => checkTimestampToken(token, Buffer.from('other'), pki.ca.cert), /other data/],
    ['a token answering another query', async (token: Buffer) => checkTimestampToken(token, data, pki.ca.cert, { nonce: Buffer.from([1, 2, 3]) }), /another query/],
    ['a token of an authority under another CA', async (token: Buffer) => checkTimestampToken(token, data, other.ca.cert), /not one of ours/],
    [
      'a token whose stamped time was altered',
      async (token: Buffer) => {
        // The generalized time's year inside the TSTInfo: the signature no longer covers it.
        const year = String(new Date().getUTCFullYear());
        // The TSTInfo precedes the certificates in the token, so the first match is its time. The
        // new year also has four digits (2030 would become 2023), which keeps the DER lengths
        // right: the token still parses and fails on its digest.
        const at = token.indexOf(Buffer.from(year));
        const altered = Buffer.from(token);
        altered.write(String(Number(year) - 7), at, 'latin1');
        return readTimestampToken(altered);
      },
      /covers other content/,
    ],
  ])('refuses %s', async (_name, check, message) => {
    const query = makeTimestampQuery(data);
    const token = tokenOfResponse(await answerTimestampQuery(tsa, query.der));
    // A rejection becomes a plain value here. If the check wrongly succeeds, the value is a token
    // and the instanceof assertion fails.
    const error = await check(token).catch((err: unknown) => err);
    expect(error).toBeInstanceOf(TimestampError);
    expect((error as Error).message).toMatch(message);
  });

  it('refuses a token signed by a certificate that is not for time-stamping', async () => {
    const query = makeTimestampQuery(data);
    // This signer comes from the same CA, so the issuer check passes and the key usage check,
    // which comes last, is the one that refuses.
    const token = tokenOfResponse(await answerTimestampQuery({ cert: pki.signer.cert, key: pki.signer.key, chain: [pki.ca.der] }, query.der));
    await expect(checkTimestampToken(token, data, pki.ca.cert)).rejects.toThrow(/not for time-stamping/);
  });
});
