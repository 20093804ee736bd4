// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The version comparison of the Unity tool, which the engine packages host offers every engine: plain dotted
 * versions, number by number, so that "1.10" is above "1.9". A range or anything else that is not a plain
 * version compares as equal, so that a caller never acts on a comparison it could not make.
 */

function versionParts(text: string): number[] | undefined {
  if (/[<>*\s]/.test(text)) {
    return undefined;
  }
  const bare = text.replace(/^[\^~=v]+/, '').replace(/[-+].*$/s, '');
  const parts: number[] = [];
  for (const piece of bare.split('.')) {
    // A piece is read as its leading whole number; one without leading digits is not a version.
    const digits = /^\d+/.exec(piece);
    if (digits === null) {
      return undefined;
    }
    parts.push(Number(digits[0]));
  }
  return parts;
}

/** -1, 0 or 1 as `left` is below, equal to or above `right`; 0 when either is not a plain version. */
export function compareDottedVersions(left: string, right: string): -1 | 0 | 1 {
  const a = versionParts(left);
  const b = versionParts(right);
  if (a === undefined || b === undefined) {
    return 0;
  }
  for (let index = 0; index < Math.max(a.length, b.length); index += 1) {
    const difference = (a[index] ?? 0) - (b[index] ?? 0);
    if (difference !== 0) {
      return difference < 0 ? -1 : 1;
    }
  }
  return 0;
}
