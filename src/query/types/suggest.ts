/** The ranking of "did you mean" suggestions for a misspelt member name. */

/** Texts longer than this are matched by containment only, so a huge name cannot cost a huge table. */
export const longestQuorlEditDistanceText = 256;
/** How many suggestions are offered unless told otherwise. */
export const defaultQuorlSuggestionLimit = 3;

interface Scored {
  readonly text: string;
  readonly substring: boolean;
  readonly distance: number;
  readonly depth: number;
}

/**
 * Candidates close to a name: plain candidates scored against the name, dotted ones (`Transform.Position`)
 * by their part after the last dot and offered whole. Containment first, then fewer edits, then fewer dots.
 */
export function suggestNames(
  name: string,
  candidates: Iterable<string>,
  dotted: Iterable<string> = [],
  limit = defaultQuorlSuggestionLimit,
): string[] {
  const allowed = Math.max(1, Math.floor(name.length / 3));
  const scored: Scored[] = [];
  const consider = (text: string, compared: string, depth: number): void => {
    if (compared === '') {
      return;
    }
    const substring = compared.includes(name) || name.includes(compared);
    const distance = editDistance(name.toLowerCase(), compared.toLowerCase(), allowed);
    if (substring || distance <= allowed) {
      scored.push({ text, substring, distance, depth });
    }
  };
  for (const candidate of candidates) {
    consider(candidate, candidate, 0);
  }
  for (const candidate of dotted) {
    const parts = candidate.split('.');
    consider(candidate, parts[parts.length - 1]!, parts.length - 1);
  }
  scored.sort(
    (left, right) =>
      Number(right.substring) - Number(left.substring) ||
      left.distance - right.distance ||
      left.depth - right.depth ||
      (left.text < right.text ? -1 : left.text > right.text ? 1 : 0),
  );
  return [...new Set(scored.map((entry) => entry.text))].slice(0, Math.max(0, limit));
}

/** Levenshtein distance, or `bound + 1` as soon as it is certainly above the bound. */
function editDistance(left: string, right: string, bound: number): number {
  if (Math.abs(left.length - right.length) > bound) {
    return bound + 1;
  }
  if (left.length > longestQuorlEditDistanceText || right.length > longestQuorlEditDistanceText) {
    return left === right ? 0 : bound + 1;
  }
  let previous = Array.from({ length: right.length + 1 }, (_, index) => index);
  for (let row = 1; row <= left.length; row += 1) {
    const current = [row];
    let smallest = row;
    for (let column = 1; column <= right.length; column += 1) {
      const cost = left[row - 1] === right[column - 1] ? 0 : 1;
      const value = Math.min(previous[column]! + 1, current[column - 1]! + 1, previous[column - 1]! + cost);
      current.push(value);
      smallest = Math.min(smallest, value);
    }
    if (smallest > bound) {
      return bound + 1;
    }
    previous = current;
  }
  return previous[right.length]!;
}
