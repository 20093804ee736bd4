// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * PowerShell ends a word at a script block's braces: `if (1) {Remove-Item .git}` removes `.git`, and
 * `& {Remove-Item .mcp.json}` removes `.mcp.json`, where a reading of the words a blank parts would take
 * `.git}` for the name. The braces of a block are told apart from those of a variable's name (`${a}`, which
 * ends at its first closing brace) and of a hashtable (`@{…}`), and quoted strings, here-strings, comments
 * and escaped characters are kept as they are: a `}` in `'a}b'` parts nothing.
 */

import { closingQuote } from './powershell-lines.js';

/** Most braces followed one inside another; past them every closing brace parts its word. */
const maxOpenBraces = 256;

const blockBrace = 0;
const hashtableBrace = 1;

function isBlankCode(code: number): boolean {
  return code === 32 || code === 9 || code === 10 || code === 13;
}

/** Characters after which a "#" starts a comment, besides blanks. */
const commentMayFollow = new Set([40, 123, 59, 124, 44]);

/**
 * The command with a blank before each closing brace of a script block that ends a word; the command itself
 * when no brace parts one. An opening brace needs none: a block's statements are read from the text after it.
 */
export function withPowerShellBlockBracesParted(command: string): string {
  if (!command.includes('}')) {
    return command;
  }
  let out = '';
  let copied = 0;
  const open: number[] = [];
  const part = (at: number): void => {
    out += `${command.slice(copied, at)} `;
    copied = at;
  };
  for (let index = 0; index < command.length; index += 1) {
    const code = command.charCodeAt(index);
    if (code === 39 || code === 34) {
      const quote = command[index] as string;
      const next = command.charCodeAt(index + 1);
      if (command.charCodeAt(index - 1) === 64 && (next === 10 || next === 13)) {
        const close = command.indexOf(`\n${quote}@`, index + 1);
        index = close === -1 ? command.length : close + 2;
      } else {
        const close = closingQuote(command, index, quote);
        index = close === -1 ? command.length : close;
      }
      continue;
    }
    if (code === 96) {
      // A backtick takes the next character as itself.
      index += 1;
      continue;
    }
    if (code === 35) {
      const before = command.charCodeAt(index - 1);
      if (index === 0 || isBlankCode(before) || commentMayFollow.has(before)) {
        const end = command.indexOf('\n', index);
        index = end === -1 ? command.length : end;
        continue;
      }
    }
    if (code === 60 && command.charCodeAt(index + 1) === 35) {
      const close = command.indexOf('#>', index + 2);
      index = close === -1 ? command.length : close + 1;
      continue;
    }
    if (code === 123) {
      const before = command.charCodeAt(index - 1);
      if (before === 36) {
        // A variable's name in braces ends at the first closing one.
        const close = command.indexOf('}', index + 1);
        index = close === -1 ? command.length : close;
        continue;
      }
      const kind = before === 64 ? hashtableBrace : blockBrace;
      if (open.length < maxOpenBraces) {
        open.push(kind);
      }
      continue;
    }
    if (code === 125) {
      const kind = open.pop() ?? blockBrace;
      const before = command.charCodeAt(index - 1);
      if (kind === blockBrace && index > 0 && !isBlankCode(before) && before !== 123) {
        part(index);
      }
    }
  }
  return copied === 0 ? command : out + command.slice(copied);
}
