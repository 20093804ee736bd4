/*
 * Pins the text that failures turn into and the order in which sign-in client ids are tried.
 * Expected strings are compared whole in most cases, so a changed separator, colon or bracket
 * fails here. The first group builds errors with codes, causes and cycles and passes them through
 * the describing, chaining and classifying functions; the second checks how server targets are
 * reduced and fallback ids ordered.
 */
import { describe, expect, it } from 'vitest';
import { authFailureText, describeError, errorText, networkFailureKind } from './error-text.js';
import { fallbackClientIds, normalizeServerTarget, orderFallbackClientIds } from './server-target.js';

function withCode(message: string, code: string, cause?: unknown): Error {
  // Options are passed only when a cause is given, because `{ cause: undefined }` would still
  // create an own `cause` property.
  return Object.assign(new Error(message, cause === undefined ? undefined : { cause }), { code });
}

describe('failure texts', () => {
  it('describes one link without repeating a code its message holds', () => {
    // An empty message adds no colon, an object with neither code nor message falls back to its
    // string form, and an aggregate item without a message shows its name.
    const table: Array<[unknown, string]> = [
      [withCode('EACCES: permission denied', 'EACCES'), 'Error: EACCES: permission denied'],
      [withCode('', 'E1'), 'Error E1'],
      [{ code: 'E1', message: 'm' }, 'E1: m'],
      [{ message: '' }, '[object Object]'],
      [
        new AggregateError([new Error('one'), new TypeError('')], 'both'),
        'AggregateError: both [one; TypeError]',
      ],
    ];
    for (const [value, text] of table) {
      expect(describeError(value)).toBe(text);
    }
  });

  it('walks at most four causes, stops at a cycle and cuts a long chain at 500 characters', () => {
    const a = new Error('a');
    const b = new Error('b', { cause: a });
    // Closes the loop a -> b -> a; the starting value counts as seen, so b is the only link
    // printed.
    a.cause = b;
    expect(errorText(a)).toBe('a (cause: Error: b)');
    let chain: Error = new Error('c6');
    // Wraps from the inside out, leaving c1 as the head with five causes beneath it; c6 is the
    // fifth and is dropped.
    for (let index = 5; index >= 1; index -= 1) {
      chain = new Error(`c${index}`, { cause: chain });
    }
    expect(errorText(chain)).toBe('c1 (cause: Error: c2 <- Error: c3 <- Error: c4 <- Error: c5)');
    const long = new Error('head', { cause: new Error('x'.repeat(800)) });
    // Strips the head and the closing bracket. The link is 807 characters ("Error: " plus 800),
    // cut to 499 plus the ellipsis.
    const chainText = errorText(long).slice('head (cause: '.length, -1);
    expect(chainText).toHaveLength(500);
    expect(chainText.endsWith('…')).toBe(true);
  });

  it('says the server could not be reached for network failures, however deeply wrapped', () => {
    const refused = new Error('outer', {
      cause: new Error('middle', { cause: withCode('connect', 'ECONNREFUSED') }),
    });
    expect(networkFailureKind(refused)).toBe('connection-refused');
    expect(authFailureText(refused)).toMatch(/^Cannot reach the authorization server: outer/);
    // Carries neither code nor cause, so the phrase in the text alone decides.
    expect(authFailureText(new Error('fetch failed'))).toBe(
      'Cannot reach the authorization server: fetch failed',
    );
    expect(authFailureText(new Error('Device authorization request failed (HTTP 400)'))).toBe(
      'Authentication failed: Device authorization request failed (HTTP 400)',
    );
  });
});

describe('server targets and client ids', () => {
  it('reduces a stored target to the service base URL', () => {
    // A trailing /mcp goes in either case, while another path such as /api stays; blank input
    // gives undefined, not an empty string.
    const table: Array<[string | undefined, string | undefined]> = [
      ['  https://svc.example/mcp/ ', 'https://svc.example'],
      ['https://svc.example/MCP', 'https://svc.example'],
      ['https://svc.example///', 'https://svc.example'],
      ['https://svc.example/api', 'https://svc.example/api'],
      ['   ', undefined],
      [undefined, undefined],
    ];
    for (const [value, expected] of table) {
      expect(normalizeServerTarget(value)).toBe(expected);
    }
  });

  it('orders the fallback client ids for a component', () => {
    expect(fallbackClientIds).toEqual([
      'unity-plexa-plugin',
      'unity-plexa-cli',
      'unreal-plexa-plugin',
      'unreal-plexa-cli',
      'godot-plexa-plugin',
      'godot-plexa-cli',
      'brutal-plexa-cli',
      'qel_enroll',
      'kestrune-app',
    ]);
    // The id passed in is left out, its engine's other id leads, qel_enroll follows, and the rest
    // keep their order.
    expect(orderFallbackClientIds(fallbackClientIds, 'unreal-plexa-cli')).toEqual([
      'unreal-plexa-plugin',
      'qel_enroll',
      'unity-plexa-plugin',
      'unity-plexa-cli',
      'godot-plexa-plugin',
      'godot-plexa-cli',
      'brutal-plexa-cli',
      'kestrune-app',
    ]);
    // Blanks, duplicates and the component's own id all disappear.
    expect(orderFallbackClientIds(['a', ' ', 'a', 'kestrune-app'], 'kestrune-app')).toEqual(['a']);
  });
});
