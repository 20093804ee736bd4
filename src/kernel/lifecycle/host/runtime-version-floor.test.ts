/*
 * Covers two separate parts of the desktop host: the ordering of script runtime versions against a
 * minimum, and the copying of named cookies between two browsing sessions. The version cases call
 * the comparison directly with pairs of texts. The cookie test uses in-memory sessions and a
 * captured log, since the copy reports its result only through log lines.
 */
import { describe, expect, it } from 'vitest';
import { type LogRecord, setLogSink } from '../../../common/index.js';
import { isRuntimeVersionBelow } from './runtime-version-floor.js';
import { type CookieSession, carrySessionCookies, type SessionCookie } from './session-cookies.js';

describe('the script-runtime version floor', () => {
  // The rows follow the order of comparison: release numbers first, then prerelease identifiers.
  // `canary.10` is above `canary.9` because digits compare as numbers, where text order would
  // reverse them; a numeric identifier ranks below a word, and a longer list wins when its start
  // is equal.
  it.each([
    ['1.3.9', '1.4.0', true],
    ['1.4.0', '1.4.0', false],
    ['1.4.0+build.5', '1.4.0', false],
    ['1.4.0-canary.2', '1.4.0', true],
    ['1.4.0-canary.10', '1.4.0-canary.9', false],
    ['1.4.0-canary.9', '1.4.0-canary.10', true],
    ['1.4.0-1', '1.4.0-alpha', true],
    ['1.4.0-alpha', '1.4.0-alpha.1', true],
    [' 2.0.0 ', '1.4.0', false],
    ['10.0.0', '9.99.99', false],
  ])('answers whether %s is below %s', (version, minimum, below) => {
    expect(isRuntimeVersionBelow(version, minimum)).toBe(below);
  });

  it.each(['v1.4.0', '1.4', '1.4.0-', '01.4.0', ''])('refuses the unreadable version %j', (text) => {
    expect(() => isRuntimeVersionBelow(text)).toThrow(`The script runtime version is unreadable: ${text}`);
  });
});

function session(cookies: SessionCookie[] = []): CookieSession & { cookies: SessionCookie[] } {
  return {
    cookies,
    get: async ({ name }) => cookies.filter((cookie) => cookie.name === name),
    // The derived `url` is dropped, so a stored cookie can be compared with its source field by
    // field.
    set: async ({ url: _url, ...cookie }) => {
      cookies.push(cookie);
    },
  };
}

describe('carrying session cookies', () => {
  it('copies missing cookies with their domain, and none of a name the target already has, even for another domain', async () => {
    const lines: string[] = [];
    const previous = setLogSink((record: LogRecord) => lines.push(record.line));
    try {
      const defaults = session([
        { name: 'kestrune_session', value: 's1', domain: '.kestrune.example', path: '/', secure: true },
        { name: 'kestrune_session', value: 's2', domain: '.', path: '/' },
        { name: 'kestrune_device', value: 'd1', domain: 'other.example', httpOnly: true },
      ]);
      const target = session([{ name: 'kestrune_device', value: 'mine', domain: 'elsewhere.example' }]);
      await carrySessionCookies(target, { defaultSession: defaults });
      // Only `s1` arrives: `s2` has the domain `.`, which is empty once its leading dot is
      // removed, and `d1` is skipped because the target holds that name already. Hence the count
      // of 1.
      expect(target.cookies).toEqual([
        { name: 'kestrune_device', value: 'mine', domain: 'elsewhere.example' },
        { name: 'kestrune_session', value: 's1', domain: '.kestrune.example', path: '/', secure: true },
      ]);
      expect(lines).toContain('classification=system-network-cookies-carried count=1');
      const broken: CookieSession = {
        get: async () => {
          throw new Error('x'.repeat(300));
        },
        set: async () => undefined,
      };
      await expect(carrySessionCookies(broken, { defaultSession: defaults })).resolves.toBeUndefined();
      // The 300-character message is cut to 160 before it is quoted.
      expect(lines.at(-1)).toBe(
        `classification=system-network-cookies-not-carried reason="${'x'.repeat(160)}"`,
      );
    } finally {
      setLogSink(previous);
    }
  });
});
