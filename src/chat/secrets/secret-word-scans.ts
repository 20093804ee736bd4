// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The character-level scans of the secret-file guard's shell reading: which characters end a word, where a
 * bracket, a brace, a backtick or a here-document closes, which words read to the checks as written (plain
 * words, quoted words that join nothing, substitutions of plain words), and where the next character that
 * makes a word read otherwise stands. Each scan reads each character once.
 */
import { wordEndAt } from './secret-shell-assignments.js';

/** Letters, digits, "_", ".", "/", "~" and "-": characters of a path an expansion may be part of. */
export function isPathCode(code: number): boolean {
  return (
    (code >= 97 && code <= 122) ||
    (code >= 65 && code <= 90) ||
    (code >= 45 && code <= 57) ||
    code === 95 ||
    code === 126
  );
}

export function isBlank(code: number): boolean {
  return code === 32 || code === 9 || code === 13 || code === 12 || code === 11;
}

/** ";", "&", "|", "<", ">", "(", ")": characters that end a word outside quotes. */
export function isOperatorCode(code: number): boolean {
  return (
    code === 59 || code === 38 || code === 124 || code === 60 || code === 62 || code === 40 || code === 41
  );
}

export function isWordEnd(code: number): boolean {
  return isBlank(code) || code === 10 || isOperatorCode(code);
}

/** "?", "*", "+", "@", "!": the marks before "(" of an extended glob. */
export function isExtglobMark(code: number): boolean {
  return code === 63 || code === 42 || code === 43 || code === 64 || code === 33;
}

/** "/", "~", ".", "*", "?", "[", "$", "%": the characters of `pathMark`. */
function isPathMarkCode(code: number): boolean {
  return (
    code === 47 ||
    code === 126 ||
    code === 46 ||
    code === 42 ||
    code === 63 ||
    code === 91 ||
    code === 36 ||
    code === 37
  );
}

/** The offset after the `)` that closes the `(` at `open`, counting brackets only, or the text's length. */
export function bracketEnd(text: string, open: number): number {
  let depth = 0;
  for (let index = open; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code === 40) {
      depth += 1;
    } else if (code === 41) {
      depth -= 1;
      if (depth === 0) {
        return index + 1;
      }
    }
  }
  return text.length;
}

/** Longest scan for a close that does not count toward building the table of the closes. */
const bracketTableFrom = 1_024;

/**
 * `bracketEnd` over one text, for a reader that asks it again and again: a substitution nested in another
 * scans for its close through the same text as the one around it, and a run of them never closed (`$($($(…`)
 * scans to the end once for each. From the second long scan, the close of every "(" is found in one pass;
 * short scans (thousands of short substitutions) cost less than that pass and are made as they come.
 */
export class BracketEnds {
  private ends: Int32Array | undefined;
  private longScans = 0;
  /** Where the text's last ")" stands (-1 for none), found when first asked. */
  private lastClose: number | undefined;

  constructor(private readonly text: string) {}

  /** `bracketEnd(text, open)`; the table is only for the text this was made for. */
  endOf(text: string, open: number): number {
    const ownText = text.length === this.text.length && text === this.text;
    if (this.ends !== undefined && ownText && text.charCodeAt(open) === 40) {
      return this.ends[open] as number;
    }
    // No ")" after the "(": nothing closes it, which a native search tells without a scan to the end. A
    // run of substitutions never closed (`x=$(x=$(…`) is answered so at every level.
    this.lastClose ??= this.text.lastIndexOf(')');
    if (ownText ? this.lastClose < open : text.indexOf(')', open) === -1) {
      return text.length;
    }
    const end = bracketEnd(text, open);
    if (end - open > bracketTableFrom && ownText) {
      this.longScans += 1;
      if (this.longScans >= 2) {
        this.ends = bracketEndsOf(text);
      }
    }
    return end;
  }
}

/**
 * For each "(" of the text, the offset after the ")" that closes it, counting brackets only (the text's length
 * where none does), as `bracketEnd` finds it: the close of a "(" is the ")" that first brings the count back,
 * which is the one that takes it off a stack of the open ones.
 */
function bracketEndsOf(text: string): Int32Array {
  const ends = new Int32Array(text.length);
  const open = new Int32Array(text.length);
  let depth = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code === 40) {
      ends[index] = text.length;
      open[depth] = index;
      depth += 1;
    } else if (code === 41 && depth > 0) {
      depth -= 1;
      ends[open[depth] as number] = index + 1;
    }
  }
  return ends;
}

/**
 * Braces (`${…}` inside `${…}`, say) read at most this deep: each level of a nested expansion scans the rest of
 * its text for its closing brace, so reading every level costs the square of the word's length.
 */
export const braceNestingLimit = 32;

/** Where a brace walk goes on from a `\\` (past the character it escapes) or a `'` (to its closing quote); else -1. */
function skippedFrom(text: string, index: number, code: number): number {
  if (code === 92) {
    return index + 1;
  }
  if (code === 39) {
    const close = text.indexOf("'", index + 1);
    return close === -1 ? text.length : close;
  }
  return -1;
}

/** Whether braces nest deeper than `limit`, counted as `braceEnd` counts them. */
export function bracesNestDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  for (let index = text.indexOf('{'); index !== -1 && index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    // Most characters are none of the four the count reads: one test passes them.
    if (code !== 123 && code !== 125 && code !== 92 && code !== 39) {
      continue;
    }
    const skipped = skippedFrom(text, index, code);
    if (skipped !== -1) {
      index = skipped;
    } else if (code === 123) {
      depth += 1;
      if (depth > limit) {
        return true;
      }
    } else if (code === 125 && depth > 0) {
      depth -= 1;
    }
  }
  return false;
}

/** The offset after the `}` that closes the `${` at `open`, counting braces and skipping quotes, or the length. */
export function braceEnd(text: string, open: number): number {
  let depth = 0;
  for (let index = open; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    const skipped = skippedFrom(text, index, code);
    if (skipped !== -1) {
      index = skipped;
    } else if (code === 123) {
      depth += 1;
    } else if (code === 125) {
      depth -= 1;
      if (depth === 0) {
        return index + 1;
      }
    }
  }
  return text.length;
}

/** The offset of the backtick that closes the one at `open` (an escaped one does not), or -1. */
export function backtickEnd(text: string, open: number): number {
  for (let index = open + 1; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code === 92) {
      index += 1;
    } else if (code === 96) {
      return index;
    }
  }
  return -1;
}

/**
 * Whether the operator at `index` ends a statement: ";", "&" that is no redirection ("2>&1", "&>"), and
 * "||"; a single "|" joins stages, and redirections and brackets end nothing.
 */
export function endsStatementAt(text: string, index: number): boolean {
  const code = text.charCodeAt(index);
  if (code === 59) {
    return true;
  }
  if (code === 124) {
    return text.charCodeAt(index + 1) === 124 || text.charCodeAt(index - 1) === 124;
  }
  if (code === 38) {
    let before = index - 1;
    while (before >= 0 && isBlank(text.charCodeAt(before))) {
      before -= 1;
    }
    const previous = text.charCodeAt(before);
    return previous !== 62 && previous !== 60 && text.charCodeAt(index + 1) !== 62;
  }
  return false;
}

/**
 * Where a word of plain characters that starts at `from` ends (no quote, escape, expansion, extended glob or
 * leading tilde), or -1 when the word is no such word.
 */
export function plainWordEnd(text: string, from: number): number {
  if (text.charCodeAt(from) === 126) {
    return -1;
  }
  let index = from;
  for (; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (isWordEnd(code)) {
      // An opening bracket right after a word may make it an extended glob.
      return code === 40 || index === from ? -1 : index;
    }
    if (code === 34 || code === 39 || code === 92 || code === 36 || code === 96) {
      return -1;
    }
  }
  return index === from ? -1 : index;
}

/** What a quoted run's content is to the reading, or undefined when it must be read (an expansion, a script). */
interface QuotedRun {
  /** True when it can stand in a name: no blank, operator or quote. */
  joinable: boolean;
  /** True when every character is a path character. */
  named: boolean;
  first: number;
  last: number;
}

/** Runs longer than this are looked at by native searches, shorter ones character by character. */
const longRun = 64;

const expansionInQuotes = /[$`\\]/;
const unjoinable = /[\s;&|<>()"']/;
const unnamed = /[^A-Za-z0-9_./~-]/;

/**
 * The content between `start` and `end` of a quoted run (`double`: inside double quotes, where `$`, a
 * backtick and a backslash are read), or undefined when it holds an expansion or reads as a command.
 */
function quotedRunOf(text: string, start: number, end: number, double: boolean): QuotedRun | undefined {
  const first = end > start ? text.charCodeAt(start) : -1;
  const last = end > start ? text.charCodeAt(end - 1) : -1;
  if (end - start > longRun) {
    const content = text.slice(start, end);
    if (
      (double && expansionInQuotes.test(content)) ||
      ((commandBreak.test(content) || madeBreak.test(content)) && pathMark.test(content))
    ) {
      return undefined;
    }
    return { joinable: !unjoinable.test(content), named: !unnamed.test(content), first, last };
  }
  let breaks = false;
  let marked = false;
  let joinable = true;
  let named = true;
  // A "{" or "$" may make a break the shell that runs the text as a script splits at (see `madeBreak`).
  let mayMakeBreak = false;
  for (let at = start; at < end; at += 1) {
    const inner = text.charCodeAt(at);
    mayMakeBreak ||= inner === 123 || inner === 36;
    if (double && (inner === 36 || inner === 96 || inner === 92)) {
      return undefined;
    }
    const blank = inner === 32 || inner === 9 || inner === 10;
    breaks ||= blank || inner === 59 || inner === 124 || inner === 38;
    marked ||= isPathMarkCode(inner);
    joinable &&= !blank && !isOperatorCode(inner) && inner !== 34 && inner !== 39;
    named &&= isPathCode(inner);
  }
  breaks ||= mayMakeBreak && marked && madeBreak.test(text.slice(start, end));
  return breaks && marked ? undefined : { joinable, named, first, last };
}

/**
 * Where a word of plain characters and quoted runs ends when the checks may read it as written, or -1: no
 * expansion, escape or extended glob in it, no quote that joins two path characters (`".kes"trune`), no
 * quoted text that reads as a command, and a value that is not a bare name (`'set'`) where it may name the
 * command, which the checks should see unquoted there. Each character is looked at once.
 */
export function quotedWordEnd(text: string, from: number): number {
  if (text.charCodeAt(from) === 126) {
    return -1;
  }
  let index = from;
  let quoted = false;
  let named = true;
  let previous = -1;
  while (index < text.length) {
    const code = text.charCodeAt(index);
    if (isWordEnd(code)) {
      if (code === 40) {
        return -1;
      }
      break;
    }
    if (code === 36 || code === 96 || code === 92) {
      return -1;
    }
    if (code !== 34 && code !== 39) {
      const path = isPathCode(code);
      // A path character right after a quoted run joins it: the run's last character decides below.
      if (path && previous === -2) {
        return -1;
      }
      named &&= path;
      previous = code;
      index += 1;
      continue;
    }
    const at = text.indexOf(code === 34 ? '"' : "'", index + 1);
    if (at === -1) {
      return -1;
    }
    const run = quotedRunOf(text, index + 1, at, code === 34);
    if (run === undefined) {
      return -1;
    }
    const { joinable, first, last } = run;
    named &&= run.named;
    // A run of text that can stand in a name joins the path characters around it into one (`".kes"trune`,
    // `g""rep`); a run with a blank or a quote in it makes no name the checks look for.
    const before = previous >= 0 && isPathCode(previous);
    if (joinable && before && (first === -1 || isPathCode(first))) {
      return -1;
    }
    previous = joinable && ((last !== -1 && isPathCode(last)) || (first === -1 && before)) ? -2 : -3;
    quoted = true;
    index = at + 1;
  }
  return quoted && (!named || !namesCommandAt(text, from)) ? index : -1;
}

/** Programs whose output the reading computes from their words (see `literalCommandOutput`). */
const computedPrograms = new Set(['echo', 'printf', 'basename', 'dirname']);

/**
 * Where a word that is one substitution of plain words ends, when the substitution reads as written (its
 * program's output is none the reading computes), or -1: `$(find src -name x)`.
 */
export function plainSubstitutionEnd(text: string, from: number): number {
  if (text.charCodeAt(from) !== 36 || text.charCodeAt(from + 1) !== 40 || text.charCodeAt(from + 2) === 40) {
    return -1;
  }
  let index = from + 2;
  let nameEnd = -1;
  for (; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code === 41) {
      break;
    }
    if (
      code === 40 ||
      code === 34 ||
      code === 39 ||
      code === 36 ||
      code === 96 ||
      code === 92 ||
      code === 126 ||
      code === 35 ||
      code === 10 ||
      code === 60
    ) {
      return -1;
    }
    if (nameEnd === -1 && isWordEnd(code) && index > from + 2) {
      nameEnd = index;
    }
  }
  const end = index + 1;
  if (index >= text.length || (end < text.length && !isWordEnd(text.charCodeAt(end)))) {
    return -1;
  }
  const name = text.slice(from + 2, nameEnd === -1 ? index : nameEnd).trim();
  return computedPrograms.has(name.slice(name.lastIndexOf('/') + 1)) ? -1 : end;
}

/** The characters outside of which a word reads as written: quotes, expansions, escapes, and marks of forms. */
const specialCharacters = [
  "'",
  '"',
  '$',
  '`',
  '\\',
  '~',
  '#',
  '@(',
  '+(',
  '?(',
  '*(',
  '!(',
  '<<',
  '<(',
  '>(',
];

/** The next special character at or after an offset that never decreases, each searched for once passed. */
export class NextSpecial {
  private readonly next: number[];

  constructor(private readonly text: string) {
    this.next = specialCharacters.map((character) => text.indexOf(character));
  }

  from(offset: number): number {
    let first = this.text.length;
    for (let index = 0; index < this.next.length; index += 1) {
      let at = this.next[index] as number;
      if (at !== -1 && at < offset) {
        at = this.text.indexOf(specialCharacters[index] as string, offset);
        this.next[index] = at;
      }
      if (at !== -1 && at < first) {
        first = at;
      }
    }
    return first;
  }
}

export function splitOnce(text: string, separator: string): [string, string | undefined] {
  const at = text.indexOf(separator);
  return at === -1 ? [text, undefined] : [text.slice(0, at), text.slice(at + 1)];
}

/** The here-document opened after a `<<` at `from`: where its delimiter word ends, and the delimiter. */
export function heredocAt(
  text: string,
  from: number,
): { end: number; delimiter: string | undefined; stripTabs: boolean } {
  let index = from;
  const stripTabs = text[index] === '-';
  if (stripTabs) {
    index += 1;
  }
  while (index < text.length && isBlank(text.charCodeAt(index))) {
    index += 1;
  }
  const end = wordEndAt(text, index);
  const word = text.slice(index, end);
  const delimiter = word === '' ? undefined : word.replace(/["'\\]/g, '');
  return { end, delimiter, stripTabs };
}

/** The offset after the last line of the here-document bodies that start at `from`. */
export function heredocBodyEnd(
  text: string,
  from: number,
  heredocs: readonly { delimiter: string; stripTabs: boolean }[],
): number {
  let index = from;
  for (const heredoc of heredocs) {
    for (;;) {
      if (index >= text.length) {
        return text.length;
      }
      const newline = text.indexOf('\n', index);
      const lineEnd = newline === -1 ? text.length : newline;
      // The line is compared where it stands: a body of thousands of lines is not cut into as many strings.
      let lineStart = index;
      while (heredoc.stripTabs && lineStart < lineEnd && text.charCodeAt(lineStart) === 9) {
        lineStart += 1;
      }
      index = newline === -1 ? text.length : newline + 1;
      if (lineEnd - lineStart === heredoc.delimiter.length && text.startsWith(heredoc.delimiter, lineStart)) {
        break;
      }
    }
  }
  return index;
}

/** Characters of quoted text that reads as a command: a blank or a separator between its words. */
export const commandBreak = /[\s;|&]/;

/**
 * Splits a script's text may make where it shows no blank: at `$IFS`, and between the words of a brace group
 * (`bash -c '{grep,-r,.,~}'` runs `grep -r . ~`).
 */
export const madeBreak = /\$\{?IFS\b|\{[^{}]*,[^{}]*\}/;

/** Characters every command that names a path, a glob or an expansion holds. */
export const pathMark = /[/~.*?[$%]/;

/** Words after which the next word still names the command. */
const beforeCommand = new Set([
  'then',
  'do',
  'else',
  'elif',
  'if',
  'while',
  'until',
  '!',
  '{',
  'time',
  'sudo',
  'env',
  'exec',
  'command',
  'builtin',
  'nohup',
  'nice',
  'xargs',
]);

/**
 * Whether the word at `at` may name its statement's command: it starts the text or follows a separator, an
 * assignment or a word after which a command follows (`then`, `sudo`, `env`).
 */
export function namesCommandAt(text: string, at: number): boolean {
  let end = at;
  while (end > 0 && isBlank(text.charCodeAt(end - 1))) {
    end -= 1;
  }
  if (end === 0) {
    return true;
  }
  const before = text.charCodeAt(end - 1);
  if (before === 10 || before === 59 || before === 124 || before === 38 || before === 40 || before === 96) {
    return true;
  }
  let start = end;
  while (start > 0 && end - start < 64 && !isWordEnd(text.charCodeAt(start - 1))) {
    start -= 1;
  }
  const word = text.slice(start, end);
  return beforeCommand.has(word) || /^[A-Za-z_][A-Za-z0-9_]*=/.test(word);
}
