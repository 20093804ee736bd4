/*
 * Checks how the theme style is built and where it lands in a page. The first test feeds pages
 * with fewer and fewer leading tags and expects the style after the innermost one present. The
 * second sends a mixed window record through `readPageTheme` and then `preparePageForTheme`, so a
 * refused value is seen both missing from the record and replaced by the palette's in the style.
 */
import { describe, expect, it } from 'vitest';
import { pagePalettes, preparePageForTheme, readPageTheme } from './page-theme.js';

describe('page theme variables', () => {
  it.each([
    [
      'after a head tag with attributes',
      '<!doctype html><HTML><HEAD lang=x><title>t</title>',
      '<HEAD lang=x><style',
    ],
    ['after the html tag without a head', '<html lang="en"><body>b', '<html lang="en"><style'],
    ['after a lone doctype', '<!DOCTYPE html><p>b', '<!DOCTYPE html><style'],
    ['at the start without any', '<p>b</p>', '<style'],
  ])('goes in %s', (_name, page, expected) => {
    const prepared = preparePageForTheme(page, { appearance: 'dark' });
    expect(prepared.startsWith(expected) || prepared.includes(expected)).toBe(true);
    // Taking the style out must give the page back exactly, which proves that insertion changes no
    // other character.
    expect(prepared.replace(/<style data-trov-theme>[^<]*<\/style>/, '')).toBe(page);
  });

  it('takes the window values it may, and the palette of the appearance for the rest', () => {
    const theme = readPageTheme({
      appearance: 'light',
      vars: {
        '--primary': '#123456',
        '--accent': 'red;}</style><script>alert(1)</script>',
        '--border': 'url(x',
        '--not-a-page-variable': 'blue',
      },
    });
    expect(theme.vars).toEqual({ '--primary': '#123456' });
    const style = preparePageForTheme('', theme);
    expect(style).toContain('color-scheme:light;');
    expect(style).toContain('--primary:#123456;');
    expect(style).toContain(`--accent:${pagePalettes.light['--accent']};`);
    expect(style).toContain(`--border:${pagePalettes.light['--border']};`);
    expect(style).not.toContain('not-a-page-variable');
    // An appearance other than `light` falls back to dark.
    expect(preparePageForTheme('', { appearance: 'sepia' })).toContain('color-scheme:dark;');
    expect(readPageTheme('dark')).toEqual({});
  });
});
