// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Where the shell ends the stages of a command, where the quote-blind first cut may end them early: a ";",
 * newline, "|" or "&&" inside quotes, a command substitution or backquotes cuts nothing. And where the
 * statements of the command substitutions inside a stage start: they run with the stage's own input, so a
 * stage a pipe feeds hands the text to them too (`… | echo "$(sh)"`).
 */

import { cutsAt } from './command-cuts.js';

/**
 * The ends of the stages as the shell cuts them, in order: each ";", newline, "|" and "&&" outside quotes,
 * substitutions and backquotes, and not escaped. One walk over the command; single-quoted text is crossed by
 * a native search.
 */
export function quotedStageEnds(command: string): number[] {
  const ends: number[] = [];
  const length = command.length;
  for (let at = 0; at < length; at += 1) {
    const code = command.charCodeAt(at);
    if (code === 92) {
      at += 1;
    } else if (code === 39) {
      // `$'…'` takes backslash escapes, so its quote may be escaped inside; a plain single quote takes none.
      at = command.charCodeAt(at - 1) === 36 ? closingQuote(command, at, 39) : command.indexOf("'", at + 1);
    } else if (code === 34) {
      at = closingQuote(command, at, 34);
    } else if (code === 96) {
      at = closingQuote(command, at, 96);
    } else if (code === 40 && command.charCodeAt(at - 1) === 36) {
      at = closingParenthesis(command, at);
    } else if (cutsAt(command, at)) {
      ends.push(at);
    }
    // A quote or substitution that does not close holds the rest of the command.
    if (at === -1) {
      break;
    }
  }
  return ends;
}

/** Where the quote opened at `open` closes, a backslash escaping the character after it; -1 when it does not. */
function closingQuote(command: string, open: number, quote: number): number {
  for (let at = open + 1; at < command.length; at += 1) {
    const code = command.charCodeAt(at);
    if (code === 92) {
      at += 1;
    } else if (code === quote) {
      return at;
    }
  }
  return -1;
}

/**
 * Where the parenthesis opened at `open` closes, across quotes, backquotes and the parentheses nested in it;
 * -1 when it does not.
 */
function closingParenthesis(command: string, open: number): number {
  let depth = 0;
  for (let at = open; at < command.length; at += 1) {
    const code = command.charCodeAt(at);
    if (code === 92) {
      at += 1;
    } else if (code === 39) {
      at = command.indexOf("'", at + 1);
    } else if (code === 34 || code === 96) {
      at = closingQuote(command, at, code);
    } else if (code === 40) {
      depth += 1;
    } else if (code === 41) {
      depth -= 1;
      if (depth === 0) {
        return at;
      }
    }
    if (at === -1) {
      return -1;
    }
  }
  return -1;
}

/** The first of the ascending `ends` at or after `start`, or `length` when none is. */
export function firstEndAtOrAfter(ends: readonly number[], start: number, length: number): number {
  let low = 0;
  let high = ends.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((ends[middle] ?? length) < start) {
      low = middle + 1;
    } else {
      high = middle;
    }
  }
  return ends[low] ?? length;
}

/** What a walk of the shell's words is inside: a command substitution, a parenthesis in one, backquotes, or double quotes. */
type Inside = 'substitution' | 'parenthesis' | 'backquotes' | 'double';

/** The word `case` where a command starts: its patterns end with ")", which no parenthesis count can tell. */
const caseWord = /^case\s/;

/**
 * Where the statements of the command substitutions (`$(…)`, backquotes) between `from` and `to` start, in
 * order, nested ones too: the start of each substitution's text and each place after a ";", newline, "|" or
 * "&&" inside it. One walk keeps what it is inside as the shell does (quotes, substitutions, parentheses);
 * arithmetic (`$((…))`) runs nothing of its own. "unknown" when a substitution holds a `case` or does not close,
 * whose statements no walk of parentheses can find, or when more than `limit` start.
 */
export function substitutionStatements(
  command: string,
  from: number,
  to: number,
  limit: number,
): number[] | 'unknown' {
  const starts: number[] = [];
  const inside: Inside[] = [];
  // How many substitutions and backquotes are open: only their text runs commands.
  let running = 0;
  const open = (what: Inside, start?: number) => {
    inside.push(what);
    if (start !== undefined) {
      running += 1;
      starts.push(start);
    }
  };
  const close = () => {
    const what = inside.pop();
    if (what === 'substitution' || what === 'backquotes') {
      running -= 1;
    }
  };
  for (let at = from; at < to; at += 1) {
    const code = command.charCodeAt(at);
    const top = inside[inside.length - 1];
    if (code === 92) {
      // An escaped backquote inside backquotes opens a substitution nested in them.
      if (top === 'backquotes' && command.charCodeAt(at + 1) === 96) {
        starts.push(at + 2);
      }
      at += 1;
    } else if (code === 36 && command.charCodeAt(at + 1) === 40) {
      const arithmetic = command.charCodeAt(at + 2) === 40;
      open(arithmetic ? 'parenthesis' : 'substitution', arithmetic ? undefined : at + 2);
      at += 1;
    } else if (code === 96) {
      if (top === 'backquotes') {
        close();
      } else {
        open('backquotes', at + 1);
      }
    } else if (top === 'double') {
      if (code === 34) {
        close();
      }
    } else if (code === 39) {
      const end = command.indexOf("'", at + 1);
      at = end === -1 ? to : end;
    } else if (code === 34) {
      open('double');
    } else if (code === 40) {
      open('parenthesis');
    } else if (code === 41 && inside.length > 0) {
      close();
    } else if (running > 0 && cutsAt(command, at)) {
      starts.push(at + 1);
    } else if (
      running > 0 &&
      code === 99 &&
      caseWord.test(command.slice(at, at + 5)) &&
      startsWord(command, at)
    ) {
      return 'unknown';
    }
    if (starts.length > limit) {
      return 'unknown';
    }
  }
  return running > 0 ? 'unknown' : starts;
}

/** Whether a command word may start at `at`: after a blank, a separator or an opening. */
function startsWord(command: string, at: number): boolean {
  const before = command.charCodeAt(at - 1);
  return (
    before === 32 ||
    before === 9 ||
    before === 10 ||
    before === 59 ||
    before === 40 ||
    before === 124 ||
    before === 38 ||
    before === 96
  );
}
