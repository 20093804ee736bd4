// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The form every registry version range of the package system is written in (a manifest's `engines` range,
 * its dependency ranges, an engine plugin's version), as npm reads ranges: alternatives joined by "||", each a
 * hyphen range or comparators separated by blanks, each comparator an optional operator and a version whose
 * minor and patch may be left out or written x or *. It stands in for the package manager's version rules,
 * which grow beside it; callers use it only as a pattern.
 */

const versionPart = '(?:0|[1-9]\\d*|[xX*])';
const identifiers = '[0-9A-Za-z-]+(?:\\.[0-9A-Za-z-]+)*';
const partialVersion = `v?${versionPart}(?:\\.${versionPart}(?:\\.${versionPart}(?:-${identifiers})?(?:\\+${identifiers})?)?)?`;
const comparator = `(?:<=|>=|<|>|=|~>?|\\^)?\\s*${partialVersion}`;
const comparatorSet = `(?:${partialVersion}\\s+-\\s+${partialVersion}|${comparator}(?:\\s+${comparator})*)`;

/** The longest range text the pattern is applied to; a longer one is refused before the pattern runs. */
export const versionRangeTextLimit = 256;

/** Matches a whole version range such as ">=1.2.0 <2", "^1.4 || ~0.9.3", "1.0.0 - 2.0.0", "1.x" or "*". */
export const versionRangePattern = new RegExp(
  `^\\s*${comparatorSet}(?:\\s*\\|\\|\\s*${comparatorSet})*\\s*$`,
);
