// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * What a POSIX shell's brace expansion makes of one word: `{/etc/shadow,x}` is the two words "/etc/shadow"
 * and "x", `{..,x}/y` is "../y" and "x/y". The shell expands braces before it opens anything, so the operand
 * reading reads each word the braces make, never the word as written. Quotes are already gone from the word,
 * so a quoted brace is expanded too, which only errs toward finding a path.
 */

/** Most words one word's braces may make; past it the word's places cannot be read in time. */
export const maxBraceReadings = 64;
/** Longest word whose braces are expanded; a longer word with braces is a place nobody can tell. */
const maxBraceWordLength = 4096;

/** The offset of the "}" that closes the "{" at `open`, or -1. */
function closingBrace(word: string, open: number): number {
  let depth = 0;
  for (let index = open; index < word.length; index += 1) {
    const character = word[index];
    if (character === '\\') {
      index += 1;
    } else if (character === '{') {
      depth += 1;
    } else if (character === '}') {
      depth -= 1;
      if (depth === 0) {
        return index;
      }
    }
  }
  return -1;
}

/** The top-level alternatives between braces (`a,{b,c},d` gives three), or undefined without a comma. */
function alternativesOf(inner: string): string[] | undefined {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let index = 0; index < inner.length; index += 1) {
    const character = inner[index];
    if (character === '\\') {
      index += 1;
    } else if (character === '{') {
      depth += 1;
    } else if (character === '}') {
      depth -= 1;
    } else if (character === ',' && depth === 0) {
      parts.push(inner.slice(start, index));
      start = index + 1;
    }
  }
  if (parts.length === 0) {
    return undefined;
  }
  parts.push(inner.slice(start));
  return parts;
}

/** A sequence between numbers or between letters, with an optional step, as bash reads one. */
const sequencePattern = /^(-?\d+|[A-Za-z])\.\.(-?\d+|[A-Za-z])(?:\.\.(-?\d+))?$/;

/** The words of a sequence expression (`1..3`, `a..e`, `Z..a`), or undefined when `inner` is none. */
function sequenceOf(inner: string, limit: number): string[] | undefined {
  const match = sequencePattern.exec(inner);
  if (match === null) {
    return undefined;
  }
  const [, from, to, stepText] = match as unknown as [string, string, string, string | undefined];
  const numeric = /^-?\d+$/.test(from) && /^-?\d+$/.test(to);
  if (!numeric && (from.length !== 1 || to.length !== 1)) {
    return undefined;
  }
  const start = numeric ? Number(from) : from.charCodeAt(0);
  const end = numeric ? Number(to) : to.charCodeAt(0);
  const step = Math.max(1, Math.abs(Number(stepText ?? '1')) || 1);
  const count = Math.floor(Math.abs(end - start) / step) + 1;
  // Too many words: the caller names the word as a place it cannot read.
  if (count > limit) {
    return Array.from({ length: limit + 1 }, () => '');
  }
  const direction = end >= start ? 1 : -1;
  const words: string[] = [];
  for (let index = 0; index < count; index += 1) {
    const value = start + direction * step * index;
    words.push(numeric ? String(value) : String.fromCharCode(value));
  }
  return words;
}

/**
 * The words a shell makes of `word` by brace expansion, in order: `[word]` when it has none, undefined when
 * it would make more than `limit` words (or is too long to read), which the caller asks for.
 */
export function braceReadings(word: string, limit = maxBraceReadings): string[] | undefined {
  // A brace pair expands only around a comma or a sequence's "..": without either, however long, none does.
  if (!word.includes('{') || !word.includes('}') || (!word.includes(',') && !word.includes('..'))) {
    return [word];
  }
  if (word.length > maxBraceWordLength) {
    return undefined;
  }
  const readings: string[] = [];
  // The words still to expand, the next one last: taken from the end, so that a pass costs no shift of all.
  const pending = [word];
  // Each pass expands the first brace pair of one word; words without one are done.
  let passes = 0;
  while (pending.length > 0) {
    passes += 1;
    if (passes > limit * 8) {
      return undefined;
    }
    const current = pending.pop() as string;
    const expanded = expandFirstBrace(current, limit);
    if (expanded === undefined) {
      readings.push(current);
    } else {
      for (let index = expanded.length - 1; index >= 0; index -= 1) {
        pending.push(expanded[index] as string);
      }
    }
    if (readings.length + pending.length > limit) {
      return undefined;
    }
  }
  return readings;
}

/** The words the first expanding brace pair of `word` makes, or undefined when no pair expands. */
function expandFirstBrace(word: string, limit: number): string[] | undefined {
  for (let open = word.indexOf('{'); open !== -1; open = word.indexOf('{', open + 1)) {
    // "${...}" is a parameter, not a brace expansion; an escaped brace is a brace.
    if (word[open - 1] === '$' || word[open - 1] === '\\') {
      continue;
    }
    const close = closingBrace(word, open);
    if (close === -1) {
      return undefined;
    }
    const inner = word.slice(open + 1, close);
    const parts = alternativesOf(inner) ?? sequenceOf(inner, limit);
    if (parts === undefined) {
      continue;
    }
    const before = word.slice(0, open);
    const after = word.slice(close + 1);
    return parts.map((part) => `${before}${part}${after}`);
  }
  return undefined;
}
