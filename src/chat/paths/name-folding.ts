// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Names as a case-insensitive volume may take them to be one name, for comparisons where taking two names
 * to be one is the safe mistake (a name that may be a settings file asks). NTFS compares names by its upcase
 * table, a simple upper-casing of each character (`ſ` is `S`, `ı` is `I`); APFS compares them normalised
 * and case-folded in full (`ß` is `ss`, `ﬆ` is `st`, the Kelvin sign `K` is `k`); HFS+ decomposes names and
 * passes over some invisible characters. The form here is folded every one of those ways, so that two names
 * any of them takes to be one have one form. It folds more than each volume does: it is no containment test.
 */

import type { PathPlatform } from './path-rules.js';

/** Characters outside ASCII: a text without one folds by lower-casing alone. */
const beyondAscii = /[^\u0000-\u007f]/;

/** The invisible characters HFS+ passes over when it compares names. */
const passedOver = /[\u200c-\u200f\u202a-\u202e\u206a-\u206f\ufeff]/g;

/**
 * `text` folded as a case-insensitive volume of `platform` may compare it (darwin and win32), lower-case;
 * on other platforms `text` as it is. Linear in the text.
 */
export function foldedNameForm(text: string, platform: PathPlatform): string {
  if (platform !== 'win32' && platform !== 'darwin') {
    return text;
  }
  const lower = text.toLowerCase();
  if (!beyondAscii.test(lower)) {
    return lower;
  }
  // Decomposed, then upper-cased from lower case and lowered again: `ı` and `ſ` upper-case to ASCII letters,
  // `ß`, `ẞ` and the ligatures to two or three, and the Kelvin sign decomposes to `K`.
  return lower
    .normalize('NFD')
    .replace(passedOver, '')
    .toLowerCase()
    .toUpperCase()
    .toLowerCase()
    .normalize('NFD');
}
