/**
 * Spellings that a shell or PowerShell turns into other text before it runs a command, undone for the hazard
 * classifiers: ANSI-C quotes (`$'\x73crot'` is `scrot`), joined string literals (`'Unreal'+'Editor'`, which
 * PowerShell, Python and JavaScript all join), PowerShell's backtick escapes (``Start-Pro`cess``), its format
 * operator over literals (`"{0}{1}" -f 'a','b'`) and a command looked up by a pattern (`& (gcm Unreal*)`).
 * Each form is looked for by a native search first, so a text without it costs nothing.
 */

import { cutMatchLimit, type LongMatchStretch, testsInCut, textHolds } from './cut-searches.js';

/** Longest ANSI-C quoted run decoded; a longer one is kept as written (the classifiers then see `$'`). */
const ansiQuoteLengthLimit = 4_096;

const simpleEscapes: Readonly<Record<string, string>> = {
  a: '\x07',
  b: '\b',
  e: '\x1b',
  E: '\x1b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
  v: '\v',
  '\\': '\\',
  "'": "'",
  '"': '"',
  '?': '?',
};

/**
 * The text of backslash escapes as bash's `$'…'`, `printf` and `echo -e` read them: `\xHH`, `\NNN` (octal,
 * with or without a leading 0), `\uHHHH`, `\UHHHHHHHH` and the letter escapes. Anything else is kept.
 */
export function decodeBackslashEscapes(text: string): string {
  if (!textHolds(text, '\\')) {
    return text;
  }
  return text.replace(
    /\\(?:x([0-9A-Fa-f]{1,2})|0?([0-7]{1,3})|u([0-9A-Fa-f]{1,4})|U([0-9A-Fa-f]{1,8})|([abeEfnrtv\\'"?]))/g,
    (whole, hex?: string, octal?: string, short?: string, long?: string, letter?: string) => {
      const code =
        hex !== undefined
          ? Number.parseInt(hex, 16)
          : octal !== undefined
            ? Number.parseInt(octal, 8) & 0xff
            : short !== undefined
              ? Number.parseInt(short, 16)
              : long !== undefined
                ? Number.parseInt(long, 16)
                : undefined;
      if (letter !== undefined) {
        return simpleEscapes[letter] ?? whole;
      }
      return code === undefined || code > 0x10ffff ? whole : String.fromCodePoint(code);
    },
  );
}

/** Quotes a decoded text again as one word: single quotes, unless it holds one. */
function requote(text: string): string {
  return textHolds(text, "'") ? `"${text.replace(/["\\$`]/g, '\\$&')}"` : `'${text}'`;
}

/** The text with every ANSI-C quoted run (`$'…'`) replaced by its decoded value, quoted plainly. */
export function withAnsiQuotesDecoded(text: string): string {
  if (!textHolds(text, "'") || !textHolds(text, "$'")) {
    return text;
  }
  // A command may repeat one quoted run thousands of times: each distinct one is decoded once.
  const decoded = new Map<string, string>();
  return text.replace(/\$'((?:[^'\\]|\\[\s\S])*)'/g, (whole, body: string) => {
    if (body.length > ansiQuoteLengthLimit) {
      return whole;
    }
    let value = decoded.get(body);
    if (value === undefined) {
      value = requote(decodeBackslashEscapes(body));
      if (decoded.size < maxDecodedRunsKept) {
        decoded.set(body, value);
      }
    }
    return value;
  });
}

/** Most distinct quoted runs of one text whose decoding is kept. */
const maxDecodedRunsKept = 1_024;

/**
 * The text with string literals joined where a concatenation operator stands between a closing and an opening
 * quote (`+`; Perl's and PHP's `.`, Lua's `..`, SQL's `||`; PowerShell's `-join` of a list is left alone):
 * `'Unreal' + "Editor"` and `"scr"."ot"` read `'UnrealEditor"` and `"scrot"`, whose words the classifiers
 * read past the quotes.
 */
export function withJoinedLiterals(text: string): string {
  // The quotes are looked for first: a search for "||" stops at every "|" of a text dense with them.
  if (
    !(textHolds(text, "'") || textHolds(text, '"')) ||
    !(textHolds(text, '+') || textHolds(text, '.') || textHolds(text, '||')) ||
    !mayJoinLiterals(text)
  ) {
    return text;
  }
  return text.replace(joinedLiteral, '');
}

/**
 * A closing quote, a joining operator and an opening quote, with blanks between. The pattern engine compiles a
 * pattern when it first runs it over a long text or runs it a second time, and tunes its search to the
 * characters of the text it then reads; the texts that reach this one past `mayJoinLiterals` are dense with
 * quotes, and compiled over such a text it crosses every later text two to three times slower. It is run
 * twice over an ordinary command first, so that it is compiled for ordinary text whatever comes first.
 */
const joinedLiteral = compiledOverOrdinaryText(/(['"])[ \t]*(?:\+|\.\.?|\|\|)[ \t]*(['"])/g);

function compiledOverOrdinaryText(pattern: RegExp): RegExp {
  for (let run = 0; run < 2; run += 1) {
    pattern.test("cp 'src/a.ts' build/ && echo done");
  }
  pattern.lastIndex = 0;
  return pattern;
}

/** Most quotes looked at one by one; past them the text is left to the pattern, which crosses it once. */
const maxQuotesLookedAt = 256;

/** `joinedLiteral` as a test, which keeps no place of its own between texts. */
const joinedLiteralTest = compiledOverOrdinaryText(new RegExp(joinedLiteral.source));

/**
 * The stretch of blanks that every join longer than `cutMatchLimit` holds: its two quotes and operator take
 * four characters at most, so one of its two stretches of blanks takes at least half of the rest.
 */
const longJoinStretch: LongMatchStretch = {
  length: Math.ceil((cutMatchLimit - 3) / 2),
  holds: (code) => code === 32 || code === 9,
};

/**
 * False only when no quote of the text begins a join: the joining pattern's test, asked of the text's periodic
 * run cut where that answers the same (thousands of `sed 's|a|b|' a.ts;` join nothing).
 */
function mayJoinLiterals(text: string): boolean {
  return testsInCut(quotesBeginningJoins, text, longJoinStretch);
}

/**
 * `joinedLiteral`'s test: every match begins at a quote, each of which a native search finds, where the pattern
 * tries every position of the text (a 100 KB here-document holding two quotes costs two looks). A text with
 * more quotes than are looked at is left to the pattern.
 */
const quotesBeginningJoins = {
  test: (text: string): boolean => {
    let looked = 0;
    for (const quote of ["'", '"']) {
      for (let at = text.indexOf(quote); at !== -1; at = text.indexOf(quote, at + 1)) {
        looked += 1;
        if (looked > maxQuotesLookedAt) {
          return joinedLiteralTest.test(text);
        }
        if (joinBeginsAt(text, at)) {
          return true;
        }
      }
    }
    return false;
  },
};

/** Whether blanks, a joining operator, blanks and a quote follow the quote at `at`, as the pattern reads them. */
function joinBeginsAt(text: string, at: number): boolean {
  let index = skipBlanks(text, at + 1);
  const operator = text[index];
  if (operator === '+') {
    index += 1;
  } else if (operator === '.') {
    index += text[index + 1] === '.' ? 2 : 1;
  } else if (operator === '|' && text[index + 1] === '|') {
    index += 2;
  } else {
    return false;
  }
  const next = text[skipBlanks(text, index)];
  return next === "'" || next === '"';
}

/** The index of the first character from `index` on that is not a space or a tab. */
function skipBlanks(text: string, index: number): number {
  let at = index;
  while (text[at] === ' ' || text[at] === '\t') {
    at += 1;
  }
  return at;
}

/** The text without PowerShell's escape character before a word character: ``U`nreal`Editor`` reads `UnrealEditor`. */
export function withoutPowerShellEscapes(text: string): string {
  return textHolds(text, '`') ? text.replace(/`(?=[\w-])/g, '') : text;
}

/** Most arguments of a format operator that are put in. */
const formatArgumentLimit = 64;

/**
 * PowerShell's format operator over literals evaluated: `"{1}{0}" -f 'Editor','Unreal'` reads
 * `'UnrealEditor'`. A format whose arguments are not all literals is kept as written.
 */
export function withFormattedLiterals(text: string): string {
  if (!textHolds(text, '{') || !(textHolds(text, '-f') || textHolds(text, '-F')) || !/-f\b/i.test(text)) {
    return text;
  }
  return text.replace(
    /(['"])((?:(?!\1)[^\n]){0,256})\1\s*-f\s*((?:(['"])[^'"\n]*\4\s*,\s*){0,63}(['"])[^'"\n]*\5)/gi,
    (whole, _quote: string, format: string, list: string) => {
      const values = [...list.matchAll(/(['"])([^'"\n]*)\1/g)].map((match) => match[2] as string);
      if (values.length > formatArgumentLimit) {
        return whole;
      }
      const formatted = format.replace(/\{(\d+)(?:[,:][^}]*)?\}/g, (slot, index: string) => {
        const value = values[Number(index)];
        return value === undefined ? slot : value;
      });
      return requote(formatted);
    },
  );
}

/**
 * A command looked up by name or pattern and called at once (`& (gcm Unreal*)`, `& (Get-Command 'x')`,
 * `.(gcm *ess)`) reads as the pattern itself, which the glob reading then matches against known programs.
 */
export function withLookedUpCommands(text: string): string {
  if (!textHolds(text, '(') || !/gcm|get-command/i.test(text)) {
    return text;
  }
  return text.replace(
    /([&.])\s*[$]?\(\s*(?:gcm|get-command)(?:\s+-name)?\s+(['"]?)([^\s'")|;]+)\2\s*\)/gi,
    (_whole, operator: string, _quote: string, name: string) => `${operator} ${name}`,
  );
}

/** The operators that build a string, read in the brackets of a call. */
const stringOperator =
  /^[^()\n]{0,512}?(?:-f\b|-join\b|-replace\b|-split\b|\[char\]|\[string\]::|\.replace\(|\.insert\(|\.substring\(|\+|\[-1\.\.|\[\s*-\d)/i;

/**
 * A PowerShell call of an expression that builds the command's name from strings (`& ($a + 'x')`,
 * `& (-join $parts)`, `. ([string]::Concat(…))`, `iex ($s -replace …)`), whose program cannot be read; or
 * undefined. The text must be read after the literal forms above are undone, so that a name they rebuild is
 * not counted. Each "(" is looked at once: only one that a call operator at a statement's start, `iex` or
 * `Invoke-Expression` opens has its brackets read.
 */
export function builtPowerShellCall(text: string): string | undefined {
  // Every operator that builds a string holds one of these; a text without any builds none.
  if (!['+', '-', '[', '.'].some((mark) => textHolds(text, mark))) {
    return undefined;
  }
  for (let at = text.indexOf('('); at !== -1; at = text.indexOf('(', at + 1)) {
    let before = at - 1;
    if (text.charCodeAt(before) === 36) {
      before -= 1;
    }
    while (before >= 0 && (text.charCodeAt(before) === 32 || text.charCodeAt(before) === 9)) {
      before -= 1;
    }
    if (!opensCall(text, before)) {
      continue;
    }
    const inner = stringOperator.exec(text.slice(at + 1, at + 1 + 513));
    if (inner !== null) {
      return text.slice(Math.max(0, before), at + 1 + inner[0].length);
    }
  }
  return undefined;
}

/** Whether the character at `index` is a call operator at a statement's start, or ends `iex` or `Invoke-Expression`. */
function opensCall(text: string, index: number): boolean {
  const code = text.charCodeAt(index);
  // Most "(" follow another "(" or a letter of a call: neither is an operator, and only "x" or "n" ends a
  // word that may be `iex` or `Invoke-Expression`.
  if (code !== 38 && code !== 46 && code !== 120 && code !== 88 && code !== 110 && code !== 78) {
    return false;
  }
  const character = text[index];
  if (character === '&' || character === '.') {
    let start = index - 1;
    while (start >= 0 && (text[start] === ' ' || text[start] === '\t')) {
      start -= 1;
    }
    return start < 0 || ';|{(=\n'.includes(text[start] as string);
  }
  const tail = text.slice(Math.max(0, index - 16), index + 1).toLowerCase();
  return /(?:^|[^\w-])(?:iex|invoke-expression)$/.test(tail);
}

/** The words every command look-up of `withLookedUpCommands` holds, in lower case. */
export const lookUpWords: readonly string[] = ['gcm', 'get-command'];

/**
 * The text with every literal form above undone, or the text itself when it holds none. What a shell makes
 * of these spellings is the same in both classifiers, so both read this form. `mayLookUp` is false where the
 * caller's word reading found none of `lookUpWords` in the text: a look-up is then read only in a text the
 * other forms rewrote, which may have joined one (`'g'+'cm'`). Default: true.
 */
export function literalReading(text: string, mayLookUp = true): string {
  return withLookUpsRead(text, withLiteralsRead(text), mayLookUp);
}

/** `literalReading` before its look-ups are read: the same whether or not the caller may look them up. */
export function withLiteralsRead(text: string): string {
  // A printing substitution is read before PowerShell's escapes, which would take its backticks.
  return withFormattedLiterals(
    withJoinedLiterals(withoutPowerShellEscapes(withAnsiQuotesDecoded(withPrintedSubstitutions(text)))),
  );
}

/** `literalReading` of `text` from `rewritten`, its `withLiteralsRead`. */
export function withLookUpsRead(text: string, rewritten: string, mayLookUp: boolean): string {
  return !mayLookUp && rewritten === text ? text : withLookedUpCommands(rewritten);
}

/** A substitution of printf whose format holds only `%s` conversions, given literal words. */
const printedFormat =
  /\$\(\s*printf\s+(?:(['"])([^'"%\\\n]*(?:%s[^'"%\\\n]*){1,16})\1|([^\s'"%\\$`()|;&<>]*(?:%s[^\s'"%\\$`()|;&<>]*){1,16}))((?:\s+(?:'[^'\n]*'|"[^"\n$`\\]*"|[^\s'"$`()|;&<>\\]+)){0,16})\s*\)/g;

/** What `printedFormat`'s match prints: each `%s` filled with the next word, the format reused for the rest. */
function formatPrinted(
  _whole: string,
  _quote: string,
  quoted: string | undefined,
  plain: string | undefined,
  list: string,
): string {
  const format = quoted ?? plain ?? '';
  const words = [...list.matchAll(/'([^'\n]*)'|"([^"\n]*)"|(\S+)/g)].map(
    (match) => (match[1] ?? match[2] ?? match[3]) as string,
  );
  const slots = format.split('%s').length - 1;
  let printed = '';
  let next = 0;
  do {
    printed += format.replace(/%s/g, () => words[next++] ?? '');
  } while (next < words.length && printed.length < 4_096);
  return slots === 0 ? format : printed;
}

/** A substitution that only prints literal words: `$(echo UnrealEditor)`, `` `echo xdo` ``, `$(printf sc)`. */
const printedSubstitution =
  /\$\(\s*(?:echo|printf)\s+([^$`()|;&<>\n\\%]*?)\s*\)|`\s*(?:echo|printf)\s+([^$`()|;&<>\n\\%]*?)\s*`/g;

/**
 * The text with each substitution that only prints literal words replaced by what it prints, as the shell
 * does before it runs the word: `$(echo UnrealEditor) x` runs UnrealEditor.
 */
function withPrintedSubstitutions(text: string): string {
  // The searches for a substitution's opening come first: a native search for a letter stops at every one
  // of it in a long word, one for "$(" or a backtick passes over a word without them at once.
  if (
    !(textHolds(text, '$(') || textHolds(text, '`')) ||
    !(textHolds(text, 'echo') || textHolds(text, 'printf'))
  ) {
    return text;
  }
  // printf's `%s` filled with literal words first: `$(printf 'scr%s' ot)` prints `scrot`.
  const formatted = textHolds(text, '%s') ? text.replace(printedFormat, formatPrinted) : text;
  return formatted.replace(printedSubstitution, (_whole, dollar?: string, backtick?: string) =>
    (dollar ?? backtick ?? '')
      .split(/\s+/)
      .filter((word) => !/^-[neE]+$/.test(word))
      .map((word) => word.replace(/['"]/g, ''))
      .join(' '),
  );
}
