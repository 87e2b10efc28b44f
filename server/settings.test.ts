/*
 * Runs `loadSettings` on small hand-written environment objects, so the machine's own variables
 * cannot change the outcome, and checks defaults, parsed values and refusals. A second group ties
 * the repository's README to `SETTINGS`: it rebuilds the table inside the real file and expects no
 * difference, then tries the table functions on small made-up inputs.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, SETTINGS } from './settings';
import { settingsTable, TABLE_END, TABLE_START, withSettingsTable } from './settingsTable';

describe('settings', () => {
  it('default to a local server on port 8080 with ./data', () => {
    // The empty object matters: with no argument `loadSettings` would read `process.env`.
    const s = loadSettings({});
    expect(s).toMatchObject({ host: '127.0.0.1', port: 8080, dataDir: resolve('data'), trustProxy: false, demoAccount: '13800138000', demoPassword: 'demo_123' });
  });

  it('read every value from its variable', () => {
    const s = loadSettings({ HOST: '0.0.0.0', PORT: '0', DATA_DIR: '/tmp/x', CHALLENGE_TTL: '60', TRUST_PROXY: 'yes', LOGIN_MAX_FAILURES: '9' });
    expect(s).toMatchObject({ host: '0.0.0.0', port: 0, dataDir: '/tmp/x', challengeTtl: 60, trustProxy: true, loginMaxFailures: 9 });
  });

  // Each row breaks one rule: not a number, above the maximum, below the minimum, a fraction, an
  // unknown word, or a key of the wrong length. `STORAGE_QUOTA_PER_ACCOUNT=10` fails because its
  // minimum is 1024.
  it.each([
    ['PORT', '80a'],
    ['PORT', '70000'],
    ['CHALLENGE_TTL', '0'],
    ['SESSION_TTL', '1.5'],
    ['LOGIN_MAX_FAILURES', '-1'],
    ['TRUST_PROXY', 'maybe'],
    ['LOGIN_CHALLENGES', '0'],
    ['PASSWORD_KEY', 'abc'],
    ['PENDING_SIGNATURES_PER_ACCOUNT', '0'],
    ['STORAGE_QUOTA_PER_ACCOUNT', '10'],
  ])('refuse %s=%s instead of guessing', (name, value) => {
    // Given a string, `toThrow` looks for it inside the message, so the error has to name the
    // variable at fault.
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });

  it('read the access settings: challenges per number, embedders of the viewer, the password key', () => {
    expect(loadSettings({})).toMatchObject({ loginChallenges: 5, viewerEmbedders: [], passwordKey: '' });
    const hex = '0f'.repeat(32);
    const s = loadSettings({ LOGIN_CHALLENGES: '3', VIEWER_EMBEDDERS: 'https://a.example, https://b.example', PASSWORD_KEY: Buffer.from(hex, 'hex').toString('base64') });
    expect(s).toMatchObject({ loginChallenges: 3, viewerEmbedders: ['https://a.example', 'https://b.example'], passwordKey: hex });
    // Hex in capitals comes back in lowercase, so one key has one spelling however it was given.
    expect(loadSettings({ PASSWORD_KEY: hex.toUpperCase() }).passwordKey).toBe(hex);
  });
});

describe("the README's settings table", () => {
  it('is the one made from the settings module (run `npm run docs:settings` after changing a setting)', () => {
    const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8');
    expect(withSettingsTable(readme)).toBe(readme);
  });

  it('names each variable once, each with a default and a meaning', () => {
    const names = SETTINGS.map((s) => s.name);
    expect(new Set(names).size).toBe(names.length);
    // The name sits in the compared array so that a failure shows which entry has the blank text.
    for (const s of SETTINGS) expect([s.name, s.shown.trim() !== '', s.meaning.trim() !== '']).toEqual([s.name, true, true]);
  });

  it('replaces only what lies between its markers, and refuses a README without them', () => {
    const readme = `intro\n${TABLE_START}\n| old | table |\n${TABLE_END}\noutro\n`;
    expect(withSettingsTable(readme, '| new |')).toBe(`intro\n${TABLE_START}\n| new |\n${TABLE_END}\noutro\n`);
    expect(() => withSettingsTable('no markers here')).toThrow(/markers/);
  });

  it('escapes a bar in a meaning so it cannot split the row', () => {
    const table = settingsTable([{ name: 'X', shown: 'empty', meaning: 'a | b', read: () => '' }]);
    // Rows 0 and 1 are the heading and the separator, so the first entry is at index 2.
    expect(table.split('\n')[2]).toBe('| `X` | empty | a \\| b |');
  });
});
