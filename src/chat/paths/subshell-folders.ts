// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Where the statements of a POSIX command run once a subshell closes. A group in parentheses, a command
 * substitution (`$(…)`, backquotes) and a process substitution run in a subshell: a `cd` inside one moves
 * the statements after it inside, and none after it closes (`(cd src && make); cat ../x` reads `../x` from
 * where the command started). The command is cut into pieces at every separator, so a subshell spans pieces;
 * this follows, piece by piece, which subshells each opens and closes, and the folder each was opened in.
 * Where it cannot tell (a `cd` inside a pair of parentheses within one piece, words after a ")" that ends a
 * subshell which moved), it says so, and the caller takes the place as unknown.
 */

import {
  backslashCode,
  backtickCode,
  closeParenthesisCode,
  dollarCode,
  doubleQuoteCode,
  hashCode,
  openParenthesisCode,
  singleQuoteCode,
} from './character-codes.js';

/** What one piece opens and closes of the subshells around it. */
export interface PieceSubshells {
  /** How many subshells opened in earlier pieces its ")" (or backquotes) close. */
  closesEarlier: number;
  /** How many it opens and leaves open. */
  opens: number;
  /** Whether a group in parentheses (no substitution) opens and closes within it. */
  groupPairs: boolean;
  /**
   * Whether its words may be glued to a parenthesis the shell parts them from: it opens a group in
   * parentheses, or closes a subshell an earlier piece opened.
   */
  parts: boolean;
  /**
   * The offset just past the last ")" that closes an earlier subshell, when words follow it (`ls) > out`):
   * they run where the subshell was opened. -1 when none do.
   */
  afterClose: number;
  /** Whether the whole piece is one group in parentheses, `( … )`. */
  whole: boolean;
  /** The offset just past the last "(" or backquote the piece opens and leaves open, or -1. */
  lastOpen: number;
}

/** Where the statements after a piece run, and whether the reading can tell. */
export interface SettledFolder {
  directory: string | null;
  known: boolean;
}

/** The parentheses of the piece `marks` reads, kept between calls: one piece is read at a time. */
const scratchGroups = new Uint8Array(4096);
const scratchStarts = new Int32Array(4096);

/** A letter, digit or "_": a name's character. */
function isNameCode(code: number): boolean {
  return (
    (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95
  );
}

/** The offset of the first character of `text.slice(start, end)` that is no blank, or `end`. */
function firstNonBlank(text: string, start: number, end: number): number {
  let at = start;
  while (at < end && (text.charCodeAt(at) === 32 || text.charCodeAt(at) === 9)) {
    at += 1;
  }
  return at;
}

/** The characters `marks` looks at: escapes, quotes, comments, parentheses and backquotes. */
const markCodes = (() => {
  const codes = new Uint8Array(128);
  for (const character of ['\\', "'", '"', '#', '(', ')', '`']) {
    codes[character.charCodeAt(0)] = 1;
  }
  return codes;
})();

/**
 * What a "(" of a substitution or of an array or pattern follows: `$(`, `<(`, `>(`, `=(`, `@(`, `$((`; by
 * character code, looked up by one load: a text of thousands of `$(` asks it at each.
 */
const substitutionOpeners = (() => {
  const codes = new Uint8Array(128);
  for (const character of ['$', '<', '>', '=', '@', '!', '+', '*', '?', '(']) {
    codes[character.charCodeAt(0)] = 1;
  }
  return codes;
})();

/** True when the character `code` may open a substitution, an array or a pattern with the "(" after it. */
function opensSubstitution(code: number): boolean {
  return code < 128 && substitutionOpeners[code] === 1;
}

/** Most subshells followed open at once; past it, a ")" closes none that is known. */
const maxOpen = 4096;

const cCode = 99;
const eCode = 101;

/** The subshells of one POSIX text, followed over its pieces in order. */
export class SubshellFolders {
  /** The folder each open subshell was opened in, the innermost last. */
  private readonly opened: (string | null)[] = [];
  /** For each open `case`, how many subshells were open at its start: a ")" there ends a pattern. */
  private readonly cases: number[] = [];
  private backquoted = false;

  private constructor(
    /** Whether the text may hold a `case` or `esac` word: only then are words looked at. */
    private readonly cased: boolean,
    /**
     * Whether the text holds a here-document, whose body the pieces read as statements: a ")" there closes
     * nothing, so a subshell it seems to close leaves the folder unknown where that moves it.
     */
    private readonly heredocs: boolean,
  ) {}

  /** A text whose pieces may open or close a subshell: undefined when it holds no "(", ")" or backquote. */
  static of(text: string): SubshellFolders | undefined {
    if (!text.includes('(') && !text.includes(')') && !text.includes('`')) {
      return undefined;
    }
    return new SubshellFolders(text.includes('case') || text.includes('esac'), /<<(?!<)/.test(text));
  }

  /**
   * What the piece `text.slice(start, end)` opens and closes, or undefined when it holds no mark of a
   * subshell. Quotes and escapes are read as the shell reads them; a quote left open runs to the piece's end.
   */
  marks(text: string, start: number, end: number): PieceSubshells | undefined {
    let local = 0;
    let closesEarlier = 0;
    let groupPairs = false;
    let groupOpened = false;
    // The "(" the piece opens and has not closed, innermost last: whether each opens a group rather than a
    // substitution, and where its text starts.
    const groups = scratchGroups;
    const starts = scratchStarts;
    let top = 0;
    // Parentheses glued after a name (`print(…)`, `f()`): no subshell, in a line of code a piece may be.
    let inert = 0;
    let lastEarlierClose = -1;
    let marked = false;
    let backquotedHere = false;
    let backquoteStart = -1;
    const cased = this.cased;
    for (let at = start; at < end; at += 1) {
      const code = text.charCodeAt(at);
      // Most characters are none of the marks: told by one look-up.
      if (code >= 128 || (markCodes[code] === 0 && !(cased && (code === cCode || code === eCode)))) {
        continue;
      }
      // The parentheses first: a text of thousands of them asks at each.
      if (code === openParenthesisCode && at > start && isNameCode(text.charCodeAt(at - 1))) {
        inert += 1;
      } else if (code === closeParenthesisCode && inert > 0) {
        inert -= 1;
      } else if (code === openParenthesisCode) {
        marked = true;
        local += 1;
        const group = at === start || !opensSubstitution(text.charCodeAt(at - 1));
        groupOpened ||= group;
        if (top < maxOpen) {
          groups[top] = group ? 1 : 0;
          starts[top] = at + 1;
          top += 1;
        }
      } else if (code === closeParenthesisCode) {
        marked = true;
        const open = this.opened.length + local;
        // Inside a case, a ")" at the depth the case began ends a pattern.
        if (this.cases.length > 0 && this.cases[this.cases.length - 1] === open) {
          continue;
        }
        if (local > 0) {
          local -= 1;
          if (top > 0) {
            top -= 1;
            groupPairs ||= groups[top] === 1;
          }
        } else {
          closesEarlier += 1;
          lastEarlierClose = at;
        }
      } else if (code === backslashCode) {
        at += 1;
      } else if (code === singleQuoteCode) {
        const close =
          text.charCodeAt(at - 1) === dollarCode
            ? ansiQuoteEnd(text, at + 1, end)
            : text.indexOf("'", at + 1);
        at = close === -1 || close >= end ? end : close;
      } else if (code === doubleQuoteCode) {
        at = doubleQuoteEnd(text, at + 1, end);
      } else if (code === hashCode && startsWord(text, at, start)) {
        at = end;
      } else if (code === backtickCode) {
        // Backquotes do not nest: one closes the script the last opened.
        marked = true;
        if (!this.backquoted) {
          this.backquoted = true;
          backquotedHere = true;
          local += 1;
          backquoteStart = at + 1;
        } else if (backquotedHere) {
          this.backquoted = false;
          backquotedHere = false;
          local -= 1;
          backquoteStart = -1;
        } else {
          this.backquoted = false;
          closesEarlier += 1;
          lastEarlierClose = at;
        }
      } else if ((code === cCode || code === eCode) && startsWord(text, at, start)) {
        this.followCase(text, at, end, this.opened.length + local, start);
      }
    }
    if (!marked) {
      return undefined;
    }
    const afterClose =
      lastEarlierClose !== -1 && /\S/.test(text.slice(lastEarlierClose + 1, end)) ? lastEarlierClose + 1 : -1;
    return {
      closesEarlier,
      opens: local,
      groupPairs,
      parts: groupOpened || closesEarlier > 0,
      afterClose,
      whole:
        text.charCodeAt(firstNonBlank(text, start, end)) === openParenthesisCode &&
        isWholeGroup(text, start, end),
      lastOpen: Math.max(top > 0 ? (starts[top - 1] as number) : -1, backquoteStart),
    };
  }

  /** Notes a `case` or `esac` word at `at`, with `open` subshells open there, where it leads a statement. */
  private followCase(text: string, at: number, end: number, open: number, start: number): void {
    if (!leadsStatement(text, start, at)) {
      return;
    }
    if (isWordAt(text, at, end, 'case')) {
      if (this.cases.length < maxOpen) {
        this.cases.push(open);
      }
    } else if (isWordAt(text, at, end, 'esac')) {
      this.cases.pop();
    }
  }

  /**
   * Where the statements after a piece with `marks` run: the piece started in `before` and its reading left
   * the folder at `after`.
   */
  settle(marks: PieceSubshells, before: string | null, after: string | null): SettledFolder {
    const { closesEarlier, opens } = marks;
    let outer = before;
    let closed = 0;
    for (; closed < closesEarlier && this.opened.length > 0; closed += 1) {
      outer = this.opened.pop() as string | null;
    }
    if (closed === 0 && opens === 0) {
      // Only pairs within the piece: a `cd` inside one is undone and one outside is not, which the reading of
      // the piece does not tell apart unless the piece is one group whole.
      if (marks.whole) {
        return { directory: before, known: true };
      }
      return { directory: after, known: after === before || !marks.groupPairs };
    }
    if (opens === 0) {
      // Back in the folder the closed subshell was opened in, where the words after its ")" run too: the
      // caller reads them there. A ")" may be a here-document's text, which closes nothing.
      return { directory: outer, known: !this.heredocs || closed === 0 || outer === after };
    }
    const from = closed === 0 ? before : outer;
    for (let index = 0; index < opens && this.opened.length < maxOpen; index += 1) {
      this.opened.push(from);
    }
    if (closed === 0) {
      // A `cd` in the subshell the piece opens moves the statements after it, up to its ")"; one in a group
      // that also closes in the piece does not, which its reading does not tell apart.
      return { directory: after, known: after === before || !marks.groupPairs };
    }
    // One subshell closes and another opens within the piece, which is read in one folder.
    return { directory: outer, known: outer === before && after === before };
  }
}

/** True when `text.slice(start, end)` is one group in parentheses, its "(" first and its ")" last. */
function isWholeGroup(text: string, start: number, end: number): boolean {
  const piece = text.slice(start, end).trim();
  if (!piece.startsWith('(') || !piece.endsWith(')')) {
    return false;
  }
  // The "(" first closes at the end: no ")" before it brings the count back to none.
  let open = 0;
  for (let at = 0; at < piece.length - 1; at += 1) {
    const code = piece.charCodeAt(at);
    if (
      code === backslashCode ||
      code === singleQuoteCode ||
      code === doubleQuoteCode ||
      code === backtickCode
    ) {
      return false;
    }
    open += code === openParenthesisCode ? 1 : code === closeParenthesisCode ? -1 : 0;
    if (open === 0) {
      return false;
    }
  }
  return true;
}

/** The closing quote of ANSI-C quoting (`$'…'`) whose text starts at `from`, past its escapes, or `end`. */
export function ansiQuoteEnd(text: string, from: number, end: number): number {
  for (let at = from; at < end; at += 1) {
    const code = text.charCodeAt(at);
    if (code === backslashCode) {
      at += 1;
    } else if (code === singleQuoteCode) {
      return at;
    }
  }
  return end;
}

/** The closing double quote of text starting at `from`, past its escapes, or `end`. */
function doubleQuoteEnd(text: string, from: number, end: number): number {
  for (let at = from; at < end; at += 1) {
    const code = text.charCodeAt(at);
    if (code === backslashCode) {
      at += 1;
    } else if (code === doubleQuoteCode) {
      return at;
    }
  }
  return end;
}

/** True when the character at `at` starts a word of the piece that starts at `start`. */
function startsWord(text: string, at: number, start: number): boolean {
  return at === start || endsWord(text.charCodeAt(at - 1));
}

/**
 * True when the word at `at` leads a statement of the piece starting at `start`: only blanks, "(", "{", "!"
 * and the keywords that lead to a statement come before it (`echo case` names no case).
 */
function leadsStatement(text: string, start: number, at: number): boolean {
  const before = text.slice(start, at);
  return /^(?:[\s({!]|\b(?:then|do|else|elif|if|while|until|time)\b)*$/.test(before);
}

/** True when `word` stands at `at` as a word of its own. */
function isWordAt(text: string, at: number, end: number, word: string): boolean {
  const after = at + word.length;
  return text.startsWith(word, at) && (after >= end || endsWord(text.charCodeAt(after)));
}

/** A blank, a separator or a parenthesis: what a word ends at. */
function endsWord(code: number): boolean {
  return (
    code === 32 ||
    code === 9 ||
    code === 10 ||
    code === 13 ||
    code === 59 ||
    code === 38 ||
    code === 124 ||
    code === openParenthesisCode ||
    code === closeParenthesisCode
  );
}
