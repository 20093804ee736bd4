/*
 * Checks how a file name at a package's root is read: as the default README, a translation, a
 * misspelt locale (error), an unknown locale (warning) or no README at all.
 */
import { describe, expect, it } from 'vitest';
import { readmeLocaleOf } from './manifest-l10n.js';
import { packageLocaleList } from './package-locales.js';

describe('readmeLocaleOf', () => {
  // The last row gives undefined because the default README matches only in exact spelling, and
  // the pattern needs a part between the dots.
  it.each([
    ['README.md', {}],
    ['README.de.md', { locale: 'de' }],
    ['README.pt-BR.md', { locale: 'pt-BR' }],
    ['Readme.de.md', { error: 'a translated README is named README.de.md exactly' }],
    ['README.DE.md', { error: 'a translated README is named README.de.md exactly' }],
    ['README.pt-br.MD', { error: 'a translated README is named README.pt-BR.md exactly' }],
    [
      'README.xx.md',
      {
        warning: `"xx" is not a package locale, so this README is not shown (a translated README is README.<locale>.md with one of ${packageLocaleList()})`,
      },
    ],
    ['readme.txt', undefined],
    ['README.markdown', undefined],
    ['readme.md', undefined],
  ])('%s → %j', (name, expected) => {
    expect(readmeLocaleOf(name)).toEqual(expected);
  });
});
