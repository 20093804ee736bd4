// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
import { closingQuote } from './powershell-lines.js';

/**
 * Where PowerShell ends an argument that a POSIX shell would run on: an argument that begins with a quote ends
 * with its closing quote, and what stands right after it is the next argument (`Set-Content '.mcp.json'x`
 * writes `.mcp.json`, and hands `x` as the value). A reading that glued the two into one word would judge a
 * name no statement opens; this one reads the command with a blank put after each such quote (`'src'..\x` is
 * `src` and `..\x`). A quote inside an argument (`a'b'c`) joins its text as in any shell.
 */

/**
 * Characters after a closing quote that end the argument anyway, or the operators an expression joins strings
 * with, which a group or an assignment reads as such (`('Invo'+'ke')`).
 */
const staysWithQuote = new Set([
  ' ',
  '\t',
  '\n',
  '\r',
  ')',
  ']',
  '}',
  ',',
  ';',
  '|',
  '&',
  '+',
  '*',
  '/',
  '%',
  '=',
]);
/** A parameter's name and the ":" that attaches its value, at the end of a text. */
const attachedParameter = /(?:^|[\s(;|{])-[A-Za-z][\w-]*:$/;
/**
 * Characters before a quote that make it the start of a command's argument; a quote that opens a group, a
 * statement or an assignment's value begins an expression, whose strings an operator joins.
 */
const argumentStart = new Set([' ', '\t', ',']);

/** The command with a blank after each quoted string that begins an argument and has text right after it. */
export function splitQuotedArguments(command: string): string {
  if (!command.includes("'") && !command.includes('"')) {
    return command;
  }
  let out = '';
  let copied = 0;
  for (let index = 0; index < command.length; index += 1) {
    const character = command[index] as string;
    if (character === '`') {
      index += 1;
      continue;
    }
    if (character !== "'" && character !== '"') {
      continue;
    }
    // A here-string runs to its closing line, whatever quotes it holds.
    if (command[index - 1] === '@' && (command[index + 1] === '\n' || command[index + 1] === '\r')) {
      const end = command.indexOf(`\n${character}@`, index);
      if (end === -1) {
        break;
      }
      index = end + 2;
      continue;
    }
    // A parameter's value attached by ":" begins there too (`-Value:'x'-Path:.mcp.json`).
    const begins =
      index === 0 ||
      argumentStart.has(command[index - 1] as string) ||
      (command[index - 1] === ':' && attachedParameter.test(command.slice(Math.max(0, index - 64), index)));
    const close = closingQuote(command, index, character);
    if (close === -1) {
      break;
    }
    const after = command[close + 1];
    if (begins && after !== undefined && !staysWithQuote.has(after)) {
      out += `${command.slice(copied, close + 1)} `;
      copied = close + 1;
    }
    index = close;
  }
  return copied === 0 ? command : out + command.slice(copied);
}
