/**
 * The few lexical rules the Cargo.toml reader and its feature editor share: where a comment starts, how deep
 * a line opens brackets, what a section header names, and the first `version`, `workspace` and `features`
 * values of a piece of text. It is no TOML parser: it knows strings and brackets, and nothing else.
 */

/** Where the comment of a line begins (a "#" outside strings), or the line's length when it has none. */
export function commentStart(line: string): number {
  let quote: string | undefined;
  for (let index = 0; index < line.length; index += 1) {
    const character = line[index] as string;
    if (quote !== undefined) {
      if (quote === '"' && character === '\\') {
        index += 1;
      } else if (character === quote) {
        quote = undefined;
      }
    } else if (character === '"' || character === "'") {
      quote = character;
    } else if (character === '#') {
      return index;
    }
  }
  return line.length;
}

/** The line without its comment. */
export function withoutComment(line: string): string {
  return line.slice(0, commentStart(line));
}

/** +1 for each "[" or "{", -1 for each "]" or "}", outside strings (the comment already removed). */
export function bracketDepth(line: string): number {
  let depth = 0;
  let quote: string | undefined;
  for (let index = 0; index < line.length; index += 1) {
    const character = line[index] as string;
    if (quote !== undefined) {
      if (quote === '"' && character === '\\') {
        index += 1;
      } else if (character === quote) {
        quote = undefined;
      }
    } else if (character === '"' || character === "'") {
      quote = character;
    } else if (character === '[' || character === '{') {
      depth += 1;
    } else if (character === ']' || character === '}') {
      depth -= 1;
    }
  }
  return depth;
}

function unquoted(part: string): string {
  const trimmed = part.trim();
  if (trimmed.length >= 2 && (trimmed[0] === '"' || trimmed[0] === "'") && trimmed.at(-1) === trimmed[0]) {
    return trimmed.slice(1, -1);
  }
  return trimmed;
}

/**
 * The section a header line opens, or nothing when the line is no header. An array-of-tables header keeps its
 * whole bracketed text, so it can never be taken for a dependency section.
 */
export function sectionHeader(code: string): string | undefined {
  const trimmed = code.trim();
  const arrayTable = /^\[\[(.*)\]\]$/.exec(trimmed);
  if (arrayTable !== null) {
    return trimmed;
  }
  const table = /^\[([^[\]]*)\]$/.exec(trimmed);
  if (table === null) {
    return undefined;
  }
  return (table[1] as string).split('.').map(unquoted).join('.');
}

const versionValue = /(?:^|[{,\s])version\s*=\s*"([^"]*)"/;
const workspaceValue = /(?:^|[{,\s.])workspace\s*=\s*(true|false)\b/;
const featuresValue = /(?:^|[{,\s])features\s*=\s*\[([^\]]*)\]/;

/** The first `version = "..."` of the text. */
export function versionIn(text: string): string | undefined {
  return versionValue.exec(text)?.[1];
}

/** The first `workspace = true|false` of the text. */
export function workspaceIn(text: string): boolean | undefined {
  const match = workspaceValue.exec(text);
  return match === null ? undefined : match[1] === 'true';
}

/** Where the first `features = [` list stands: the index just after its "[" and of its "]". */
export function featuresListIn(text: string): { open: number; close: number; items: string[] } | undefined {
  const match = featuresValue.exec(text);
  if (match === null) {
    return undefined;
  }
  const close = match.index + match[0].length - 1;
  const body = match[1] as string;
  const open = close - body.length;
  const items = [...body.matchAll(/"([^"]*)"|'([^']*)'/g)].map((item) => item[1] ?? item[2] ?? '');
  return { open, close, items };
}
