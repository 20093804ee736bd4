/**
 * How packages name their icons and the glyphs in their status texts: `$(name)` is a glyph of the window's
 * line-icon set, a `trov-pkg://` URL a file inside a package (read through the packages bridge, never loaded
 * directly), and anything else a plain URL. Also the initials an avatar shows when it has no picture.
 */

/** The form of a glyph's name: lower-case words of letters and digits joined by single hyphens, a letter first. */
const glyphNamePattern = '[a-z][a-z0-9]*(?:-[a-z0-9]+)*';
const wholeGlyphCode = new RegExp(`^\\$\\((${glyphNamePattern})\\)$`);
const glyphCodeInText = new RegExp(`\\$\\((${glyphNamePattern})\\)`, 'g');
const glyphCodeWithSpaces = new RegExp(`\\$\\(${glyphNamePattern}\\)\\s*`, 'g');

export const packageFilePrefix = 'trov-pkg://';

/** The glyph an icon reference names when it is a whole `$(name)` code; none for anything else. */
export function glyphCodeName(icon: string): string | undefined {
  return wholeGlyphCode.exec(icon)?.[1];
}

/** Whether an icon reference names a file inside a package. */
export function isPackageFileUrl(source: string): boolean {
  return source.startsWith(packageFilePrefix);
}

/**
 * Whether a package file is an SVG drawing (its path ends in `.svg`, any case, perhaps followed by a query): such
 * a drawing is shown as a mask, so it takes the colour of the text around it.
 */
export function isSvgIconUrl(url: string): boolean {
  return /\.svg(?:\?.*)?$/i.test(url);
}

export type GlyphTextPart = { kind: 'text'; text: string } | { kind: 'glyph'; name: string };

/** A status text cut into its plain runs and its `$(name)` glyphs, in order; empty runs are left out. */
export function splitGlyphText(text: string): GlyphTextPart[] {
  const parts: GlyphTextPart[] = [];
  let last = 0;
  for (const match of text.matchAll(glyphCodeInText)) {
    const start = match.index ?? 0;
    if (start > last) {
      parts.push({ kind: 'text', text: text.slice(last, start) });
    }
    parts.push({ kind: 'glyph', name: match[1] ?? '' });
    last = start + match[0].length;
  }
  if (last < text.length) {
    parts.push({ kind: 'text', text: text.slice(last) });
  }
  return parts;
}

/** A status text as words only: each glyph code and the spaces after it removed, the rest trimmed. */
export function withoutGlyphCodes(text: string): string {
  return text.replace(glyphCodeWithSpaces, '').trim();
}

/**
 * What a package's avatar shows without a picture: its avatar text, else the initials of its display name (or
 * of its name), else "?". The initials are the first characters of the first two words, upper-cased, of the
 * text before any "(" (a note such as "(beta)" is no part of the name), split at white space and `-_.:/`.
 */
export function avatarLabel(avatar: { name: string; displayName?: string; avatarText?: string }): string {
  if (avatar.avatarText !== undefined && avatar.avatarText !== '') {
    return avatar.avatarText;
  }
  const source =
    avatar.displayName !== undefined && avatar.displayName !== '' ? avatar.displayName : avatar.name;
  const cut = source.split('(')[0] ?? '';
  const words = cut
    .split(/[\s\-_.:/]+/u)
    .map((word) => word.replace(/[^\p{L}\p{N}]/gu, ''))
    .filter((word) => word !== '');
  const initials = words
    .slice(0, 2)
    .map((word) => Array.from(word)[0]?.toUpperCase() ?? '')
    .join('');
  return initials === '' ? '?' : initials;
}
