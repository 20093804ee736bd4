/**
 * Family names as CSS reads them and as the font rows show them: a picked name is written so that CSS takes it
 * whole, and shown back without the quotes that took.
 */

/** A bare family name stays as it is; one CSS would not read bare (a word starting with a digit) is quoted. */
export function cssFamilyName(name: string): string {
  const words = name.trim().split(/\s+/);
  const bare = words.every((word) => /^-?[A-Za-z_][A-Za-z0-9_-]*$/.test(word));
  return bare ? words.join(' ') : `"${name.trim().replace(/["\\]/g, '')}"`;
}

/** The name of a saved family as the lists write it: a single quoted name without its quotes. */
export function familyDisplayName(family: string): string {
  const trimmed = family.trim();
  const quoted = /^"([^"]*)"$/.exec(trimmed) ?? /^'([^']*)'$/.exec(trimmed);
  return quoted?.[1] ?? trimmed;
}
