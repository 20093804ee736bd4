// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The few pieces of YAML that the front matter readers of skills and agent files need: a scalar without its
 * quotes, and the value of one key in a one-line flow mapping. Anything richer is left as plain text.
 */

/**
 * `text` trimmed and without enclosing quotes: in double quotes a backslash escapes the next character ("\n" and
 * "\t" read as a line feed and a tab); in single quotes two single quotes stand for one.
 */
export function unquoteYamlScalar(text: string): string {
  const trimmed = text.trim();
  if (trimmed.length >= 2 && trimmed.startsWith('"') && trimmed.endsWith('"')) {
    return trimmed
      .slice(1, -1)
      .replace(/\\(.)/g, (_match, character: string) =>
        character === 'n' ? '\n' : character === 't' ? '\t' : character,
      );
  }
  if (trimmed.length >= 2 && trimmed.startsWith("'") && trimmed.endsWith("'")) {
    return trimmed.slice(1, -1).replaceAll("''", "'");
  }
  return trimmed;
}

/** The entries of a flow collection's inside, split at top-level commas; nothing when it is unbalanced. */
function splitFlowEntries(inside: string): string[] | undefined {
  const entries: string[] = [];
  const closers: string[] = [];
  let quote: '"' | "'" | undefined;
  let start = 0;
  for (let index = 0; index < inside.length; index += 1) {
    const character = inside[index];
    if (quote === '"') {
      if (character === '\\') {
        index += 1;
      } else if (character === '"') {
        quote = undefined;
      }
      continue;
    }
    if (quote === "'") {
      if (character === "'" && inside[index + 1] === "'") {
        index += 1;
      } else if (character === "'") {
        quote = undefined;
      }
      continue;
    }
    if (character === '"' || character === "'") {
      quote = character;
    } else if (character === '{') {
      closers.push('}');
    } else if (character === '[') {
      closers.push(']');
    } else if (character === '}' || character === ']') {
      if (closers.pop() !== character) {
        return undefined;
      }
    } else if (character === ',' && closers.length === 0) {
      entries.push(inside.slice(start, index));
      start = index + 1;
    }
  }
  if (quote !== undefined || closers.length > 0) {
    return undefined;
  }
  entries.push(inside.slice(start));
  return entries;
}

/** The first ":" of an entry that is outside quotes. */
function keySeparator(entry: string): number {
  let quote: string | undefined;
  for (let index = 0; index < entry.length; index += 1) {
    const character = entry[index];
    if (quote !== undefined) {
      if (character === '\\' && quote === '"') {
        index += 1;
      } else if (character === quote) {
        quote = undefined;
      }
    } else if (character === '"' || character === "'") {
      quote = character;
    } else if (character === ':') {
      return index;
    }
  }
  return -1;
}

/** The value of `key` in a one-line flow mapping such as `{ generated-by: "unity", kestrune: include }`. */
export function readFlowMappingValue(text: string, key: string): string | undefined {
  const trimmed = text.trim();
  if (!trimmed.startsWith('{') || !trimmed.endsWith('}')) {
    return undefined;
  }
  const entries = splitFlowEntries(trimmed.slice(1, -1));
  if (entries === undefined) {
    return undefined;
  }
  for (const entry of entries) {
    const colon = keySeparator(entry);
    if (colon < 0) {
      continue;
    }
    if (unquoteYamlScalar(entry.slice(0, colon)) === key) {
      return unquoteYamlScalar(entry.slice(colon + 1));
    }
  }
  return undefined;
}
