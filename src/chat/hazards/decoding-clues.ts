/**
 * What shows that a command runs text it generates: base64 or hex being decoded, and text piped into an
 * interpreter. Both classifiers then read the decoded text or count what they would otherwise pass over.
 */

import { isLaterInPiece, type LaterInPiece, launchSuffixSource } from '../paths/index.js';
import { searchedCut, textHolds } from './cut-searches.js';
import { maxDecodedBytes, shellNames } from './hazard-text.js';
import type { FoundWords } from './word-finder.js';

/**
 * The interpreters a pipe may feed, at and batch among them: they run the job they read as a shell script.
 * Tried where the pipe's program word begins, past the pipe and what the shell skips after it.
 */
const pipeIntoInterpreter = new RegExp(
  String.raw`(?:sudo )?(?:[^\s|]*[/\\])?(?:iex|invoke-expression|powershell|pwsh|bash|sh|zsh|dash|cmd|python[\d.]*|py|node|osascript|at|batch)${launchSuffixSource}\b`,
  'iy',
);

/** A piece of every interpreter's name above, in any case: a text without one pipes into none. */
const interpreterNamePiece = /sh|py|at|iex|cmd|node|osascript|invoke-expression/i;

/**
 * The names above that hold none of `shortNamePiece`'s pieces, as a word reading finds them (lower case):
 * those the pattern takes whole stand alone, and Python's, which digits may follow, is found anywhere.
 */
export const interpreterNameWords = ['python', 'osascript', 'invoke-expression'];
export const interpreterBoundedWords = ['py', 'node'];
/** A piece of every other name above, in any case. */
const shortNamePiece = /sh|at|iex|cmd/i;
/** The pieces' own letters: the case-blind pattern matches only these ASCII letters, in either case, to them. */
const shortNamePieceLetters = ['sh', 'at', 'iex', 'cmd'].map((piece) => [...piece]);

/**
 * `shortNamePiece.test(text)`, passing first over a text that lacks a letter of every piece: one native search
 * for a character absent from 100 KB costs a microsecond, the pattern tens of them (a run of bare pipes). A
 * piece is three characters at most, so the pattern reads the text's periodic run cut: a text of one
 * statement repeated (`sed 's|a|b|' src/a.ts; …`) holds the letters of "at" everywhere and the piece nowhere.
 */
function holdsShortNamePiece(text: string): boolean {
  return (
    shortNamePieceLetters.some((letters) =>
      letters.every((letter) => textHolds(text, letter) || textHolds(text, letter.toUpperCase())),
    ) && shortNamePiece.test(searchedCut(text))
  );
}

/**
 * Whether the text may name an interpreter: a piece of a name, or, where the words of the text are known
 * (`found`), a name that reading finds or a piece of the rest. Each alternative of the pattern of pieces costs
 * a try at every position of a long text, and half of them are names the words tell at once.
 */
function mayNameInterpreter(text: string, found: FoundWords | undefined): boolean {
  // A piece is at most 17 characters, which the text's periodic run cut holds wherever the text does.
  if (found === undefined) {
    return interpreterNamePiece.test(searchedCut(text));
  }
  return (
    found.hasAny(interpreterNameWords) ||
    found.hasAnyBounded(interpreterBoundedWords) ||
    holdsShortNamePiece(text)
  );
}

/**
 * Whether the text pipes into an interpreter. Every match begins at a "|", so the pattern is tried only
 * there: on a long text with few pipes that is far cheaper than a search from every position. `found`, where
 * given, is what the desktop word reading of the text, or of a text it is cut from, answers.
 */
export function pipesIntoInterpreter(text: string, found?: FoundWords): boolean {
  let at = text.indexOf('|');
  if (at === -1 || !mayNameInterpreter(text, found)) {
    return false;
  }
  while (at !== -1) {
    // Past the pipe's "&", the shell goes on to the program over blanks, line breaks, escaped line breaks and
    // comment lines (`curl … |⏎# run⏎sh`). The end or another pipe begins no program's name or folder: the
    // pattern is tried only where something else stands, and a run of bare pipes is passed without a try (or
    // a search) at each of them.
    let index = at + 1;
    if (text.charCodeAt(index) === 38) {
      index += 1;
    }
    index = pipedProgramStart(text, index);
    if (text.charCodeAt(index) === 124) {
      at = index;
      continue;
    }
    if (index < text.length) {
      pipeIntoInterpreter.lastIndex = index;
      if (pipeIntoInterpreter.test(text)) {
        return true;
      }
    }
    at = text.indexOf('|', index);
  }
  return false;
}

/**
 * Where the program word after a pipe begins, from `index` just past it: over blanks, line breaks, a
 * backslash before a line break, and a comment to its line's end, as bash reads the rest of a pipeline.
 */
function pipedProgramStart(text: string, index: number): number {
  for (;;) {
    const code = text.charCodeAt(index);
    if (code === 32 || code === 9 || code === 10 || code === 13) {
      index += 1;
    } else if (code === 92 && (text.charCodeAt(index + 1) === 10 || text.charCodeAt(index + 1) === 13)) {
      index += 2;
    } else if (code === 35) {
      const end = text.indexOf('\n', index);
      if (end === -1) {
        return text.length;
      }
      index = end + 1;
    } else {
      return index;
    }
  }
}

/**
 * The names of `decodedTextRunner` as a word reading finds them, lower case: Python's, which digits may
 * follow, anywhere, and each other word one with no word character beside it (a blank, a separator, a quote or
 * a slash leads it, and a blank, a separator, a quote or a dot ends it). The `.` builtin is looked for apart.
 */
export const decodedRunnerWords = ['python'];
export const decodedRunnerBoundedWords = [
  ...shellNames,
  'py',
  'node',
  'perl',
  'ruby',
  'php',
  'osascript',
  'iex',
  'invoke-expression',
  'eval',
  'source',
];

/**
 * A shell, an interpreter or an evaluator as a word of a command: where one stands, what the command decodes
 * may be run, and decoded bytes are read as a script even where they are no text.
 */
const decodedTextRunner = new RegExp(
  // Built of the names above, so that the word reading's gate and the pattern name the same programs.
  String.raw`(?:^|[\s;|&(\`'"])(?:sudo\s+)?(?:[\w./\\:-]*[\\/])?(?:${[...decodedRunnerBoundedWords, String.raw`python[\d.]*`, String.raw`\.`].join('|')})${launchSuffixSource}(?=$|[\s;|&)\`'"])`,
  'i',
);

/** What leads the `.` builtin as `decodedTextRunner` finds it: a blank, a separator, a quote or a slash. */
const dotBuiltinLeader = /[\s;|&(`'"\\/]/;
/** Most dots looked at one by one; a text with more is left to the pattern. */
const maxDotsLookedAt = 64;

/**
 * False only when no "." of the text stands where `decodedTextRunner` reads the `.` builtin: at the start, or
 * right after one of `dotBuiltinLeader`. Each dot is found by a native search.
 */
function mayNameDotBuiltin(text: string): boolean {
  let looked = 0;
  for (let at = text.indexOf('.'); at !== -1; at = text.indexOf('.', at + 1)) {
    looked += 1;
    if (at === 0 || looked > maxDotsLookedAt || dotBuiltinLeader.test(text[at - 1] as string)) {
      return true;
    }
  }
  return false;
}

/**
 * Whether a shell, an interpreter or an evaluator stands as a word of the command, where `found` is what the
 * desktop word reading of the command answers: the pattern crosses 100 KB of base64 in a hundred
 * microseconds, and is run only where the reading found one of the names, or a dot may be the `.` builtin.
 */
export function namesDecodedTextRunner(command: string, found: FoundWords): boolean {
  return (
    (found.hasAny(decodedRunnerWords) ||
      found.hasAnyBounded(decodedRunnerBoundedWords) ||
      mayNameDotBuiltin(command)) &&
    decodedTextRunner.test(command)
  );
}

/**
 * The forms that show base64 being decoded, each led by a fixed word: tried one by one, each is a fast search
 * for its word, where one alternation of them all would try every form at every position. Each is listed
 * with the word (lower case) that every text it matches holds; the decoder's option comes first, as the form
 * a command decoding base64 most often shows.
 */
const base64DecodingForms: readonly (readonly [string, RegExp])[] = [
  ['base64', new RegExp(String.raw`\bbase64${launchSuffixSource}\s+(?:-d\w*|-D|--decode)\b`, 'i')],
  ['base64', /FromBase64String/i],
  ['base64', /['"]base64['"]/i],
  ['certutil', new RegExp(String.raw`\bcertutil${launchSuffixSource}\s+-decode\b`, 'i')],
  ['openssl', /\bopenssl\s+(?:base64|enc)\b/i],
  ['b64decode', /b64decode/i],
  ['atob', /\batob\b/i],
];

/**
 * True when the text shows base64 being decoded. `holds` says whether the text may hold a word (lower case);
 * a caller whose word reading of the text knows it answers without a search, and only the forms of the words
 * it holds are tried.
 */
export function showsBase64Decoding(text: string, holds: (word: string) => boolean = () => true): boolean {
  return base64DecodingForms.some(([word, form]) => holds(word) && form.test(text));
}

/** A run of at least 8 base64 characters; "=" padding after it changes nothing that is decoded. */
export const base64Run = /[A-Za-z0-9+/]{8}[A-Za-z0-9+/]*/g;

/** A decoder's name and, later in its statement, its decoding option: read once per statement. */
function laterInPiece(name: RegExp, mark: RegExp): { test: (text: string) => boolean } {
  // The blank before the option may be the newline that ends the statement.
  const form: LaterInPiece = { name, mark, cut: /[|;&\n]/g, overCut: 32 };
  return { test: (text) => isLaterInPiece(text, form) };
}

/**
 * The forms that show hex or escaped bytes being turned back into text: `xxd -r`, a base16 decoder, Python's
 * `bytes.fromhex` and `unhexlify`, Perl's `pack("H*")`, .NET's `FromHexString`, and the escapes that
 * `printf`, `echo -e` and ANSI-C quotes read (`\x73`, `\163`).
 */
const hexDecodingForms: readonly (readonly [readonly string[], { test: (text: string) => boolean }])[] = [
  [['xxd'], laterInPiece(/\bxxd(?:\.exe)?\b/gi, /\s-(?:[a-z]*r[a-z]*|revert)\b/i)],
  [['basenc', 'base16'], laterInPiece(/\b(?:basenc|base16)\b/gi, /\s(?:-d|--decode)\b/i)],
  [['fromhex', 'unhexlify', 'fromhexstring'], /fromhex|unhexlify|FromHexString/i],
  [['pack'], /\bpack\s*\(?\s*['"]H/i],
];
const escapeForm = /\\(?:x[0-9A-Fa-f]|[0-3][0-7]{2}|u[0-9A-Fa-f]{4})/;
const escapePrinter = /\b(?:printf|echo|print)\b|\$'/;

/** The words without one of which no decoder form above matches, lower case, each a whole name. */
export const hexDecodingWords = ['xxd', 'basenc', 'base16', 'fromhex', 'unhexlify', 'fromhexstring', 'pack'];

/**
 * True when the text shows hex or escaped bytes being decoded: a decoder, or an escape where a printer or an
 * ANSI-C quote writes it out. `holds` says whether the text holds one of `hexDecodingWords` as a whole name
 * (a caller that found the words already answers it without a search); only the forms of the words it holds
 * are tried.
 */
export function showsHexDecoding(
  text: string,
  holds: (words: readonly string[]) => boolean = () => true,
): boolean {
  return (
    hexDecodingForms.some(([words, form]) => holds(words) && form.test(text)) ||
    (textHolds(text, '\\') && escapeForm.test(text) && escapePrinter.test(text))
  );
}

/** An option after a blank that a hex decoder is given: " -r", " -d" or " --". */
const decoderOption = / -[rd-]/;
/** A decoding member: ".fromhex", ".unhexlify". */
const decodingMember = /\.(?:fromhex|unhexlify)/;

/**
 * False only when a lower-case text cannot show hex decoding: every decoder is given an option with a dash
 * after a blank, or is a member, a static call or Perl's `pack`, and every escape holds a backslash. These
 * searches look for characters that long encoded words never hold, so they cost far less than the words.
 * The options are one pattern that starts with its blank and dash, the members one that starts with its dot:
 * a native search per form stops at every blank or dot of the text. `holdsPack` answers whether the text holds
 * "pack", when a caller's word reading knows it.
 */
export function mayShowHexDecoding(
  lower: string,
  holdsPack: () => boolean = () => textHolds(lower, 'pack'),
): boolean {
  return (
    textHolds(lower, '\\') ||
    (textHolds(lower, '-') && decoderOption.test(lower)) ||
    (textHolds(lower, '.') && decodingMember.test(lower)) ||
    textHolds(lower, ']::fromhexstring') ||
    holdsPack()
  );
}

/** Most distinct escaped words of one text whose decoding is kept. */
const maxDecodedWordsKept = 1_024;

/** A run of at least four hex pairs, which may stand apart by blanks or colons as `xxd -r -p` reads them. */
const hexRun = /(?:[0-9A-Fa-f]{2}[ \t:]?){4,}/g;

/**
 * The text that hex runs and backslash escapes of a text decode to, charged to the budget: each run, and each
 * quoted run or word with its escapes read, joined in one text. A spent budget answers "over budget".
 */
export function hexDecodedTexts(
  text: string,
  budget: { remaining: number },
  decodeEscapes: (text: string) => string,
): string[] | 'over budget' {
  const runs: string[] = [];
  for (const match of text.matchAll(hexRun)) {
    const digits = match[0].replace(/[ \t:]/g, '');
    budget.remaining -= digits.length / 2;
    if (budget.remaining < 0) {
      return 'over budget';
    }
    runs.push(Buffer.from(digits.slice(0, digits.length - (digits.length % 2)), 'hex').toString('utf8'));
  }
  if (textHolds(text, '\\')) {
    // Each word that holds an escape is what `printf` or `echo -e` writes out; a quoted one is read as its
    // content (an escaped blank or quote joins the word, which is all a classifier needs to read a name).
    const read: string[] = [];
    // A word met again decodes as it did: each distinct one is decoded once.
    const decodedWords = new Map<string, string>();
    for (const word of text.split(/[\s'"]+/)) {
      let decoded = word;
      if (word.includes('\\')) {
        decoded = decodedWords.get(word) ?? decodeEscapes(word);
        if (decodedWords.size < maxDecodedWordsKept) {
          decodedWords.set(word, decoded);
        }
      }
      if (decoded !== word) {
        read.push(decoded);
      }
    }
    const joined = read.join(' ');
    budget.remaining -= joined.length;
    if (budget.remaining < 0) {
      return 'over budget';
    }
    if (joined !== '') {
      runs.push(joined);
    }
  }
  return runs.length === 0 ? [] : [runs.join('\n')];
}

interface DecodedRuns {
  text: string;
  runs: Uint8Array[];
  /** The bytes they hold in all, charged to each budget that reads them; -1 past the decode limit. */
  total: number;
}

// Both classifiers decode the same command's runs in turn: the last command's runs are kept for the next.
let lastRuns: DecodedRuns = { text: '', runs: [], total: 0 };

/**
 * The bytes of every run of at least 8 base64 characters (those that decode), charged to the budget. The
 * desktop and the engine classifiers read the same command one after the other, and decoding a long run is
 * the dearest part of either, so the last command's bytes are kept and handed to the second one unread.
 * Past the budget the list is empty and the budget is marked spent.
 */
export function base64Runs(text: string, budget: { remaining: number }): Uint8Array[] {
  if (lastRuns.text !== text) {
    const runs: Uint8Array[] = [];
    let total = 0;
    for (const match of text.matchAll(base64Run)) {
      const run = match[0];
      if (run.length % 4 === 1) {
        continue;
      }
      total += Math.floor((run.length * 3) / 4);
      if (total > maxDecodedBytes) {
        total = -1;
        runs.length = 0;
        break;
      }
      runs.push(Buffer.from(run, 'base64'));
    }
    lastRuns = { text, runs, total };
  }
  if (lastRuns.total < 0 || lastRuns.total > budget.remaining) {
    budget.remaining = -1;
    return [];
  }
  budget.remaining -= lastRuns.total;
  return lastRuns.runs;
}
