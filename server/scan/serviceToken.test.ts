/*
 * Checks the bearer token from both ends: how it is created, stored and returned, and which
 * headers match it. The first test works in a real temporary folder, which `dirs` records for
 * removal afterwards.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bearerMatches, signingSystemToken, TOKEN_FILE } from './serviceToken';

const dirs: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so none is removed twice.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('signing system credential', () => {
  it('is made once into the data folder, readable by the owner only, unless set', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'token-'));
    dirs.push(dataDir);
    const token = signingSystemToken({ dataDir, signingSystemToken: '' });
    // 32 random bytes are 256 bits; at 6 bits a character, unpadded base64url needs 43.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(statSync(join(dataDir, TOKEN_FILE)).mode & 0o777).toBe(0o600);
    // Answered from the module's cache, keyed by file path, without rereading the file.
    expect(signingSystemToken({ dataDir, signingSystemToken: '' })).toBe(token);
    expect(signingSystemToken({ dataDir, signingSystemToken: 'set-by-operator' })).toBe('set-by-operator');
  });

  // The scheme ignores case, but the token must run to the header's end, so a trailing space
  // fails.
  it.each([
    ['Bearer s3cret', true],
    ['bearer s3cret', true],
    ['Bearer s3cre', false],
    ['Bearer s3cret ', false],
    ['Basic s3cret', false],
    ['s3cret', false],
    [undefined, false],
  ])('header %j matches: %s', (header, expected) => {
    expect(bearerMatches('s3cret', header)).toBe(expected);
  });

  it('never matches an empty expected token', () => expect(bearerMatches('', 'Bearer ')).toBe(false));
});
