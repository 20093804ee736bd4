/*
 * Checks that stored typography is read field by field, a broken field falling back alone, and how
 * the terminal's font follows from the settings.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultTypographySettings,
  readTypographySettings,
  terminalFontFromSettings,
} from './typography-settings.js';

describe('reading stored typography', () => {
  // Each case gives its name, the stored value and the fields expected to survive; an empty object
  // means the defaults throughout.
  it.each([
    ['nothing stored', undefined, {}],
    ['a record of another shape', ['Menlo'], {}],
    [
      'sizes out of bounds or not whole',
      { fontSizeInterface: 9, fontSizeCode: 25, fontSizePrompt: 13.5 },
      {},
    ],
    [
      'a family with a backslash or too long',
      { fontFamilySans: 'Men\\lo', fontFamilyCode: 'x'.repeat(201) },
      {},
    ],
    ['booleans of the wrong type', { separateFonts: 'yes', fontSmoothing: 1 }, {}],
    [
      'valid fields beside broken ones',
      { fontFamilyCode: 'Fira Code', fontSizeTerminal: 24, fontSizeCode: 'big', separateFonts: true },
      { fontFamilyCode: 'Fira Code', fontSizeTerminal: 24, separateFonts: true },
    ],
  ])('%s: each broken field takes its default', (_case, stored, kept) => {
    expect(readTypographySettings(stored)).toEqual({ ...defaultTypographySettings, ...kept });
  });

  it('gives the terminal its own font only with separate fonts', () => {
    const settings = {
      ...defaultTypographySettings,
      fontFamilyCode: ' Fira Code ',
      fontSizeCode: 14,
      fontFamilyTerminal: 'Menlo',
      fontSizeTerminal: 16,
    };
    // Separate fonts are off in the defaults, so the terminal takes the code font, its family
    // trimmed of spaces.
    expect(terminalFontFromSettings(settings)).toEqual({ family: 'Fira Code', size: 14 });
    expect(terminalFontFromSettings({ ...settings, separateFonts: true })).toEqual({
      family: 'Menlo',
      size: 16,
    });
    // A family of spaces only counts as none: the result carries no family, but the size still
    // applies.
    expect(terminalFontFromSettings({ ...settings, fontFamilyCode: '  ' })).toEqual({ size: 14 });
  });
});
