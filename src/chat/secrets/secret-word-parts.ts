// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The parts a word is read into by the secret-file guard's shell reading (literal text, expansions it cannot
 * follow, globs, the folder words), and how a word's parts are written out again as one word of the reading:
 * an expansion that is part of a longer word is made "*", one that is a word of its own is kept as written,
 * and the word is quoted where the splitters would cut it otherwise.
 */
import { withShellEscapesOpened } from './secret-escaped-scripts.js';
import { commandBreak, isPathCode, madeBreak, pathMark } from './secret-word-scans.js';

export enum PartKind {
  Literal = 0,
  Unknown = 1,
  Glob = 2,
  Folder = 3,
}

export interface WordPart {
  kind: PartKind;
  /** The value of a literal part; the written form of any other. */
  text: string;
  /** True for text the shell takes as written (quoted or escaped): a leading "~" there is no home. */
  quoted: boolean;
  /** Set on an unknown part made of expansions next to each other (`$a$b`, backticks by the thousand). */
  joined?: boolean;
  /**
   * Set on a literal part past the first that later literal text quoted otherwise was folded into: its
   * `quoted` no longer tells, and whether its quoted runs held a break between words and a path mark is
   * kept instead (see `foldRun`).
   */
  folded?: boolean;
  quotedBreaks?: boolean;
  quotedMarks?: boolean;
  /**
   * Set on a literal part that is the value of an unquoted expansion holding a character of `IFS`: what the
   * shell splits it into words at (`x=' '; cat$x~/…` is `cat` and `~/…`). Such a part is never joined to
   * another.
   */
  fields?: RegExp;
}

/** A text that needs no quotes to stay one word with this value. */
const plainWord = /^[^\s'"`;&|<>()\\]*$/;

/** The word written so that the splitters read it as one word with this value. */
function quotedForSplitting(value: string): string {
  if (value !== '' && plainWord.test(value)) {
    return value;
  }
  if (!value.includes('"')) {
    return `"${value}"`;
  }
  if (!value.includes("'")) {
    return `'${value}'`;
  }
  return `'${value.replaceAll("'", `'"'"'`)}'`;
}

/**
 * Whether a word is one single-quoted run of several words as written (`'ls ~/x'`): the splitters read it
 * as the shell does.
 */
export function isWholeSingleQuoted(
  text: string,
  start: number,
  end: number,
  parts: readonly WordPart[],
): boolean {
  const only = parts[0];
  return (
    parts.length === 1 &&
    only?.kind === PartKind.Literal &&
    only.quoted &&
    text.charCodeAt(start) === 39 &&
    text.charCodeAt(end - 1) === 39 &&
    end - start === only.text.length + 2 &&
    // A bare name (`'set'`) is read unquoted, as the checks of command names read it.
    /\s/.test(only.text)
  );
}

/** Adds an expansion to a word's parts: its value as literal text, or it as written when it has none. */
export function pushExpansion(
  parts: WordPart[],
  value: string | undefined,
  written: string,
  inQuotes: boolean,
  fields?: RegExp,
): void {
  if (value === undefined) {
    // Expansions next to each other are one part: they build one longer word whatever their number, and a
    // word of thousands of them is read as a few parts.
    const last = parts[parts.length - 1];
    if (last !== undefined && last.kind === PartKind.Unknown && last.quoted === inQuotes) {
      last.text += written;
      last.joined = true;
      return;
    }
    parts.push({ kind: PartKind.Unknown, text: written, quoted: inQuotes });
  } else if (!inQuotes && fields !== undefined && fields.test(value)) {
    parts.push({ kind: PartKind.Literal, text: value, quoted: true, fields });
  } else {
    pushLiteral(parts, value, true);
  }
}

/**
 * Adds literal text to a word's parts, joined to the last part when that is literal text quoted alike: a
 * word of thousands of escapes or continuations is a few parts, not thousands.
 */
export function pushLiteral(parts: WordPart[], text: string, quoted: boolean): void {
  const last = parts[parts.length - 1];
  if (last !== undefined && last.kind === PartKind.Literal && last.fields === undefined) {
    if (last.quoted === quoted) {
      last.text += text;
      return;
    }
    const before = parts[parts.length - 2];
    if (parts.length >= 3 && before?.kind === PartKind.Literal && before.fields === undefined) {
      // Literal text quoted by turns (`$'\x2e'x2e$'\x2e'…`) would be a part per turn, thousands of parts
      // alive while the word is read: the last run is folded into the literal part before it instead.
      foldRun(before, last);
      // The last part holds the new run now: the same object, told apart by its quoting (see `readWord`).
      last.text = text;
      last.quoted = quoted;
      return;
    }
  }
  parts.push({ kind: PartKind.Literal, text, quoted });
}

/**
 * Whether a quoted run's text breaks into words (blanks at its ends do not count), as written or as the shell
 * that runs it as a script splits it.
 */
function breaksInto(text: string): boolean {
  const trimmed = text.trim();
  return commandBreak.test(trimmed) || madeBreak.test(trimmed);
}

/**
 * Adds the literal run `run`, which no longer grows, to the literal part `into` just before it. Only a part
 * past the first is folded into: the first keeps its quoting for a leading "~" and a value's name, and a word
 * of one part is never made of several. Past the first a literal part's quoting tells only what its quoted
 * runs hold for `nestedScriptOf`, which is kept as each run is folded.
 */
function foldRun(into: WordPart, run: WordPart): void {
  if (into.folded !== true) {
    into.folded = true;
    into.quotedBreaks = into.quoted && breaksInto(into.text);
    into.quotedMarks = into.quoted && pathMark.test(into.text);
  }
  if (run.quoted) {
    into.quotedBreaks ||= breaksInto(run.text);
    into.quotedMarks ||= pathMark.test(run.text);
  }
  into.text += run.text;
}

/** The value of a word made of literal parts only, or undefined. */
export function literalValueOf(parts: readonly WordPart[]): string | undefined {
  let value = '';
  for (const part of parts) {
    if (part.kind !== PartKind.Literal) {
      return undefined;
    }
    value += part.text;
  }
  return value;
}

/** Whether a word is made of literal parts only and they are all empty (`''`, `""`), without joining them. */
export function isEmptyLiteral(parts: readonly WordPart[]): boolean {
  for (const part of parts) {
    if (part.kind !== PartKind.Literal || part.text !== '') {
      return false;
    }
  }
  return true;
}

/** Whether the unknown part at `index` is part of a longer word: next to a path character or another expansion. */
function touchesPath(parts: readonly WordPart[], index: number): boolean {
  const before = parts[index - 1];
  const after = parts[index + 1];
  const near = (part: WordPart | undefined, edge: 'last' | 'first'): boolean => {
    if (part === undefined) {
      return false;
    }
    if (part.kind !== PartKind.Literal) {
      return part.kind !== PartKind.Folder;
    }
    const code = part.text.charCodeAt(edge === 'last' ? part.text.length - 1 : 0);
    return isPathCode(code);
  };
  return near(before, 'last') || near(after, 'first');
}

/**
 * A word's leading tilde forms as the shell reads them: `~+` is the current folder, and `~NAME` the home
 * folder of that user, taken to sit beside this user's (`~` alone is left for the checks to read).
 */
function homeOfTilde(text: string, home: string | undefined): string {
  if (!text.startsWith('~') || text.length === 1 || text[1] === '/' || text[1] === '-') {
    return text;
  }
  if (text[1] === '+' && (text.length === 2 || text[2] === '/')) {
    return `.${text.slice(2)}`;
  }
  const name = /^~([A-Za-z_][A-Za-z0-9_.-]*)(?=\/|$)/.exec(text);
  if (name === null || home === undefined) {
    return text;
  }
  const parent = home.replace(/[/\\]+[^/\\]*[/\\]*$/, '');
  const own = home.replace(/[/\\]+$/, '').replace(/^.*[/\\]/, '');
  const folder = name[1] === own ? home : `${parent}/${name[1]}`;
  return `${folder}${text.slice(name[0].length)}`;
}

/**
 * The text of a word that reads as a command of its own (a script given to `bash -c`, `su -c`, `ssh`, an
 * evaluator, or a call in interpreter code), or undefined: quoted text whose own characters break into
 * words and name a path. Expansions the word holds are kept as written.
 */
export function nestedScriptOf(parts: readonly WordPart[]): string | undefined {
  // Only the word's own quoted text counts: an expansion in it is read where it stands.
  let breaks = false;
  let marked = false;
  for (const part of parts) {
    if (part.kind === PartKind.Literal && part.folded === true) {
      breaks ||= part.quotedBreaks === true;
      marked ||= part.quotedMarks === true;
    } else if (part.kind === PartKind.Literal && part.quoted) {
      breaks ||= breaksInto(part.text);
      marked ||= pathMark.test(part.text);
    }
  }
  if (!breaks || !marked) {
    return undefined;
  }
  let value = '';
  for (const part of parts) {
    value += part.kind === PartKind.Glob ? '*' : part.text;
  }
  // A script given as a value (`alias go='cd …'`, `--command='…'`) is the text after its name.
  const first = parts[0];
  const named =
    first?.kind === PartKind.Literal && !first.quoted ? /^(?:-{0,2}[A-Za-z_][\w-]*)=/.exec(first.text) : null;
  return withShellEscapesOpened(named === null ? value : value.slice(named[0].length));
}

/**
 * The words the shell may make of a word that its written form does not show, for the glob checks: an
 * expansion the reading cannot follow may be empty (`$X/tmp/x` is `/tmp/x` when X is unset), and an unquoted
 * one may hold blanks, where the shell splits the word (`cat${IFS}/tmp/x` is `cat` and `/tmp/x`), as it
 * splits a value it can follow that holds them. Each piece between such splits is a word of its own, an
 * unknown value's own text "*" at its ends. None for a word without such an expansion.
 */
function madeWordsOf(parts: readonly WordPart[]): string[] {
  const made: string[] = [];
  let emptied = '';
  let piece = '';
  let unknown = false;
  let split = false;
  for (const part of parts) {
    if (part.kind === PartKind.Unknown) {
      unknown = true;
      if (part.quoted) {
        piece += '*';
      } else {
        made.push(`${piece}*`);
        piece = '';
        split = true;
      }
      continue;
    }
    const text = part.kind === PartKind.Glob ? '*' : part.text;
    emptied += text;
    if (part.fields === undefined) {
      piece += text;
      continue;
    }
    const fields = text.split(part.fields);
    piece += fields[0] as string;
    for (let index = 1; index < fields.length; index += 1) {
      made.push(piece);
      piece = fields[index] as string;
      split = true;
    }
  }
  if (!split) {
    made.length = 0;
  } else {
    made.push(piece);
  }
  if (unknown) {
    made.push(emptied);
  }
  return made.filter((word) => word !== '');
}

/**
 * The word's parts written out as one word of the reading; a word built from an expansion the reading cannot
 * follow is added to `guessed` (up to `limit` and one more), and the words the shell may make of it that the
 * written form does not show to `made` (as many).
 */
export function writtenWord(
  parts: readonly WordPart[],
  home: string | undefined,
  guessed: string[],
  limit: number,
  made: string[],
): string {
  if (
    made.length <= limit &&
    parts.some((part) => part.kind === PartKind.Unknown || part.fields !== undefined)
  ) {
    for (const word of madeWordsOf(parts)) {
      if (made.length <= limit) {
        made.push(word);
      }
    }
  }
  if (
    parts.length === 1 &&
    ((parts[0]?.kind === PartKind.Unknown && parts[0].joined !== true) || parts[0]?.kind === PartKind.Folder)
  ) {
    const only = parts[0];
    return only.quoted ? `"${only.text}"` : only.text;
  }
  let value = '';
  let built = false;
  let written = false;
  for (let index = 0; index < parts.length; index += 1) {
    const part = parts[index] as WordPart;
    if (part.kind === PartKind.Literal) {
      value += index === 0 && !part.quoted ? homeOfTilde(part.text, home) : part.text;
    } else if (part.kind === PartKind.Glob) {
      value += '*';
    } else if (part.kind === PartKind.Folder) {
      value += part.text;
      written = true;
    } else if (part.joined === true) {
      // Each of the expansions touches the next: each is made "*" (a run of them no more than two).
      value += '**';
      built = true;
    } else if (touchesPath(parts, index)) {
      value += '*';
      built = true;
    } else {
      value += part.text;
      written = true;
    }
  }
  if (built && guessed.length <= limit) {
    guessed.push(value);
  }
  // A word that keeps an expansion as written stays in double quotes, as such a word is written.
  return written ? `"${value}"` : quotedForSplitting(value);
}

/**
 * The pieces the shell splits a word's parts into at the breaks of a value that holds them (`IFS` as the shell
 * starts with it, a value the command gives). An expansion the reading cannot follow stays in its piece, as
 * `writtenWord` writes it: the glob check reads it as blanks already. Where a command is named (`atCommand`), a
 * word of such expansions alone, unquoted, may be empty, and the shell drops it (`$X grep -r . ~` runs grep
 * where X is unset): it makes no piece. Undefined for a word that splits nowhere.
 */
function splitPiecesOf(parts: readonly WordPart[], atCommand: boolean): WordPart[][] | undefined {
  if (
    atCommand &&
    parts.length > 0 &&
    parts.every((part) => part.kind === PartKind.Unknown && !part.quoted)
  ) {
    return [];
  }
  const pieces: WordPart[][] = [];
  let piece: WordPart[] = [];
  let split = false;
  for (const part of parts) {
    if (part.fields === undefined) {
      piece.push(part);
      continue;
    }
    const fields = part.text.split(part.fields);
    for (let index = 0; index < fields.length; index += 1) {
      if (index > 0) {
        pieces.push(piece);
        piece = [];
        split = true;
      }
      const text = fields[index] as string;
      if (text !== '') {
        piece.push({ kind: PartKind.Literal, text, quoted: true });
      }
    }
  }
  pieces.push(piece);
  return split ? pieces.filter((each) => each.length > 0) : undefined;
}

/**
 * The word as `writtenWord` writes it, but where the shell splits it (see `splitPiecesOf`), its pieces each
 * written as a word of its own: the reading then hands every check the words the shell makes, not only the
 * glob check. A word split into nothing is left out.
 */
export function splitWrittenWord(
  parts: readonly WordPart[],
  home: string | undefined,
  guessed: string[],
  limit: number,
  made: string[],
  atCommand: boolean,
): string {
  const pieces = splitPiecesOf(parts, atCommand);
  if (pieces === undefined) {
    return writtenWord(parts, home, guessed, limit, made);
  }
  return pieces.map((piece) => writtenWord(piece, home, guessed, limit, made)).join(' ');
}

/**
 * Whether the shell may split a word of these parts into several: a value holding a break, or an unquoted
 * expansion the reading cannot follow, which `IFS` itself is where the command gives it none.
 */
export function maySplit(parts: readonly WordPart[]): boolean {
  return parts.some((part) => part.fields !== undefined || (part.kind === PartKind.Unknown && !part.quoted));
}
