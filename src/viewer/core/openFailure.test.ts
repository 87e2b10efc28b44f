/*
 * Checks how a failure of opening a document is sorted into a kind, and how the reader's message
 * and the retry decision follow from that kind. The table runs imitation pdf.js exceptions, a
 * fetch error and values that are no errors through the classifier; the second test goes on to the
 * text and to `canRetry`.
 */
import { describe, expect, it } from 'vitest';
import { canRetry, DAMAGED_MESSAGE, NETWORK_MESSAGE, openFailureKind, openFailureText, SERVER_MESSAGE, UNKNOWN_DOCUMENT_MESSAGE } from './openFailure';

/**
 * The classifier looks at `name` and the status fields, not at the class, so a plain Error with
 * these set is enough. `extra` is copied last, so its `message` replaces the default.
 */
const named = (name: string, extra: Record<string, unknown> = {}) => Object.assign(new Error('pdf.js says something'), { name, ...extra });

describe('document open failures', () => {
  it.each([
    [named('ResponseException', { status: 404, missing: true }), 'unknown'],
    [named('ResponseException', { status: 403, missing: false }), 'unknown'],
    [named('ResponseException', { status: 502, missing: false }), 'server'],
    [named('ResponseException', { status: 0, missing: false }), 'network'],
    [new TypeError('Failed to fetch'), 'network'],
    [named('InvalidPDFException'), 'damaged'],
    [named('PasswordException'), 'protected'],
    [new Error('something else'), 'failed'],
    ['text', 'failed'],
    [undefined, 'failed'],
  ])('%o is a %s failure', (err, kind) => {
    expect(openFailureKind(err)).toBe(kind);
  });

  it('says what happened and what to do, in Chinese, without pdf.js\'s text or addresses', () => {
    const err = named('ResponseException', { status: 404, missing: true, message: 'Unexpected server response (404) while retrieving PDF "http://127.0.0.1/docserver?x".' });
    expect(openFailureText(err)).toBe(UNKNOWN_DOCUMENT_MESSAGE);
    expect(openFailureText(named('InvalidPDFException'))).toBe(DAMAGED_MESSAGE);
    expect(openFailureText(new TypeError('Failed to fetch'))).toBe(NETWORK_MESSAGE);
    expect(openFailureText(named('ResponseException', { status: 500 }))).toBe(SERVER_MESSAGE);
    expect(canRetry(new TypeError('Failed to fetch'))).toBe(true);
    expect(canRetry(named('InvalidPDFException'))).toBe(false);
  });
});
