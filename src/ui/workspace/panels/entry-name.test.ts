// How a row writes an entry's name: controls and direction overrides become visible escapes, so a name cannot
// break its row or disguise its extension; ordinary text, other scripts included, stays as it is.
import { describe, expect, it } from 'vitest';
import { visibleEntryName } from './entry-name.js';

describe('entry names as rows draw them', () => {
  it.each([
    ['readme.md', 'readme.md'],
    ['photo\u202Egpj.exe', 'photo\\u202Egpj.exe'],
    ['two\nlines.txt', 'two\\nlines.txt'],
    ['tab\there', 'tab\\there'],
    ['bell\u0007', 'bell\\u0007'],
    ['isolate\u2066x\u2069', 'isolate\\u2066x\\u2069'],
    ['mark\u200F', 'mark\\u200F'],
    ['c1\u0085', 'c1\\u0085'],
    ['日本語の名前.png', '日本語の名前.png'],
    ['مرحبا.txt', 'مرحبا.txt'],
  ])('%j is drawn as %j', (name, shown) => {
    expect(visibleEntryName(name)).toBe(shown);
  });
});
