// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Command substitutions whose output is a plain piece of a name: a known printer (`date +%F`, `uuidgen`,
 * `nproc`, `id -u`, `git rev-parse --short HEAD`) whose output holds only letters, digits, "_" and "-", never
 * starts with "-" and is never empty. A word built with one (`fix-$(date +%s)`, `"b-$(date +%F).txt"`) names
 * an entry whose name the output completes: no separator, no "..", no home and no option come of it, so the
 * word is read as the glob over that entry's folder, which matches every name the output may make (and
 * more). Any other substitution is output the reading cannot know.
 */

import {
  backslashCode,
  backtickCode,
  dollarCode,
  doubleQuoteCode,
  openParenthesisCode,
  singleQuoteCode,
} from './character-codes.js';
import { closingParenthesis } from './shell-word-readings.js';
import { ansiQuoteEnd } from './subshell-folders.js';

/** Longest printer script read. */
const maxScriptLength = 200;

/**
 * date's conversions that print only digits, "-" between them (`%F`) or ":" between them (`%T`, `%R`), with
 * the flags and widths that keep them so. Conversions that print names (`%a`, `%b`, `%Z`), blanks (`%c`,
 * `%e`, `_` padding), "/" (`%D`, `%x`) or a sign first (`%z`) are not among them.
 */
const plainDateFormat = /^(?:[A-Za-z0-9_-]|%[-0^#]?[0-9]{0,2}[YCyGgmdHIMSNsjuwUVWFTR])+$/;
const dateZones = new Set(['-u', '--utc', '--universal']);

/** The words of a printer script as the shell makes them, or undefined for anything but plain words. */
function scriptWords(script: string): string[] | undefined {
  const trimmed = script.trim();
  if (trimmed === '' || trimmed.length > maxScriptLength) {
    return undefined;
  }
  const words: string[] = [];
  for (const blank of trimmed.split(/[ \t]+/)) {
    // Quotes only join text here: an expansion, an escape or an operator is a script this does not read.
    if (!/^(?:[A-Za-z0-9%+=_-]|'[^']*'|"[^"$`\\]*")+$/.test(blank)) {
      return undefined;
    }
    words.push(blank.replace(/'([^']*)'|"([^"]*)"/g, (_all, single, double) => single ?? double));
  }
  return words;
}

/** Whether `date`'s arguments print a plain name piece: zone options, then one format of plain conversions. */
function datePrintsPlainName(args: readonly string[]): boolean {
  const format = args[args.length - 1];
  if (format === undefined || !format.startsWith('+')) {
    return false;
  }
  const text = format.slice(1);
  // A format whose first character is "-" prints an option.
  return (
    args.slice(0, -1).every((arg) => dateZones.has(arg)) &&
    text !== '' &&
    !text.startsWith('-') &&
    plainDateFormat.test(text)
  );
}

/** Whether `script`, run as a command substitution, prints only a plain piece of a name. */
export function printsPlainName(script: string): boolean {
  const words = scriptWords(script);
  if (words === undefined) {
    return false;
  }
  const [program, ...args] = words;
  switch (program) {
    case 'date':
      return datePrintsPlainName(args);
    case 'uuidgen':
      return args.every((arg) => /^(?:-r|-t|--random|--time)$/.test(arg));
    case 'nproc':
      return args.length === 0;
    case 'id':
      return args.length === 1 && /^-[ug]$/.test(args[0] as string);
    case 'git':
      // An object id of the checked-out commit; where there is none git prints "HEAD" and an error.
      return (
        args[0] === 'rev-parse' &&
        args[args.length - 1] === 'HEAD' &&
        args.slice(1, -1).every((arg) => /^(?:--short(?:=[0-9]{1,2})?|--verify|-q|--quiet)$/.test(arg))
      );
    default:
      return false;
  }
}

/**
 * `piece` with each plain printer's command substitution (`$(date +%F)`, `` `uuidgen` ``) put as a `*` glob,
 * outside single quotes, where the shell runs it: the word it stands in then reads as the glob of every name
 * the output may make. A piece with none is answered as it is.
 */
export function withPrintedNamesGlobbed(piece: string): string {
  // Each printer's name holds a "d", a "g" or an "n", which quotes joining its letters do not take away: a
  // piece without any (thousands of nested `$(`) holds no printer, told without finding where each closes.
  if (!piece.includes('d') && !piece.includes('g') && !piece.includes('n')) {
    return piece;
  }
  let result = '';
  let from = 0;
  let double = false;
  for (let at = 0; at < piece.length; at += 1) {
    const code = piece.charCodeAt(at);
    if (code === backslashCode) {
      at += 1;
    } else if (code === singleQuoteCode && !double) {
      // ANSI-C quoting (`$'a\'b'`) ends at a quote no backslash escapes.
      const close =
        at > 0 && piece.charCodeAt(at - 1) === dollarCode
          ? ansiQuoteEnd(piece, at + 1, piece.length)
          : piece.indexOf("'", at + 1);
      if (close === -1 || close === piece.length) {
        break;
      }
      at = close;
    } else if (code === doubleQuoteCode) {
      double = !double;
    } else if (
      code === backtickCode ||
      (code === dollarCode && piece.charCodeAt(at + 1) === openParenthesisCode)
    ) {
      const backtick = code === backtickCode;
      const close = backtick ? piece.indexOf('`', at + 1) : closingParenthesis(piece, at + 1, false);
      if (close === -1) {
        break;
      }
      const script = piece.slice(at + (backtick ? 1 : 2), close);
      if (printsPlainName(script)) {
        result += `${piece.slice(from, at)}*`;
        from = close + 1;
      }
      // Whatever else the substitution holds is the reading of substitutions' to tell.
      at = close;
    }
  }
  return from === 0 ? piece : result + piece.slice(from);
}

/**
 * Whether a command may make a printer's name run something else: an alias, a function (`date() { … }`),
 * one imported from the environment, a changed `PATH` or hash table, a file sourced into the shell, or text
 * evaluated. Any of them anywhere keeps every substitution's output unknown.
 */
export function mayRedefinePrinters(command: string): boolean {
  return programRedefinition.test(command);
}

const programRedefinition =
  /\b(?:alias|function|hash|enable|eval|source|BASH_FUNC_\w*)\b|[\w-]\s*\(\s*\)|\bPATH\+?=|\b(?:BASH_)?ENV=|(?:^|[\s;&|(])\.\s/;
