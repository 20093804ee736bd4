import { describe, expect, it } from 'vitest';
import { withoutEscapeCharacters, withoutQuoteCharacters } from './secret-dropped-characters.js';

// Each text is read short (a native replace) and repeated past the limit (copied code by code).
const texts = [
  `a\\b \\\\c \\\nd e\\`,
  `\`a \`\`b \`\nc\``,
  `"a" 'b' \\c "d'e"\\`,
  `$'\\x2e' \u00e9\\\u00e9 \ud83d\\\ude00`,
];

describe('withoutQuoteCharacters and withoutEscapeCharacters: as the replaces they stand for', () => {
  it.each(texts.flatMap((text) => [text, text.repeat(2_000)]))('%#', (text) => {
    expect(withoutQuoteCharacters(text)).toBe(text.replace(/["'\\]/g, ''));
    expect(withoutEscapeCharacters(text, '\\')).toBe(text.replace(/\\([^\n])/g, '$1'));
    expect(withoutEscapeCharacters(text, '`')).toBe(text.replace(/`([^\n])/g, '$1'));
  });
});
