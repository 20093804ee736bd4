// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * One glob segment as the shell matches it against a folder's entry names. A segment the pattern cannot be
 * built from matches every name, so a guard that asks what a glob may reach errs towards reaching more.
 */

/** The pattern of one glob segment (`*`, `?`, `[...]`), whole-name. */
export function globSegmentPattern(segment: string): RegExp {
  let source = '';
  for (let index = 0; index < segment.length; index += 1) {
    const character = segment[index] as string;
    if (character === '*') {
      source += '.*';
    } else if (character === '?') {
      source += '.';
    } else if (character === '[') {
      const close = segment.indexOf(']', index + 2);
      if (close === -1) {
        source += '\\[';
      } else {
        const inner = segment
          .slice(index + 1, close)
          .replace(/^!/, '^')
          .replace(/\\/g, '\\\\');
        source += `[${inner}]`;
        index = close;
      }
    } else {
      source += character.replace(/[.+^${}()|\\/]/g, '\\$&');
    }
  }
  try {
    return new RegExp(`^${source}$`, 's');
  } catch {
    return /^/;
  }
}
