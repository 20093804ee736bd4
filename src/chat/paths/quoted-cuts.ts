// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The statements whose words hold a separator the shell takes literally. The reading cuts a command at every
 * ";", newline, "|", "&&" and "||" whatever the quotes (see `forEachCutPiece`), which is right for every word
 * but one that holds such a character quoted or escaped: `cat 'd/a;b'` opens one file, "d/a;b", which may be a
 * link to anywhere, while the cut reads the two places "d/a" and "b". Such a statement is found here, as the
 * shell reads its quotes, so that it is also read whole.
 */

import {
  backslashCode,
  backtickCode,
  dollarCode,
  doubleQuoteCode,
  hashCode,
  singleQuoteCode,
} from './character-codes.js';
import { RepeatLooks, repeatsAfter } from './text-repeats.js';

/** A statement, by its offsets in the text, whose quoted or escaped words hold a separator. */
export interface QuotedCut {
  start: number;
  end: number;
}

/** Most statements reported; past them the text is reported as holding more than can be read. */
export const maxQuotedCuts = 4096;

const newlineCode = 10;
const semicolonCode = 59;
const pipeCode = 124;
const ampersandCode = 38;
const lessThanCode = 60;
const atCode = 64;

function isCutCode(code: number): boolean {
  return code === semicolonCode || code === newlineCode || code === pipeCode || code === ampersandCode;
}

/**
 * A PowerShell statement with each "(" and ")" outside quotes and escapes made a blank: a group or a
 * subexpression glued to a word (`(Get-Content 'a;b')`) parts the word from them, as the shell does, for a
 * reading that only adds the places it finds to those the cut found.
 */
function withParenthesesBlanked(statement: string): string {
  if (!statement.includes('(') && !statement.includes(')')) {
    return statement;
  }
  let blanked = '';
  let copied = 0;
  for (let at = 0; at < statement.length; at += 1) {
    const code = statement.charCodeAt(at);
    if (code === backtickCode) {
      at += 1;
    } else if (code === singleQuoteCode) {
      at = closingQuote(statement, at + 1, singleQuoteCode, -1);
    } else if (code === doubleQuoteCode) {
      at = closingQuote(statement, at + 1, doubleQuoteCode, backtickCode);
    } else if (code === 40 || code === 41) {
      blanked += `${statement.slice(copied, at)} `;
      copied = at + 1;
    }
  }
  return blanked + statement.slice(copied);
}

/**
 * A POSIX statement with each "(" and ")" outside quotes and escapes made a blank, as the shell parts a word
 * from a group's parenthesis glued to it (`(cat a)`), for a reading that only adds the places it finds to
 * those the cut found; undefined when nothing is left but blanks and "$" (`$($($(…)))`), which name nothing.
 */
export function withGroupsParted(statement: string): string | undefined {
  if (!/[^\s$()]/.test(statement)) {
    return undefined;
  }
  // Without quotes or escapes every parenthesis is parted, by one native pass.
  if (!/['"\\]/.test(statement)) {
    const blanked = statement.replace(/[()]/g, ' ');
    return /[^\s$]/.test(blanked) ? blanked : undefined;
  }
  let parted = '';
  let copied = 0;
  for (let at = 0; at < statement.length; at += 1) {
    const code = statement.charCodeAt(at);
    if (code === backslashCode) {
      at += 1;
    } else if (code === singleQuoteCode) {
      at =
        statement.charCodeAt(at - 1) === dollarCode
          ? closingQuote(statement, at + 1, singleQuoteCode, backslashCode)
          : closingQuote(statement, at + 1, singleQuoteCode, -1);
    } else if (code === doubleQuoteCode) {
      at = closingDoubleQuote(statement, at + 1);
    } else if (code === 40 || code === 41) {
      parted += `${statement.slice(copied, at)} `;
      copied = at + 1;
    }
  }
  parted += statement.slice(copied);
  return /[^\s$]/.test(parted) ? parted : undefined;
}

/**
 * A POSIX statement's words as the shell makes them, written again for a reader that knows quotes but not
 * escapes: escapes and the escapes of "…" taken out (`a\ b`, `"a\"b"`, `a\;b` and a joined line become the
 * words they are), each word quoted whole, redirections and separators left standing apart, parentheses made
 * blanks. What it cannot write so (a $'…' word) it leaves as it was. For readings that only add places.
 */
export function withEscapesRead(statement: string): string {
  let out = '';
  // Whether a blank stood since the last token written: tokens the statement glues together (`2>&1`, `&&`,
  // `>f`) stay glued, so that operators keep their length and a redirection its target.
  let apart = true;
  const write = (token: string): void => {
    out += apart && out !== '' ? ` ${token}` : token;
    apart = false;
  };
  let word = '';
  let inWord = false;
  const flush = (): void => {
    if (inWord) {
      write(quotedWord(word));
    }
    word = '';
    inWord = false;
  };
  for (let at = 0; at < statement.length; at += 1) {
    const character = statement[at] as string;
    const code = statement.charCodeAt(at);
    if (code === backslashCode) {
      const next = statement[at + 1];
      at += 1;
      // An escaped newline joins two lines.
      if (next !== '\n') {
        word += next ?? '\\';
        inWord = true;
      }
    } else if (code === singleQuoteCode && statement.charCodeAt(at - 1) === dollarCode) {
      // A $'…' word keeps its own spelling: its escapes are read where it is judged.
      const close = closingQuote(statement, at + 1, singleQuoteCode, backslashCode);
      write(`${word.slice(0, -1)}$'${statement.slice(at + 1, close)}'`);
      word = '';
      inWord = false;
      at = close;
    } else if (code === singleQuoteCode) {
      const close = closingQuote(statement, at + 1, singleQuoteCode, -1);
      word += statement.slice(at + 1, close);
      inWord = true;
      at = close;
    } else if (code === doubleQuoteCode) {
      const close = closingDoubleQuote(statement, at + 1);
      word += statement.slice(at + 1, close).replace(/\\([\\"$`])|\\\n/g, '$1');
      inWord = true;
      at = close;
    } else if (code === 32 || code === 9 || code === newlineCode || code === 40 || code === 41) {
      flush();
      apart = true;
      if (code === newlineCode) {
        write(';');
        apart = true;
      }
    } else if (
      code === 60 ||
      code === 62 ||
      code === pipeCode ||
      code === ampersandCode ||
      code === semicolonCode
    ) {
      // A descriptor's digits or "&" right before a redirection are the redirection's own.
      if (inWord && /^[0-9]*$/.test(word) && (code === 60 || code === 62)) {
        write(word + character);
        word = '';
        inWord = false;
      } else {
        flush();
        write(character);
      }
    } else {
      // A run of characters none of the rules above looks at is taken by one search, not one by one.
      plainRun.lastIndex = at;
      const run = plainRun.exec(statement);
      const end = run === null ? at + 1 : at + run[0].length;
      word += end === at + 1 ? character : statement.slice(at, end);
      at = end - 1;
      inWord = true;
    }
  }
  flush();
  return out;
}

/** Characters that only lengthen the current word of `withEscapesRead`. */
const plainRun = /[^\\'"\s()<>|&;]+/y;

/** A word quoted whole for a reader of plain quotes: its apostrophes between double quotes. */
function quotedWord(word: string): string {
  if (!word.includes("'")) {
    return `'${word}'`;
  }
  return word
    .split("'")
    .map((part) => `'${part}'`)
    .join(`"'"`);
}

/** True when `text` may hold a separator the shell takes literally: a quote or escape, and a separator. */
export function mayHoldQuotedCut(text: string, powerShell: boolean): boolean {
  const quoted =
    text.includes("'") ||
    text.includes('"') ||
    text.includes(powerShell ? '`' : '\\') ||
    (powerShell && (/[\u2018-\u201e]/.test(text) || text.includes(stopParsing)));
  return quoted && (text.includes(';') || text.includes('\n') || text.includes('|') || text.includes('&'));
}

/**
 * The statements of `text` (cut where the shell cuts: ";", newline, "|", "&" outside quotes and escapes) that
 * hold a separator inside quotes or escaped, in order; undefined when there are more than `maxQuotedCuts`.
 * POSIX shells escape with "\" and quote with '…', "…" and $'…'; PowerShell escapes with "`" and quotes with
 * '…' and "…". A comment runs from a "#" that starts a word to the end of its line. POSIX shells take a
 * here-document's body, the lines after its statement up to its delimiter, as text, and a backquoted
 * substitution as a script of its own; PowerShell takes a here-string (@'…'@, @"…"@) as text. An unclosed quote
 * runs to the end of the text, as the shell would read on.
 */
export function quotedCutStatements(text: string, powerShell: boolean): QuotedCut[] | undefined {
  const found: QuotedCut[] = [];
  // PowerShell takes the typographic quotes for quotes; each is one character, so offsets stay.
  const read = powerShell ? withPlainQuotes(text) : text;
  return statementsIn(read, powerShell, 0, 0, found) ? found : undefined;
}

/** PowerShell's typographic single and double quotes written as plain ones. */
function withPlainQuotes(text: string): string {
  return /[\u2018-\u201e]/.test(text)
    ? text.replace(/[\u2018-\u201b]/g, "'").replace(/[\u201c-\u201e]/g, '"')
    : text;
}

/**
 * A PowerShell statement as a reader of plain quotes reads it: typographic quotes made plain, block comments
 * made blanks, a here-string (@'…'@, @"…"@) written as the one quoted word it is, and parentheses made blanks.
 * For readings that only add places.
 */
export function withPowerShellQuotesRead(statement: string): string {
  const plain = withPlainQuotes(statement)
    .replace(/<#[\s\S]*?(?:#>|$)/g, ' ')
    .replace(/@(['"])\r?\n([\s\S]*?)\r?\n\1@/g, (whole, quote: string, body: string) => {
      const other = quote === "'" ? '"' : "'";
      return body.includes(quote)
        ? body.includes(other)
          ? whole
          : `${other}${body}${other}`
        : `${quote}${body}${quote}`;
    });
  return withParenthesesBlanked(plain);
}

/**
 * The values of a PowerShell statement's string literals as PowerShell reads them: in '…' a doubled quote is
 * one quote, in "…" a doubled quote is one and a backtick takes the next character as it stands. An unclosed
 * string runs to the end. At most `maxStringValues` of them, in order.
 */
export function powerShellStringValues(statement: string): string[] {
  const text = withPlainQuotes(statement);
  const values: string[] = [];
  for (let at = 0; at < text.length && values.length < maxStringValues; at += 1) {
    const quote = text.charCodeAt(at);
    if (quote === backtickCode) {
      at += 1;
      continue;
    }
    if (quote !== singleQuoteCode && quote !== doubleQuoteCode) {
      continue;
    }
    let value = '';
    let index = at + 1;
    for (; index < text.length; index += 1) {
      const code = text.charCodeAt(index);
      if (code === quote && text.charCodeAt(index + 1) !== quote) {
        break;
      }
      if (code === quote || (quote === doubleQuoteCode && code === backtickCode)) {
        index += 1;
      }
      value += text.charAt(index);
    }
    values.push(value);
    at = index;
  }
  return values;
}

/** Most string values taken from one statement. */
const maxStringValues = 64;

/** Most scripts inside scripts (backquoted, here-documents) looked into; deeper, nothing more is told. */
const maxScriptDepth = 8;

/**
 * Adds to `found` the statements of `text` that hold quoted separators, at their offsets plus `offset`; false
 * when there are more than can be kept, or scripts nest too deep to tell.
 */
function statementsIn(
  text: string,
  powerShell: boolean,
  offset: number,
  depth: number,
  found: QuotedCut[],
): boolean {
  if (depth > maxScriptDepth) {
    return false;
  }
  const escapeCode = powerShell ? backtickCode : backslashCode;
  // A script inside (a backquoted one, a here-document's body) is read for its own statements.
  const within = (from: number, to: number): boolean =>
    from >= to || statementsIn(text.slice(from, to), powerShell, offset + from, depth + 1, found);
  const length = text.length;
  let start = 0;
  let holds = false;
  const endStatement = (end: number): boolean => {
    if (holds) {
      if (found.length >= maxQuotedCuts) {
        return false;
      }
      found.push({ start: offset + start, end: offset + end });
    }
    holds = false;
    start = end + 1;
    return true;
  };
  // Only escapes, quotes, comments and separators are looked at: the characters between are crossed by one
  // native search.
  // PowerShell's stop-parsing token is looked for only in a text that holds one.
  const marks = new RegExp(
    powerShell ? (text.includes(stopParsing) ? powerShellStopMarks : powerShellMarks) : posixMarks,
    'g',
  );
  const looks = new RepeatLooks();
  // The delimiters of the here-documents opened on the current line, whose bodies follow it.
  const heredocs: Heredoc[] = [];
  for (let match = marks.exec(text); match !== null; match = marks.exec(text)) {
    const index = match.index;
    const code = text.charCodeAt(index);
    if (code === percentCode) {
      // After "--%" PowerShell hands the rest of the line to the program as it stands, separators and all.
      if (isStopParsing(text, index)) {
        const lineEnd = text.indexOf('\n', index);
        const end = lineEnd === -1 ? length : lineEnd;
        if (!holds && hasCutBetween(text, index + 1, end)) {
          holds = true;
        }
        marks.lastIndex = end;
      }
      continue;
    }
    if (code === lessThanCode && powerShell) {
      // A block comment's quotes open nothing.
      if (text.charCodeAt(index + 1) === hashCode) {
        const close = text.indexOf('#>', index + 2);
        marks.lastIndex = close === -1 ? length : close + 2;
      }
      continue;
    }
    if (code === lessThanCode) {
      if (text.charCodeAt(index + 1) === lessThanCode) {
        // "<<<" is a here-string, a word of its own; "<<" in arithmetic shifts.
        const opened =
          text.charCodeAt(index + 2) === lessThanCode || inArithmetic(text, start, index)
            ? undefined
            : heredocAt(text, index);
        if (opened !== undefined && heredocs.length < maxHeredocsOnLine) {
          heredocs.push(opened);
        }
        marks.lastIndex = opened?.wordEnd ?? index + 2;
      }
      continue;
    }
    if (code === backtickCode && !powerShell) {
      const close = closingBackquote(text, index + 1);
      if (!within(index + 1, close)) {
        return false;
      }
      marks.lastIndex = close + 1;
      continue;
    }
    if (code === escapeCode) {
      // An escaped newline joins two lines; any other escaped separator is a character of the word.
      const next = text.charCodeAt(index + 1);
      if (next !== newlineCode && isCutCode(next)) {
        holds = true;
      }
      marks.lastIndex = index + 2;
    } else if (code === singleQuoteCode || code === doubleQuoteCode) {
      // $'…' reads escapes as "…" does; PowerShell's '…' doubles a quote to hold one, which reads as two quotes.
      const escapes = code === doubleQuoteCode || (!powerShell && text.charCodeAt(index - 1) === dollarCode);
      const close =
        powerShell && text.charCodeAt(index - 1) === atCode && isLineEnd(text, index + 1)
          ? hereStringEnd(text, index + 1, code)
          : code === doubleQuoteCode && !powerShell
            ? closingDoubleQuote(text, index + 1)
            : closingQuote(text, index + 1, code, escapes ? escapeCode : -1);
      if (!holds && hasCutBetween(text, index + 1, close)) {
        holds = true;
      }
      marks.lastIndex = close + 1;
    } else if (code === hashCode) {
      if (startsComment(text, index, escapeCode)) {
        const lineEnd = text.indexOf('\n', index);
        marks.lastIndex = lineEnd === -1 ? length : lineEnd;
      }
    } else if (!isRedirectionMark(text, index, code)) {
      const statementStart = start;
      if (!endStatement(index)) {
        return false;
      }
      // "&&" and "||" cut once.
      const cut =
        (code === ampersandCode || code === pipeCode) && text.charCodeAt(index + 1) === code ? 2 : 1;
      start = index + cut;
      // The bodies of the line's here-documents run up to their delimiters' lines. The shell reads their quotes
      // as text, but a body may be a script (`bash <<EOF`) or run substitutions: each is read as a script.
      if (code === newlineCode && heredocs.length > 0) {
        for (const heredoc of heredocs) {
          const body = heredocBody(text, start, heredoc);
          if (!within(start, body.end)) {
            return false;
          }
          start = body.next;
        }
        heredocs.length = 0;
        marks.lastIndex = start;
        continue;
      }
      marks.lastIndex = start;
      // The same statement and cut straight after read alike: they are told by the repeats' native comparisons,
      // and only the first of them is reported, since reading it whole once reads them all. The character after
      // each is compared too, which tells whether a "&" is a redirection's.
      if (looks.due()) {
        const unit = start - statementStart;
        const repeats = repeatsAfter(text, statementStart, unit, 1);
        looks.found(repeats);
        if (repeats > 0) {
          start += repeats * unit;
          marks.lastIndex = start;
        }
      }
    }
  }
  return endStatement(length);
}

const posixMarks = /[\\'"#;\n|&<`]/.source;
const powerShellMarks = /[`'"#;\n|&<]/.source;
const powerShellStopMarks = /[`'"#;\n|&<%]/.source;

/** PowerShell's stop-parsing token. */
const stopParsing = '--%';
const percentCode = 37;

/** True when the "%" at `at` ends a stop-parsing token that is a word of its own. */
function isStopParsing(text: string, at: number): boolean {
  const next = text.charCodeAt(at + 1);
  return (
    at >= 2 &&
    text.startsWith(stopParsing, at - 2) &&
    (at === 2 || /\s/.test(text.charAt(at - 3))) &&
    (Number.isNaN(next) || /\s/.test(text.charAt(at + 1)))
  );
}

/**
 * True for a "#" that starts a word: at the start, after a separator, or after a space or tab that is not
 * escaped. After "(" or "{" it is left to the word ("${#x}", "{#"): read on, a statement is never hidden.
 */
function startsComment(text: string, index: number, escapeCode: number): boolean {
  if (index === 0) {
    return true;
  }
  const before = text.charCodeAt(index - 1);
  if (isCutCode(before)) {
    return true;
  }
  return (before === 32 || before === 9) && !isEscaped(text, 0, index - 1, escapeCode);
}

/** A here-document opened by "<<" or "<<-": the end of its delimiter word, and the delimiter. */
interface Heredoc {
  wordEnd: number;
  delimiter: string;
  tabsStripped: boolean;
}

/** Most here-documents of one line whose bodies are skipped; more is no script a person writes. */
const maxHeredocsOnLine = 64;

/**
 * True when the statement from `start` holds "((" or "$[" before `index`: a "<<" there may shift in arithmetic.
 * Such a "<<" opens no here-document here, so that its lines are read as commands, never the other way round.
 */
function inArithmetic(text: string, start: number, index: number): boolean {
  const open = text.indexOf('((', start);
  const bracket = text.indexOf('$[', start);
  return (open !== -1 && open < index) || (bracket !== -1 && bracket < index);
}

/** The here-document whose "<<" is at `index`, or undefined where no delimiter word follows. */
function heredocAt(text: string, index: number): Heredoc | undefined {
  let at = index + 2;
  const tabsStripped = text.charCodeAt(at) === 45;
  if (tabsStripped) {
    at += 1;
  }
  while (text.charCodeAt(at) === 32 || text.charCodeAt(at) === 9) {
    at += 1;
  }
  // The word ends at a space, tab, newline or operator outside its quotes (a carriage return is a character of
  // it); its quotes and escapes are not the delimiter's.
  let delimiter = '';
  let quote = 0;
  for (; at < text.length; at += 1) {
    const code = text.charCodeAt(at);
    if (quote !== 0) {
      if (code === quote) {
        quote = 0;
      } else {
        delimiter += text[at];
      }
    } else if (code === singleQuoteCode || code === doubleQuoteCode) {
      quote = code;
    } else if (code === backslashCode) {
      at += 1;
      delimiter += text[at] ?? '';
    } else if (code === 32 || code === 9 || code === newlineCode || delimiterEnds.has(code)) {
      break;
    } else {
      delimiter += text[at];
    }
    if (delimiter.length > longestDelimiter) {
      return undefined;
    }
  }
  return delimiter === '' ? undefined : { wordEnd: at, delimiter, tabsStripped };
}

/** The operators that end a delimiter word outside its quotes: ";", "&", "|", "<", ">", "(", ")". */
const delimiterEnds = new Set([59, 38, 124, 60, 62, 40, 41]);
const longestDelimiter = 256;

/**
 * The body that starts at `from`: where it ends, before its delimiter's line, and where the text goes on, past
 * that line. Where no line closes it, it is empty and the lines after are read as commands, which reads more
 * than the shell would run.
 */
function heredocBody(text: string, from: number, heredoc: Heredoc): { end: number; next: number } {
  let start = from;
  while (start < text.length) {
    const end = text.indexOf('\n', start);
    const lineEnd = end === -1 ? text.length : end;
    let lineStart = start;
    if (heredoc.tabsStripped) {
      while (text.charCodeAt(lineStart) === 9) {
        lineStart += 1;
      }
    }
    if (lineEnd - lineStart === heredoc.delimiter.length && text.startsWith(heredoc.delimiter, lineStart)) {
      return { end: start, next: end === -1 ? text.length : end + 1 };
    }
    start = lineEnd + 1;
  }
  return { end: from, next: from };
}

/** The offset of the backquote that closes a substitution opened before `from`, or the text's length. */
function closingBackquote(text: string, from: number): number {
  for (let at = from; at < text.length; at += 1) {
    const code = text.charCodeAt(at);
    if (code === backslashCode) {
      at += 1;
    } else if (code === backtickCode) {
      return at;
    }
  }
  return text.length;
}

/** True when a line ends at `at`: a PowerShell here-string's opening quote ends its line. */
function isLineEnd(text: string, at: number): boolean {
  const code = text.charCodeAt(at);
  return code === newlineCode || (code === 13 && text.charCodeAt(at + 1) === newlineCode);
}

/** Where a PowerShell here-string opened before `from` closes: its quote after a newline, then "@". */
function hereStringEnd(text: string, from: number, quote: number): number {
  const at = text.indexOf(`\n${String.fromCharCode(quote)}@`, from);
  return at === -1 ? text.length : at + 1;
}

/** True for the "&" of ">&", "<&" and "&>", and the "|" of ">|": redirections, which cut nothing. */
function isRedirectionMark(text: string, index: number, code: number): boolean {
  const before = text.charCodeAt(index - 1);
  if (code === ampersandCode) {
    return before === 62 || before === 60 || text.charCodeAt(index + 1) === 62;
  }
  return code === pipeCode && before === 62;
}

/**
 * The offset of the quote that closes a POSIX "…" opened before `from`, or the text's length: escapes, a
 * backquoted script, and the quotes of a `$(…)` or `${…}` inside are passed over as the shell nests them.
 */
function closingDoubleQuote(text: string, from: number): number {
  for (let at = from; at < text.length; at += 1) {
    const code = text.charCodeAt(at);
    if (code === backslashCode) {
      at += 1;
    } else if (code === doubleQuoteCode) {
      return at;
    } else if (code === backtickCode) {
      at = closingBackquote(text, at + 1);
    } else if (code === dollarCode) {
      const next = text.charCodeAt(at + 1);
      if (next === 40 || next === 123) {
        at = closingNest(text, at + 2, next === 40 ? 41 : 125);
      }
    }
  }
  return text.length;
}

/** The offset of the bracket that closes a `$(` or `${` opened before `from`, past the quotes inside. */
function closingNest(text: string, from: number, close: number): number {
  const open = close === 41 ? 40 : 123;
  let depth = 1;
  for (let at = from; at < text.length; at += 1) {
    const code = text.charCodeAt(at);
    if (code === backslashCode) {
      at += 1;
    } else if (code === singleQuoteCode) {
      at = closingQuote(text, at + 1, singleQuoteCode, -1);
    } else if (code === doubleQuoteCode) {
      at = closingDoubleQuote(text, at + 1);
    } else if (code === backtickCode) {
      at = closingBackquote(text, at + 1);
    } else if (code === open) {
      depth += 1;
    } else if (code === close) {
      depth -= 1;
      if (depth === 0) {
        return at;
      }
    }
  }
  return text.length;
}

/** The offset of the quote that closes one opened before `from`, or the text's length when none does. */
function closingQuote(text: string, from: number, quote: number, escapeCode: number): number {
  const character = String.fromCharCode(quote);
  let at = from;
  for (;;) {
    const close = text.indexOf(character, at);
    if (close === -1) {
      return text.length;
    }
    if (escapeCode === -1 || !isEscaped(text, from, close, escapeCode)) {
      return close;
    }
    at = close + 1;
  }
}

/** True when the character at `at` follows an odd run of escapes that starts at or after `from`. */
function isEscaped(text: string, from: number, at: number, escapeCode: number): boolean {
  let count = 0;
  for (let back = at - 1; back >= from && text.charCodeAt(back) === escapeCode; back -= 1) {
    count += 1;
  }
  return count % 2 === 1;
}

function hasCutBetween(text: string, from: number, to: number): boolean {
  for (let index = from; index < to; index += 1) {
    if (isCutCode(text.charCodeAt(index))) {
      return true;
    }
  }
  return false;
}
