// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The lines PowerShell reads as one statement. A line break ends a statement only where the statement could
 * end: after a backtick it is a blank (`Set-Content `⏎.mcp.json x`), and after a comma, an operator, an
 * assignment or an opening parenthesis, or before a closing one, the expression goes on past it
 * (`Set-Content x.txt,⏎.mcp.json x`, `('.m' +⏎'cp.json')`). A reading that cut there would take the next line's
 * first word for a program rather than a path; it reads the command with those breaks as blanks. Quoted
 * strings, here-strings and comments are kept as they are.
 */

/** Characters after which a "#" starts a comment, besides blanks: line breaks and the openers and separators. */
const commentMayFollow = new Set([10, 13, 40, 123, 59, 124, 44]);
/** Most groups followed one inside another. */
const maxGroups = 256;
/** Characters after which a line break lets the expression go on. */
const continuing = new Set([',', '+', '=', '|', '(']);

function isBlank(code: number): boolean {
  return code === 32 || code === 9;
}

/** The index past the line break at `index` (CR LF, LF or CR), or `index` when none stands there. */
function pastBreak(text: string, index: number): number {
  const code = text.charCodeAt(index);
  if (code === 13) {
    return text.charCodeAt(index + 1) === 10 ? index + 2 : index + 1;
  }
  return code === 10 ? index + 1 : index;
}

/** The command with the line breaks PowerShell reads past as blanks; the command itself when it has none. */
export function joinPowerShellLines(command: string): string {
  if (!command.includes('\n') && !command.includes('\r')) {
    return command;
  }
  let out = '';
  let copied = 0;
  let last = '';
  // The groups open where the reading stands, innermost last: 1 for a parenthesis that holds an expression, in
  // which PowerShell reads every line break as a blank, 0 for a subexpression, an array or a block, whose lines
  // are statements. Deeper groups than the list holds are taken as statements' too.
  const groups: number[] = [];
  const inExpression = (): boolean => groups[groups.length - 1] === 1;
  const blankFrom = (start: number, end: number): void => {
    out += `${command.slice(copied, start)} `;
    copied = end;
  };
  for (let index = 0; index < command.length; index += 1) {
    const character = command[index] as string;
    if (character === "'" || character === '"') {
      const hereString = command[index - 1] === '@' && pastBreak(command, index + 1) !== index + 1;
      index = hereString ? hereStringEnd(command, index, character) : quoteEnd(command, index, character);
      last = character;
      continue;
    }
    const before = command.charCodeAt(index - 1);
    if (character === '#' && (index === 0 || isBlank(before) || commentMayFollow.has(before))) {
      const end = commentEnd(command, index);
      if (inExpression()) {
        // In an expression the comment is a blank, and so is the line break after it.
        blankFrom(index, end + 1);
      } else {
        // The line break that ends a comment ends the statement too: what follows is not read into it.
        last = '';
      }
      index = end;
      continue;
    }
    if (character === '(' && groups.length < maxGroups) {
      groups.push(before === 36 || before === 64 ? 0 : 1);
    } else if (character === '{' && groups.length < maxGroups) {
      groups.push(0);
    } else if ((character === ')' || character === '}') && groups.length > 0) {
      groups.pop();
    }
    if (character === '<' && command[index + 1] === '#') {
      const close = command.indexOf('#>', index + 2);
      index = close === -1 ? command.length : close + 1;
      continue;
    }
    if (character === '`') {
      const after = pastBreak(command, index + 1);
      if (after !== index + 1) {
        blankFrom(index, after);
        index = after - 1;
        continue;
      }
      index += 1;
      last = '`';
      continue;
    }
    const after = pastBreak(command, index);
    if (after !== index) {
      let next = after;
      while (isBlank(command.charCodeAt(next))) {
        next += 1;
      }
      if (continuing.has(last) || command[next] === ')' || inExpression()) {
        blankFrom(index, after);
      } else {
        last = '';
      }
      index = after - 1;
      continue;
    }
    if (!isBlank(command.charCodeAt(index))) {
      last = character;
    }
  }
  return copied === 0 ? command : out + command.slice(copied);
}

/**
 * The index of the quote that closes the PowerShell string opened at `open` (a doubled quote is one inside it,
 * and a backtick escapes the next character of a double-quoted one), or -1 when none does.
 */
export function closingQuote(text: string, open: number, quote: string): number {
  for (let index = open + 1; index < text.length; index += 1) {
    const character = text[index];
    if (quote === '"' && character === '`') {
      index += 1;
    } else if (character === quote) {
      if (text[index + 1] !== quote) {
        return index;
      }
      index += 1;
    }
  }
  return -1;
}

/** `closingQuote`, or the text's last index for a string that stays open. */
function quoteEnd(text: string, open: number, quote: string): number {
  const close = closingQuote(text, open, quote);
  return close === -1 ? text.length - 1 : close;
}

/** The index of the quote of the line that closes the here-string opened at `open`, or the text's last index. */
function hereStringEnd(text: string, open: number, quote: string): number {
  const pattern = new RegExp(`[\\r\\n]${quote}@`, 'g');
  pattern.lastIndex = open + 1;
  const close = pattern.exec(text);
  return close === null ? text.length - 1 : close.index + 1;
}

/** The index of the last character of the comment at `start`: the end of its line. */
function commentEnd(text: string, start: number): number {
  for (let index = start; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code === 10 || code === 13) {
      return index - 1;
    }
  }
  return text.length - 1;
}
