// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Words whose expansions may all be empty: with no positional parameters `$@`, `$*` and `$1` expand to
 * nothing, and so do an empty ANSI-C or locale string (`$''`, `$""`) and an unset variable. Glued between
 * dots (`.$@.`), they leave the folder above. The reading keeps a quoted empty string as a lone `$`.
 */

const climbSegment = /(?:^|\/)\.\.(?:\/|$)/;

/** True when `word`, each of its expansions taken as empty, names the folder above or goes through it. */
export function climbsWhenEmpty(word: string): boolean {
  // Taking expansions out only drops characters: a ".." left holds two dots of the word's own.
  return word.includes('$') && word.includes('.') && climbSegment.test(withoutExpansions(word));
}

/**
 * `word` without the expansions a POSIX shell may make empty: `$'…'` (a backslash escaping any character but
 * a line end), `$"…"`, `${…}`, `$name`, one of `$0`…`$9`, `$@`, `$*`, `$#`, `$?`, `$!`, `$$`, `$-`, and the
 * `$` of any other; and without `''` and `""`. A word of thousands of unclosed `${` or `$'` would make a
 * pattern search for each closer to the end again; here an opener with no closer after it is known once.
 */
function withoutExpansions(word: string): string {
  let kept = '';
  let from = 0;
  // Where the last unclosed `$'…` gave up: an opener before it lies in that string and gives up there too.
  let unclosedSingle = -1;
  let noBraceAfter = -1;
  let noDoubleAfter = -1;
  for (let at = 0; at < word.length; ) {
    const code = word.charCodeAt(at);
    let end = at;
    if (code === 36) {
      end = at + 1;
      const next = word.charCodeAt(at + 1);
      if (next === 39 && at + 1 >= unclosedSingle) {
        const close = singleQuotedEnd(word, at + 2);
        if (close < 0) {
          unclosedSingle = -close;
        } else {
          end = close + 1;
        }
      } else if (next === 39) {
        // Inside a string that does not close: only the `$` goes.
      } else if (next === 34 || next === 123) {
        const closer = next === 34 ? '"' : '}';
        const known = next === 34 ? noDoubleAfter : noBraceAfter;
        const close = known !== -1 && at >= known ? -1 : word.indexOf(closer, at + 2);
        if (close === -1) {
          if (next === 34) {
            noDoubleAfter = at;
          } else {
            noBraceAfter = at;
          }
        } else {
          end = close + 1;
        }
      } else if (isNameStart(next)) {
        end = at + 2;
        while (isNameCharacter(word.charCodeAt(end))) {
          end += 1;
        }
      } else if (isSpecialParameter(next)) {
        end = at + 2;
      }
    } else if ((code === 39 || code === 34) && word.charCodeAt(at + 1) === code) {
      end = at + 2;
    }
    if (end === at) {
      at += 1;
      continue;
    }
    kept += word.slice(from, at);
    from = end;
    at = end;
  }
  return kept + word.slice(from);
}

/**
 * Where the `$'…'` whose text starts at `start` closes, or minus the offset where it cannot: at its end, or at
 * a backslash before a line end (which the reading does not take as an escape).
 */
function singleQuotedEnd(word: string, start: number): number {
  for (let at = start; at < word.length; at += 1) {
    const code = word.charCodeAt(at);
    if (code === 39) {
      return at;
    }
    if (code === 92) {
      if (at + 1 >= word.length || isLineEnd(word.charCodeAt(at + 1))) {
        return -at;
      }
      at += 1;
    }
  }
  return -word.length;
}

function isLineEnd(code: number): boolean {
  return code === 10 || code === 13 || code === 0x2028 || code === 0x2029;
}

function isNameStart(code: number): boolean {
  return code === 95 || (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

function isNameCharacter(code: number): boolean {
  return isNameStart(code) || (code >= 48 && code <= 57);
}

/** `0`…`9`, `@`, `*`, `#`, `?`, `!`, `$` and `-`. */
function isSpecialParameter(code: number): boolean {
  return (
    (code >= 48 && code <= 57) ||
    code === 64 ||
    code === 42 ||
    code === 35 ||
    code === 63 ||
    code === 33 ||
    code === 36 ||
    code === 45
  );
}
