/**
 * Which files a project search reads: the "files to include" and "files to exclude" globs as the search tab
 * takes them (comma-separated; a glob without "/" names a file or folder at any depth; a folder stands for
 * everything under it), and the project's own `.gitignore` files with git's reading of them (the last matching
 * line wins, "!" takes a path back, a trailing "/" names folders only, a "/" elsewhere anchors the line to the
 * folder of its file). Bounded: past the rule budget further ignore lines are dropped and the search says so.
 */

/** Globs one include or exclude field holds at most. */
export const searchGlobLimit = 64;
/** Ignore lines the whole search keeps at most; past it the search reports its ignore list truncated. */
export const ignoreRuleLimit = 10_000;
/** Largest ignore file read. */
export const ignoreFileBytesLimit = 256 * 1024;

/** The regular-expression text of one glob, over "/"-separated relative paths. */
export function globSource(glob: string): string {
  let source = '';
  let index = 0;
  let braces = 0;
  while (index < glob.length) {
    const character = glob[index] as string;
    if (character === '*') {
      if (glob[index + 1] === '*') {
        const before = index === 0 || glob[index - 1] === '/';
        const after = index + 2 === glob.length || glob[index + 2] === '/';
        if (before && after) {
          // "**/" is any number of folders, a final "/**" everything below.
          if (index + 2 === glob.length) {
            source += '.*';
            index += 2;
          } else {
            source += '(?:[^/]*/)*';
            index += 3;
          }
          continue;
        }
        source += '[^/]*';
        index += 2;
        continue;
      }
      source += '[^/]*';
    } else if (character === '?') {
      source += '[^/]';
    } else if (character === '[') {
      const close = glob.indexOf(']', index + 2);
      if (close === -1) {
        source += '\\[';
      } else {
        const inside = glob
          .slice(index + 1, close)
          .replace(/^!/, '^')
          .replace(/\\/g, '\\\\');
        source += `[${inside}]`;
        index = close;
      }
    } else if (character === '{') {
      braces += 1;
      source += '(?:';
    } else if (character === '}' && braces > 0) {
      braces -= 1;
      source += ')';
    } else if (character === ',' && braces > 0) {
      source += '|';
    } else if (character === '\\' && index + 1 < glob.length) {
      index += 1;
      source += (glob[index] as string).replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
    } else {
      source += character.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
    }
    index += 1;
  }
  return source + ')'.repeat(braces);
}

/** Splits a field at the commas outside braces. */
function splitGlobs(field: string): string[] {
  const globs: string[] = [];
  let depth = 0;
  let current = '';
  for (const character of field) {
    if (character === '{') {
      depth += 1;
    } else if (character === '}') {
      depth = Math.max(0, depth - 1);
    }
    if (character === ',' && depth === 0) {
      globs.push(current);
      current = '';
    } else {
      current += character;
    }
  }
  globs.push(current);
  return globs;
}

/**
 * The matcher of one include or exclude field: true when the path, or one of the folders holding it, matches a
 * glob of the field. Null for a blank field.
 */
export function compileGlobField(field: string): ((path: string) => boolean) | null {
  const patterns: RegExp[] = [];
  for (const raw of splitGlobs(field).slice(0, searchGlobLimit)) {
    let glob = raw.trim().replace(/\\/g, '/');
    while (glob.startsWith('./')) {
      glob = glob.slice(2);
    }
    glob = glob.replace(/^\/+/, '').replace(/\/+$/, '');
    if (glob === '') {
      continue;
    }
    const anywhere = !glob.includes('/') && !glob.startsWith('**');
    try {
      patterns.push(new RegExp(`^${anywhere ? '(?:[^/]*/)*' : ''}${globSource(glob)}$`));
    } catch {
      // A glob that makes no expression (an odd class) matches nothing rather than refusing the search.
    }
  }
  if (patterns.length === 0) {
    return null;
  }
  return (path) => {
    let candidate = path;
    for (;;) {
      if (patterns.some((pattern) => pattern.test(candidate))) {
        return true;
      }
      const cut = candidate.lastIndexOf('/');
      if (cut === -1) {
        return false;
      }
      candidate = candidate.slice(0, cut);
    }
  };
}

interface IgnoreRule {
  negate: boolean;
  folderOnly: boolean;
  pattern: RegExp;
}

/** The rules of one ignore file, for paths relative to the folder holding it. */
export function parseIgnoreFile(text: string): IgnoreRule[] {
  const rules: IgnoreRule[] = [];
  for (const rawLine of text.split(/\r?\n/)) {
    // Trailing blanks go unless escaped; a leading "#" is a comment, "\#" and "\!" the characters themselves.
    let line = rawLine.replace(/(?<!\\)\s+$/, '');
    if (line === '' || line.startsWith('#')) {
      continue;
    }
    const negate = line.startsWith('!');
    if (negate) {
      line = line.slice(1);
    }
    const folderOnly = line.endsWith('/');
    line = line.replace(/\/+$/, '');
    if (line === '') {
      continue;
    }
    const anchored = line.includes('/');
    line = line.replace(/^\/+/, '');
    try {
      rules.push({
        negate,
        folderOnly,
        pattern: new RegExp(`^${anchored ? '' : '(?:[^/]*/)*'}${globSource(line)}$`),
      });
    } catch {
      // A line git would not match either.
    }
  }
  return rules;
}

/** The ignore rules in force in one folder: its own file's after those of the folders above it. */
export interface IgnoreScope {
  /** The folder the rules are relative to ("" for the project folder). */
  base: string;
  rules: IgnoreRule[];
  parent: IgnoreScope | null;
}

/** Whether the path (relative to the project) is ignored by the rules of the scope it lies in. */
export function isIgnored(scope: IgnoreScope | null, path: string, folder: boolean): boolean {
  // The deepest file speaks last, so it is asked first: its last matching line decides.
  for (let current = scope; current !== null; current = current.parent) {
    const relative = current.base === '' ? path : path.slice(current.base.length + 1);
    for (let index = current.rules.length - 1; index >= 0; index -= 1) {
      const rule = current.rules[index] as IgnoreRule;
      if ((!rule.folderOnly || folder) && rule.pattern.test(relative)) {
        return !rule.negate;
      }
    }
  }
  return false;
}
