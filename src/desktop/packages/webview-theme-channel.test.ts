/*
 * Checks the shape test for themes that windows send: a well-formed theme comes back with its
 * values unchanged, and each malformed one is refused with the same text.
 */
import { describe, expect, it } from 'vitest';
import { invalidWebviewThemeText, parseWebviewTheme, webviewThemeLimits } from './webview-theme-channel.js';

describe('parseWebviewTheme', () => {
  it('takes a theme of a known kind with text variables, and keeps the values for the headers to filter', () => {
    expect(
      parseWebviewTheme({ kind: 'light', vars: { '--trov-bg': '#fff', '--trov-text': 'a; b' } }),
    ).toEqual({
      kind: 'light',
      vars: { '--trov-bg': '#fff', '--trov-text': 'a; b' },
    });
  });

  // The limit rows go one past the edge, 1025 characters against 1024 and 257 variables against
  // 256. Each object row breaks a single rule, so no other check can be the one that refuses it.
  it.each([
    ['no object', 'dark'],
    ['an unknown kind', { kind: 'sepia', vars: {} }],
    ['variables that are a list', { kind: 'dark', vars: [] }],
    ['a value that is no text', { kind: 'dark', vars: { '--trov-bg': 1 } }],
    [
      'a value past the limit',
      { kind: 'dark', vars: { '--trov-bg': 'x'.repeat(webviewThemeLimits.text + 1) } },
    ],
    [
      'more variables than the limit',
      {
        kind: 'dark',
        vars: Object.fromEntries(
          Array.from({ length: webviewThemeLimits.variables + 1 }, (_, index) => [
            `--trov-v${index}`,
            '#000',
          ]),
        ),
      },
    ],
  ])('refuses %s', (_name, value) => {
    expect(() => parseWebviewTheme(value)).toThrow(invalidWebviewThemeText);
  });
});
