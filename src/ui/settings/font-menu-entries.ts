/**
 * The entries of the font list: which families are candidates for a row, and how the Default entry, the
 * recommended families and their headers are laid out with or without a search.
 */
import { familyDisplayName } from './font-names.js';

export type FontMenuEntry =
  { kind: 'default' } | { kind: 'header'; label: string } | { kind: 'family'; family: string };

/** The menu's entries for the candidates, the search text and the recommended families. */
export function fontMenuEntries(
  candidates: readonly string[],
  search: string,
  recommended: readonly string[],
): FontMenuEntry[] {
  const needle = search.trim().toLowerCase();
  if (needle !== '') {
    return candidates
      .filter((family) => family.toLowerCase().includes(needle))
      .map((family) => ({ kind: 'family', family }));
  }
  const present = new Set(candidates);
  const shown = recommended.filter((family) => present.has(family));
  if (shown.length === 0) {
    return [{ kind: 'default' }, ...candidates.map((family): FontMenuEntry => ({ kind: 'family', family }))];
  }
  const listed = new Set(shown);
  return [
    { kind: 'default' },
    { kind: 'header', label: 'Recommended' },
    ...shown.map((family): FontMenuEntry => ({ kind: 'family', family })),
    { kind: 'header', label: 'All fonts' },
    ...candidates
      .filter((family) => !listed.has(family))
      .map((family): FontMenuEntry => ({ kind: 'family', family })),
  ];
}

/** The candidates: fixed-width ones only where required, and a chosen family that is not installed first. */
export function fontMenuCandidates(
  families: readonly string[],
  requireMonospace: boolean,
  selected: string,
  isMonospace: (family: string) => boolean,
): string[] {
  const candidates = requireMonospace ? families.filter((family) => isMonospace(family)) : [...families];
  const chosen = familyDisplayName(selected);
  return chosen !== '' && !candidates.includes(chosen) ? [chosen, ...candidates] : candidates;
}
