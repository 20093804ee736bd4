/*
 * Pins the plain functions behind the font menu, the CSS form of font names and the terminal
 * preview's echo, with no rendering. Menu entries are reduced to short strings, so a case checks
 * order and headers together. Echo cases pass in the count of characters typed so far and compare
 * both the text to write and the new count.
 */
import { describe, expect, it } from 'vitest';
import { type FontMenuEntry, fontMenuCandidates, fontMenuEntries } from './font-menu-entries.js';
import { cssFamilyName, familyDisplayName } from './font-names.js';
import { echoTyped } from './terminal-echo.js';

const names = (entries: readonly FontMenuEntry[]) =>
  entries.map((entry) =>
    entry.kind === 'default' ? 'Default' : entry.kind === 'header' ? `# ${entry.label}` : entry.family,
  );

describe('the font list', () => {
  const families = ['Arial', 'Fira Code', 'Inter', 'Menlo'];

  // A recommended family moves to the top group and leaves the full list. Searches are trimmed and
  // ignore case: '  ME ' finds Menlo.
  it.each([
    ['no recommended family present', ['Roboto'], '', ['Default', 'Arial', 'Fira Code', 'Inter', 'Menlo']],
    [
      'recommended families in their own order',
      ['Menlo', 'Roboto', 'Inter'],
      '',
      ['Default', '# Recommended', 'Menlo', 'Inter', '# All fonts', 'Arial', 'Fira Code'],
    ],
    ['a search, without the default and headers', ['Menlo'], '  ME ', ['Menlo']],
    ['a search that matches nothing', ['Menlo'], 'mono', []],
  ])('%s', (_case, recommended, search, expected) => {
    expect(names(fontMenuEntries(families, search, recommended))).toEqual(expected);
  });

  it('keeps fixed-width candidates only where required and puts a chosen family that is not listed first', () => {
    // Stands in for measuring fonts, so the result does not depend on the machine's fonts. Arial
    // fails it and is still listed when chosen.
    const fixed = (family: string) => family === 'Fira Code' || family === 'Menlo';
    expect(fontMenuCandidates(families, true, '', fixed)).toEqual(['Fira Code', 'Menlo']);
    expect(fontMenuCandidates(families, true, '"Arial"', fixed)).toEqual(['Arial', 'Fira Code', 'Menlo']);
    expect(fontMenuCandidates(families, false, 'Menlo', fixed)).toEqual(families);
  });

  // A CSS identifier cannot start with a digit, so the 6 forces quotes.
  it.each([
    ['Fira Code', 'Fira Code'],
    ['  Source   Code Pro ', 'Source Code Pro'],
    ['Font Awesome 6 Free', '"Font Awesome 6 Free"'],
    ['Noto Sans CJK JP', 'Noto Sans CJK JP'],
    ['Odd "Quote" Font', '"Odd Quote Font"'],
  ])('writes %s for CSS as %s, and shows it back plain', (name, css) => {
    expect(cssFamilyName(name)).toBe(css);
    expect(familyDisplayName(cssFamilyName(name))).toBe(name.trim().replace(/\s+/g, ' ').replace(/"/g, ''));
  });
});

describe('the terminal preview echo', () => {
  // Three deletes after 'ab' erase two characters; the third writes nothing and the count stays at
  // 0.
  it.each([
    ['typed text', 'ab', 0, 'ab', 2],
    ['backspace past what was typed', 'ab\x7f\x7f\x7f', 0, 'ab\b \b\b \b', 0],
    ['BS erases like DEL', '\b', 2, '\b \b', 1],
    ['escape sequences (arrows, function keys)', '\x1b[A\x1bOP\x1b[15~x', 0, 'x', 1],
    ['control characters other than Enter', '\x01\x03\t', 0, '', 0],
  ])('%s', (_case, data, typed, written, count) => {
    expect(echoTyped(data, typed)).toEqual({ write: written, typed: count });
  });

  it('starts a new prompt line on Enter', () => {
    const echo = echoTyped('ls\r', 0);
    expect(echo.typed).toBe(0);
    expect(echo.write.startsWith('ls\r\n')).toBe(true);
    expect(echo.write).toContain('$ ');
  });
});
