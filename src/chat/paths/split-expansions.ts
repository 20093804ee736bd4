// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * What a POSIX shell makes of an expansion it leaves unquoted: the value is split at the blanks of `IFS` into
 * words of their own, each then globbed, so `x="a .mcp.json"; rm -f $x` removes two files and `args="-rf
 * .claude"; rm $args` hands rm an option and a folder. A quoted expansion stays one word, and so does one in
 * an assignment's value (`y=$x`); an array's elements (`"${a[@]}"`) are words of their own either way. The
 * piece's text is written again with each such expansion replaced by the words it makes, each in single
 * quotes, so that the words split from it are the ones the program is handed and are read as it reads them.
 */

import type { ShellVariables } from './shell-variables.js';

const tabCode = 9;
const newlineCode = 10;
const spaceCode = 32;
const doubleQuoteCode = 34;
const singleQuoteCode = 39;
const dollarCode = 36;
const backslashCode = 92;
const equalsCode = 61;

/** Most characters the rewritten piece may grow by; past it the words are not told. */
const maxGrowth = 65_536;

/** Longest assigned name looked at before an "=": a longer word is read as no assignment. */
const maxNameLength = 256;

/** Most distinct references whose values one piece keeps. */
const maxReferencesKept = 256;

/** The blanks of the default `IFS`. */
const blankPattern = /[ \t\n]/;
const blankRunPattern = /[ \t\n]+/;

/** What follows a "$": a name, a braced name with an element or a suffix cut, or a special parameter. */
const referencePattern =
  /^(?:\{([A-Za-z_]\w*)(\[(?:@|\*|\d+)\])?(?:%%?[^}]*)?\}|([A-Za-z_]\w*)|\{([1-9]\d*|[@*])\}|([1-9@*]))/;

/** A "$" that may begin a reference, anywhere in a piece. */
const referenceStart = /\$[{\w@*]/;

/** An assignment's name before its "=": `x`, `x+`, `a[1]`. */
const assignedNamePattern = /^[A-Za-z_]\w*(?:\[[^\]]*\])?\+?$/;

function isWordEnd(code: number): boolean {
  return (
    code === spaceCode ||
    code === tabCode ||
    code === newlineCode ||
    code === 59 || // ;
    code === 38 || // &
    code === 124 || // |
    code === 40 || // (
    code === 41 || // )
    code === 60 || // <
    code === 62 // >
  );
}

/**
 * Whether the character after a "$" may begin a reference: a brace, a name's letter, a digit, "@" or "*". A
 * `$(` or a lone "$" is passed without a look: a command may hold thousands of them.
 */
function mayStartReference(code: number): boolean {
  return (
    code === 123 || // {
    code === 95 || // _
    code === 64 || // @
    code === 42 || // *
    (code >= 48 && code <= 57) ||
    (code >= 65 && code <= 90) ||
    (code >= 97 && code <= 122)
  );
}

function singleQuoted(field: string): string {
  return `'${field.includes("'") ? field.replaceAll("'", `'"'"'`) : field}'`;
}

/** The words a value makes when the shell splits it at the default blanks. */
function fieldsOf(value: string): string[] {
  return value.split(blankRunPattern).filter((field) => field !== '');
}

/**
 * The piece with each expansion the shell splits into words replaced by those words: the piece itself when
 * none holds a blank, or undefined when the words cannot be told (the command changes `IFS`, a positional
 * parameter may hold a blank, or a variable with several values each splitting differently is joined to other
 * text). A variable whose value the command does not give is left as written: its reading is told elsewhere.
 */
export function withExpansionsSplit(piece: string, variables: ShellVariables): string | undefined {
  // A piece of substitutions only (`$($(…))`) holds no reference: one native search passes it.
  if (!piece.includes('$') || !referenceStart.test(piece)) {
    return piece;
  }
  let out = '';
  let copied = 0;
  let quote = 0;
  let wordStart = 0;
  // Whether the word read holds an assignment's "=" before the character read: its value is not split. Only
  // a word's first "=" may be an assignment's.
  let assigning = false;
  let equalsSeen = false;
  // The values of each reference met, looked up once: a statement may repeat one thousands of times.
  const known = new Map<string, string[] | undefined>();
  const length = piece.length;
  for (let at = 0; at < length; at += 1) {
    // Before a "$" only quotes, escapes, word ends and an assignment's "=" matter.
    const code = piece.charCodeAt(at);
    if (quote === singleQuoteCode) {
      if (code === singleQuoteCode) {
        quote = 0;
      }
      continue;
    }
    if (code === backslashCode) {
      at += 1;
      continue;
    }
    if (code === doubleQuoteCode) {
      quote = quote === doubleQuoteCode ? 0 : doubleQuoteCode;
      continue;
    }
    if (quote === 0) {
      if (code === singleQuoteCode) {
        quote = singleQuoteCode;
        continue;
      }
      if (isWordEnd(code)) {
        wordStart = at + 1;
        assigning = false;
        equalsSeen = false;
        continue;
      }
      if (code === equalsCode && !equalsSeen) {
        equalsSeen = true;
        assigning = at - wordStart <= maxNameLength && assignedNamePattern.test(piece.slice(wordStart, at));
        continue;
      }
    }
    if (code !== dollarCode || !mayStartReference(piece.charCodeAt(at + 1))) {
      continue;
    }
    const match = referencePattern.exec(piece.slice(at + 1, at + 1 + maxNameLength));
    if (match === null) {
      continue;
    }
    const reference = `$${match[0]}`;
    const end = at + reference.length;
    const elements = match[2] === '[@]' || match[2] === '[*]';
    if (match[4] !== undefined || match[5] !== undefined) {
      // The positional parameters are the words of a `set --`, a function's call or a shell's operands,
      // which this reading does not pair with their uses: one that may hold a blank cannot be told.
      if (quote === 0 && !assigning && variables.splitUnknown(true)) {
        return undefined;
      }
      continue;
    }
    if ((quote !== 0 && !elements) || (assigning && !elements)) {
      continue;
    }
    let distinct = known.get(reference);
    if (!known.has(reference)) {
      const readings = variables.readings(reference);
      distinct = readings === undefined ? undefined : [...new Set(readings)];
      if (known.size < maxReferencesKept) {
        known.set(reference, distinct);
      }
    }
    if (distinct === undefined) {
      continue;
    }
    const splits = quote === 0 && distinct.some((reading) => blankPattern.test(reading));
    if (!splits && !(elements && distinct.length > 1)) {
      if (
        quote === 0 &&
        !assigning &&
        distinct.some((reading) => reading !== '') &&
        variables.splitUnknown(false)
      ) {
        return undefined;
      }
      continue;
    }
    if (quote === 0 && variables.splitUnknown(false)) {
      return undefined;
    }
    let words: string[];
    if (distinct.length === 1) {
      const value = distinct[0] as string;
      words = fieldsOf(value);
      const lead = blankPattern.test(value.charAt(0)) ? ' ' : '';
      const trail = blankPattern.test(value.charAt(value.length - 1)) ? ' ' : '';
      out += `${piece.slice(copied, at)}${lead}${words.map(singleQuoted).join(' ')}${trail}`;
      copied = end;
      if (out.length > length + maxGrowth) {
        return undefined;
      }
      continue;
    }
    // Several values: each an array's element or one the variable may get. Standing as a word of its own the
    // reference makes each of their words; joined to other text, which words it makes depends on the value.
    const alone = at === wordStart && (end === length || isWordEnd(piece.charCodeAt(end)));
    if (!alone && !elements) {
      return undefined;
    }
    words = quote === 0 ? distinct.flatMap(fieldsOf) : distinct;
    const inQuotes = quote === doubleQuoteCode;
    out += `${piece.slice(copied, at)}${inQuotes ? '"' : ''}${words.map(singleQuoted).join(' ')}${inQuotes ? '"' : ''}`;
    copied = end;
    if (out.length > length + maxGrowth) {
      return undefined;
    }
  }
  return copied === 0 ? piece : `${out}${piece.slice(copied)}`;
}
