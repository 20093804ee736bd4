/*
 * Checks the string rules for icon references, status texts and avatar initials through tables of
 * input and expected result. The functions take plain values and keep no state between calls, so
 * rows can be added or reordered freely. Many rows are near misses that must stay unmatched.
 */
import { describe, expect, it } from 'vitest';
import {
  avatarLabel,
  glyphCodeName,
  isPackageFileUrl,
  isSvgIconUrl,
  splitGlyphText,
  withoutGlyphCodes,
} from './icon-references.js';

describe('icon references', () => {
  // The pattern is anchored at both ends, so a leading space or trailing word gives undefined; a
  // digit may follow a hyphen but not start the name.
  it.each([
    ['$(zap)', 'zap'],
    ['$(alert-triangle)', 'alert-triangle'],
    ['$(refresh-cw)', 'refresh-cw'],
    ['$(Zap)', undefined],
    ['$(zap) Build', undefined],
    [' $(zap)', undefined],
    ['$(-zap)', undefined],
    ['$(5)', undefined],
    ['$(dice-5)', 'dice-5'],
    ['$(zap--bolt)', undefined],
    ['$()', undefined],
    ['zap', undefined],
    ['trov-pkg://acme.tools/icon.svg?project=%2Fp', undefined],
  ])('%j names the glyph %j', (icon, name) => {
    expect(glyphCodeName(icon)).toBe(name);
  });

  // The two checks are independent: the SVG one looks only at the ending, so an https address
  // passes it, while `.svg.png` fails because `.svg` must end the path or meet a query.
  it.each([
    ['trov-pkg://acme.tools/media/icon.svg?project=%2Fp', true, true],
    ['trov-pkg://acme.tools/media/ICON.SVG', true, true],
    ['trov-pkg://acme.tools/media/icon.png?project=%2Fp', true, false],
    ['trov-pkg://acme.tools/icon.svg.png', true, false],
    ['https://registry.example/icon.svg', false, true],
    ['$(package)', false, false],
  ])('%j: a package file %j, an SVG drawing %j', (url, packageFile, svg) => {
    expect(isPackageFileUrl(url)).toBe(packageFile);
    expect(isSvgIconUrl(url)).toBe(svg);
  });

  // In the nested row the match fails at index 0 and succeeds at 2, so `$(` is kept as text, the
  // glyph ends at 8 and the last `)` becomes its own run.
  it.each([
    ['plain text', 'Building', [{ kind: 'text', text: 'Building' }]],
    ['a glyph alone', '$(sync)', [{ kind: 'glyph', name: 'sync' }]],
    [
      'glyphs around and inside the words',
      '$(sync) Baking $(zap)lights$(check)',
      [
        { kind: 'glyph', name: 'sync' },
        { kind: 'text', text: ' Baking ' },
        { kind: 'glyph', name: 'zap' },
        { kind: 'text', text: 'lights' },
        { kind: 'glyph', name: 'check' },
      ],
    ],
    [
      'codes that are no glyph names stay text',
      'costs $(5 coins) or $(Upper) or $()',
      [{ kind: 'text', text: 'costs $(5 coins) or $(Upper) or $()' }],
    ],
    [
      'a code nested in a broken one',
      '$($(zap))',
      [
        { kind: 'text', text: '$(' },
        { kind: 'glyph', name: 'zap' },
        { kind: 'text', text: ')' },
      ],
    ],
    ['nothing', '', []],
  ])('splits %s', (_case, text, parts) => {
    expect(splitGlyphText(text)).toEqual(parts);
  });

  // Only spaces after a code go with it, so the one before `$(check)` still separates the words.
  it.each([
    ['$(sync)  Baking lights', 'Baking lights'],
    ['Ready $(check) now', 'Ready now'],
    ['$(zap)', ''],
    ['$(zap) $(check)', ''],
    ['price $(5)', 'price $(5)'],
  ])('%j without glyph codes is %j', (text, words) => {
    expect(withoutGlyphCodes(text)).toBe(words);
  });

  // `level-tools (beta)` is cut at the bracket, then split into level and tools, giving LT; avatar
  // text skips all this and is returned unchanged.
  it.each([
    [
      'two hyphen-joined words and a note',
      { name: 'acme.level-tools', displayName: 'level-tools (beta)' },
      'LT',
    ],
    ['the avatar text first', { name: 'acme.tools', displayName: 'Acme Tools', avatarText: 'AT!' }, 'AT!'],
    ['the name without a display name', { name: 'acme.tools' }, 'AT'],
    ['an empty display name', { name: 'acme:tools/x', displayName: '' }, 'AT'],
    ['only punctuation', { name: 'x', displayName: '--- ... !!!' }, '?'],
    ['a note only', { name: 'x', displayName: '(internal)' }, '?'],
    ['letters and digits kept', { name: 'x', displayName: '3d! «models»' }, '3M'],
    ['letters of other scripts', { name: 'x', displayName: 'élan_vital' }, 'ÉV'],
    ['one word', { name: 'x', displayName: 'Sprites' }, 'S'],
  ])('an avatar with %s shows its label', (_case, avatar, label) => {
    expect(avatarLabel(avatar)).toBe(label);
  });
});
