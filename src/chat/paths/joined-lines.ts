// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * A POSIX shell joins a line that ends in an escaping backslash to the next before it cuts words: `git \⏎
 * status` runs `git status`, and `sed \⏎ -i s/a/b/ f` edits f. The readers of a command cut statements at
 * every newline, so the command is handed to them with its lines joined as the shell joins them.
 */

const backslashCode = 92;
const newlineCode = 10;
const singleQuoteCode = 39;
const doubleQuoteCode = 34;
const dollarCode = 36;
const backtickCode = 96;
const hashCode = 35;
const lessThanCode = 60;
const closingParenthesisCode = 41;
const openingParenthesisCode = 40;
const openingBraceCode = 123;

/** Characters after which, outside quotes, a word starts: blanks, a newline and the shell's operators. */
const wordStartsAfter = new Set([32, 9, newlineCode, 59, 38, 124, openingParenthesisCode, lessThanCode, 62]);

/**
 * `command` with each backslash-newline taken out where the shell takes it out: outside quotes, inside "…" and
 * inside `${…}`; never in '…', $'…' or a comment, which keep it as characters (a comment ends at that newline,
 * so the next line is a statement of its own). The command itself where it joins no line, or where it holds
 * a construct whose reading of a backslash the join does not follow: a here-document (`<<`), a backquoted
 * substitution, a substitution or expansion inside "…", a "#" right after ")" (a word's end or the next word's
 * start), or a quote left open. Those keep the lines as written, which the readers judge as they stand.
 */
export function withShellLinesJoined(command: string): string {
  if (!command.includes('\\\n')) {
    return command;
  }
  let joined = '';
  let copied = 0;
  // Whether the next character starts a word; undefined after ")", which may close a substitution inside a
  // word or a subshell before the next word.
  let wordStart: boolean | undefined = true;
  const length = command.length;
  for (let at = 0; at < length; at += 1) {
    const code = command.charCodeAt(at);
    if (code === backslashCode) {
      if (command.charCodeAt(at + 1) === newlineCode) {
        // The join leaves the word as it stood: a word goes on after it, a blank before it stays a blank.
        joined += command.slice(copied, at);
        copied = at + 2;
      } else {
        wordStart = false;
      }
      at += 1;
    } else if (code === singleQuoteCode) {
      const close = command.indexOf("'", at + 1);
      if (close === -1) {
        return command;
      }
      at = close;
      wordStart = false;
    } else if (code === dollarCode && command.charCodeAt(at + 1) === singleQuoteCode) {
      const close = ansiQuoteEnd(command, at + 2);
      if (close === -1) {
        return command;
      }
      at = close;
      wordStart = false;
    } else if (code === doubleQuoteCode) {
      let index = at + 1;
      for (; index < length; index += 1) {
        const inner = command.charCodeAt(index);
        if (inner === doubleQuoteCode) {
          break;
        }
        if (inner === backtickCode) {
          return command;
        }
        if (
          inner === dollarCode &&
          (command.charCodeAt(index + 1) === openingParenthesisCode ||
            command.charCodeAt(index + 1) === openingBraceCode)
        ) {
          return command;
        }
        if (inner === backslashCode) {
          if (command.charCodeAt(index + 1) === newlineCode) {
            joined += command.slice(copied, index);
            copied = index + 2;
          }
          index += 1;
        }
      }
      if (index >= length) {
        return command;
      }
      at = index;
      wordStart = false;
    } else if (code === backtickCode) {
      return command;
    } else if (code === hashCode) {
      if (wordStart === undefined) {
        return command;
      }
      if (wordStart) {
        // A comment runs to the end of its line, backslashes and all; the newline that ends it is read next.
        const end = command.indexOf('\n', at);
        if (end === -1) {
          break;
        }
        at = end - 1;
      }
    } else if (code === lessThanCode && command.charCodeAt(at + 1) === lessThanCode) {
      if (command.charCodeAt(at + 2) !== lessThanCode) {
        return command;
      }
      // A here-string: its word follows.
      at += 2;
      wordStart = true;
    } else if (code === closingParenthesisCode) {
      wordStart = undefined;
    } else {
      wordStart = wordStartsAfter.has(code);
    }
  }
  return copied === 0 ? command : joined + command.slice(copied);
}

/** The offset of the quote that closes a $'…' whose text starts at `from`, or -1 where none does. */
function ansiQuoteEnd(command: string, from: number): number {
  for (let index = from; index < command.length; index += 1) {
    const code = command.charCodeAt(index);
    if (code === backslashCode) {
      index += 1;
    } else if (code === singleQuoteCode) {
      return index;
    }
  }
  return -1;
}
