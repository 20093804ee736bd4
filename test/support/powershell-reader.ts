/**
 * A reader of PowerShell script text for tests on machines without PowerShell. It follows the language's
 * documented quoting rules as far as telling code from values needs: a verbatim (single-quoted) string opens
 * and closes at any of the five characters PowerShell takes as a single quote (U+0027 and U+2018 to U+201B);
 * inside it, two such characters in a row stand for one, the second; nothing inside is expanded, so `$`, the
 * backtick and line breaks are text. An expandable (double-quoted) string opens and closes at U+0022 or
 * U+201C to U+201E, takes the backtick as its escape and is code, since it runs what `$(...)` holds.
 */

const singleQuotes = new Set(["'", '\u2018', '\u2019', '\u201a', '\u201b']);
const doubleQuotes = new Set(['"', '\u201c', '\u201d', '\u201e']);

export interface ReadPowerShell {
  /** The script with each verbatim string replaced by `'…'`: what PowerShell runs as code. */
  code: string;
  /** The values of the verbatim strings, in order. */
  literals: string[];
}

/** Splits a script into its code and the values of its verbatim strings; fails on a string left open. */
export function readPowerShell(script: string): ReadPowerShell {
  let code = '';
  const literals: string[] = [];
  let index = 0;
  while (index < script.length) {
    const char = script[index] as string;
    if (singleQuotes.has(char)) {
      let value = '';
      index += 1;
      for (;;) {
        if (index >= script.length) {
          throw new Error('A verbatim string is left open.');
        }
        const each = script[index] as string;
        if (singleQuotes.has(each)) {
          const next = script[index + 1];
          if (next !== undefined && singleQuotes.has(next)) {
            value += next;
            index += 2;
            continue;
          }
          index += 1;
          break;
        }
        value += each;
        index += 1;
      }
      literals.push(value);
      code += "'…'";
      continue;
    }
    if (doubleQuotes.has(char)) {
      let end = index + 1;
      while (end < script.length && !doubleQuotes.has(script[end] as string)) {
        end += script[end] === '`' ? 2 : 1;
      }
      code += script.slice(index, end + 1);
      index = end + 1;
      continue;
    }
    code += char;
    index += 1;
  }
  return { code, literals };
}

/** Folder and value names that end a verbatim string early when they are quoted carelessly, or run as code. */
export const hostilePowerShellNames = [
  'C:\\Users\\D\u2019Angelo',
  "C:\\Users\\O'Brien",
  'C:\\Users\\\u2018left\u2019 and \u201alow\u201b',
  "C:\\Users\\x'; Remove-Item -Recurse C:\\; '",
  'C:\\Users\\x\u2019; Start-Process calc; \u2018',
  'C:\\Users\\$env:USERPROFILE $(whoami)',
  'C:\\Users\\back`tick`n',
  'C:\\Users\\\u201cdouble\u201d "plain"',
  "C:\\Users\\''doubled''",
  'C:\\Users\\line\nbreak',
];
