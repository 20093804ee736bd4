// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * A package folder's `.trovignore`: which files stay out of the package's archive, in the syntax of git's
 * ignore files, so that the lines a package author already keeps for git mean the same here.
 */
import { translateIgnoreGlob } from './ignore-glob.js';

/** One line of an ignore file, compiled. */
export interface IgnoreRule {
  /** A line that began with "!": a match keeps the path instead of leaving it out. */
  negate: boolean;
  /** A line that ended with "/": it names folders only. */
  folderOnly: boolean;
  /** Matches a whole relative path. */
  re: RegExp;
}

/** Drops trailing spaces unless a backslash escapes them; undefined for a line ending in a lone backslash. */
function trimTrailingSpaces(line: string): string | undefined {
  let lastSpace = -1;
  for (let index = 0; index < line.length; index += 1) {
    const character = line[index];
    if (character === ' ') {
      if (lastSpace < 0) {
        lastSpace = index;
      }
    } else if (character === '\\') {
      index += 1;
      if (index >= line.length) {
        return undefined;
      }
      lastSpace = -1;
    } else {
      lastSpace = -1;
    }
  }
  return lastSpace < 0 ? line : line.slice(0, lastSpace);
}

function compileIgnoreLine(rawLine: string): IgnoreRule | undefined {
  const line = rawLine.endsWith('\r') ? rawLine.slice(0, -1) : rawLine;
  if (line.startsWith('#')) {
    return undefined;
  }
  let rest = trimTrailingSpaces(line);
  if (rest === undefined || rest === '') {
    return undefined;
  }
  const negate = rest.startsWith('!');
  if (negate) {
    rest = rest.slice(1);
  }
  const folderOnly = rest.endsWith('/');
  if (folderOnly) {
    rest = rest.slice(0, -1);
  }
  if (rest === '') {
    return undefined;
  }
  // A slash anywhere but at the end ties the glob to the package's top folder; otherwise it names a last
  // segment at any depth.
  const anchored = rest.includes('/');
  rest = rest.replace(/^\/+/, '');
  if (rest === '') {
    return undefined;
  }
  const translated = translateIgnoreGlob(rest);
  if (!translated.ok) {
    return undefined;
  }
  const prefix = anchored ? '' : '(?:.*\\/)?';
  return { negate, folderOnly, re: new RegExp(`^${prefix}${translated.source}$`, 'u') };
}

function isIgnoredAs(rules: readonly IgnoreRule[], path: string, folder: boolean): boolean {
  let ignored = false;
  for (const rule of rules) {
    if ((folder || !rule.folderOnly) && rule.re.test(path)) {
      ignored = !rule.negate;
    }
  }
  return ignored;
}

/**
 * The predicate of an ignore file's text over relative paths (segments joined by "/", no leading "/"). A file
 * inside an ignored folder stays ignored whatever later lines say of it, as git never looks into such a folder.
 */
export function compileIgnoreFile(text: string): (relativePath: string) => boolean {
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const rules: IgnoreRule[] = [];
  for (const line of body.split('\n')) {
    const rule = compileIgnoreLine(line);
    if (rule !== undefined) {
      rules.push(rule);
    }
  }
  if (rules.length === 0) {
    return () => false;
  }
  return (relativePath) => {
    const segments = relativePath.split('/');
    for (let count = 1; count < segments.length; count += 1) {
      if (isIgnoredAs(rules, segments.slice(0, count).join('/'), true)) {
        return true;
      }
    }
    return isIgnoredAs(rules, relativePath, false);
  };
}
