import { launchSuffixSource } from '../paths/index.js';
/**
 * What the two command hazard classifiers share: the Hazard record and its sentences, and text tests written
 * to run in linear time on hostile input. Regular expressions here are alternations of fixed words with
 * bounded context; every test of the form "A, and later in the same command B" is done by hand on command
 * chunks, never by a pattern that could backtrack across the text.
 */

export type HazardKind =
  | 'desktop-capture'
  | 'synthetic-input'
  | 'encoded-command'
  | 'wmi-process'
  | 'scheduled-task'
  | 'ends-process'
  | 'starts-outside-program'
  | 'engine-program';

/** A reason a command is a matter for the user; `detail` follows "wants to" in the approval text. */
export interface Hazard {
  kind: HazardKind;
  detail: string;
}

export const hazardDetails = {
  'desktop-capture':
    'capture your whole screen, including anything open in other apps, and send it to the model',
  'synthetic-input':
    'control your mouse, keyboard or windows, which can click or type into whichever app has focus',
  'encoded-command':
    'run an encoded command this app cannot read, which could capture your screen or control other apps',
  'wmi-process': 'create or end a process through Windows management (WMI), outside this chat',
  'scheduled-task': 'run a program through the Windows task scheduler, outside this chat',
  'ends-process': 'end a running process',
  'starts-outside-program': 'start a program outside this project',
} as const;

export function hazardOf(kind: Exclude<HazardKind, 'engine-program' | 'starts-outside-program'>): Hazard {
  return { kind, detail: hazardDetails[kind] };
}

/** "start a program outside this project", naming the program when it is known. */
export function startsOutsideProgram(program?: string): Hazard {
  const detail = hazardDetails['starts-outside-program'];
  return {
    kind: 'starts-outside-program',
    detail: program === undefined || program === '' ? detail : `${detail} (${program})`,
  };
}

export type EngineProgramRole = 'editor' | 'build tool' | 'build script';

export function engineProgram(role: EngineProgramRole, name: string): Hazard {
  return { kind: 'engine-program', detail: `run the game engine's ${role} (${name})` };
}

/** Commands whose arguments are text to show or search, not commands to run. */
export const textCommands = [
  'grep',
  'egrep',
  'rg',
  'ag',
  'findstr',
  'select-string',
  'sls',
  'echo',
  'printf',
  'write-host',
  'write-output',
  'get-help',
  'help',
  'man',
  'get-command',
  'gcm',
  'which',
  'where',
  'git',
];

function escapeForPattern(word: string): string {
  return word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function alternation(words: readonly string[]): string {
  return words.map(escapeForPattern).join('|');
}

/**
 * The call form of a list of names: a name not preceded by a word character or "-", then an optional quote,
 * optional whitespace and "("; or a declaration EntryPoint = "name". A method group invoked through its
 * `Invoke` member (`$g.CopyFromScreen.Invoke(…)`) is a call of the method.
 */
export function callFormPattern(names: readonly string[]): RegExp {
  const list = alternation(names);
  return new RegExp(
    `(?<![\\w-])(?:${list})['"]?(?:\\.Invoke(?:ReturnAsIs)?)?\\s*\\(|EntryPoint\\s*=\\s*['"](?:${list})['"]`,
    'i',
  );
}

/** Whole words, any letter case. */
export function wordPattern(words: readonly string[]): RegExp {
  return new RegExp(`\\b(?:${alternation(words)})\\b`, 'i');
}

const programBefore = `(?<=^|[\\s'"\`;|&(){}=\\\\/])`;
const programAfter = `(?=$|[\\s'"\`;|&)},<>])`;

/**
 * The program form of a list of programs: a name (optionally with a launch ending, `x.CMD`) at the start of a line or after
 * whitespace, a quote or one of ; | & ( ) { } = \ /, and followed by the end of a line, whitespace, a quote
 * or one of ; | & ) } , < > (a redirection ends the word: `scrot>x.png` runs scrot). A name ending in "\w*" may be followed by further word characters.
 */
export function programFormPattern(programs: readonly string[]): RegExp {
  const list = programs.map((name) =>
    name.endsWith('\\w*') ? `${escapeForPattern(name.slice(0, -3))}\\w*` : escapeForPattern(name),
  );
  return new RegExp(`${programBefore}(?:${list.join('|')})${launchSuffixSource}${programAfter}`, 'im');
}

function isWordCode(code: number): boolean {
  return (
    (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95
  );
}

/**
 * A test of the import form of modules: the word import or from, whitespace, any run of word characters,
 * dots, commas and spaces, then one of the modules as a whole word. One pass with a small state machine, so
 * that a long run after many "import" words costs linear time; a text without both words is passed at once.
 */
export function importFormTest(modules: readonly string[]): (text: string) => boolean {
  const mentioned = new RegExp(`\\b(?:${alternation(modules)})\\b`, 'i');
  const keyword = /\b(?:import|from)\b/i;
  return (text) => keyword.test(text) && mentioned.test(text) && hasImportForm(text, modules);
}

function hasImportForm(text: string, modules: readonly string[]): boolean {
  const wanted = new Set(modules.map((name) => name.toLowerCase()));
  let armed = false;
  let leadingBlank = false;
  let keywordJustSeen = false;
  let index = 0;
  while (index < text.length) {
    const code = text.charCodeAt(index);
    if (isWordCode(code)) {
      let end = index + 1;
      while (end < text.length && isWordCode(text.charCodeAt(end))) {
        end += 1;
      }
      const word = text.slice(index, end).toLowerCase();
      if (armed && wanted.has(word)) {
        return true;
      }
      keywordJustSeen = word === 'import' || word === 'from';
      leadingBlank = false;
      index = end;
      continue;
    }
    // Whitespace as \s reads it; outside ASCII the pattern itself decides.
    const blank =
      code === 32 || (code >= 9 && code <= 13) || (code > 127 && /\s/.test(text[index] as string));
    if (keywordJustSeen && blank) {
      armed = true;
      leadingBlank = true;
    } else if (armed && !(leadingBlank && blank) && !(code === 46 || code === 44 || code === 32)) {
      armed = false;
    }
    if (!blank) {
      leadingBlank = false;
    }
    keywordJustSeen = false;
    index += 1;
  }
  return false;
}

/** The text cut into commands at "|", ";" and newlines, the unit of "later in the same command". */
export function commandChunks(text: string): string[] {
  return text.split(/[|;\n]/);
}

/**
 * True when some chunk holds a match of `first` and, after it, a match of `then` (each a sticky-free
 * pattern without the global flag). Each chunk is searched at most twice. `first` must not look at the
 * separators around a chunk ("^", "$" or a look-around that "|", ";" or a newline satisfies), so that a
 * match in a chunk is a match in the text: a text without one is passed without being cut.
 */
export function hasInOrder(text: string, first: RegExp, then: { test(text: string): boolean }): boolean {
  if (!first.test(text)) {
    return false;
  }
  for (const chunk of commandChunks(text)) {
    const found = first.exec(chunk);
    if (found && then.test(chunk.slice(found.index + found[0].length))) {
      return true;
    }
  }
  return false;
}

/** The last component of a word after "/" or "\". */
export function lastPathComponent(word: string): string {
  let start = word.length;
  while (start > 0 && word[start - 1] !== '/' && word[start - 1] !== '\\') {
    start -= 1;
  }
  return word.slice(start);
}

/** The shells a command may hand a script to, by their lower-case names. */
export const shellNames = ['bash', 'sh', 'zsh', 'dash', 'ksh', 'fish', 'cmd', 'powershell', 'pwsh'];

/** Most bytes that one classification decodes from base64 in all; past it the command counts as unreadable. */
export const maxDecodedBytes = 1_048_576;

/** What one classification may still decode; shared by every nested level of it. */
export interface DecodeBudget {
  remaining: number;
  /**
   * Whether the command holds a shell, an interpreter or an evaluator that may run what it decodes, asked
   * only when a decoded reading is binary data. Default: it may.
   */
  runsDecoded?: () => boolean;
}

/** The length of a text without its last "=" characters, at most two of them. */
function withoutPadding(value: string): number {
  let end = value.length;
  while (end > 0 && value.length - end < 2 && value.charCodeAt(end - 1) === 61) {
    end -= 1;
  }
  return end;
}

/** True for plain base64: letters, digits, "+" and "/", then at most two "=". */
export function isPlainBase64(value: string): boolean {
  return /^[A-Za-z0-9+/]+={0,2}$/.test(value);
}

/**
 * The bytes of a plain base64 text, or undefined when it does not decode or the budget is spent (the caller
 * then treats the text as unreadable). Trailing bits of an incomplete group are dropped, as decoders do.
 */
export function decodeBase64(value: string, budget: DecodeBudget): Uint8Array | undefined {
  const body = value.slice(0, withoutPadding(value));
  // What an encoder writes reads back to itself; checking that costs a decoding and an encoding, both far
  // cheaper on a long value than a pattern over its characters, which only the rest need.
  if (body.length > 0 && body.length % 4 !== 1) {
    const bytes = Buffer.from(body, 'base64');
    const encoded = bytes.toString('base64');
    if (encoded.slice(0, withoutPadding(encoded)) === body) {
      return spendOn(bytes, budget);
    }
  }
  if (!isPlainBase64(value)) {
    return undefined;
  }
  return decodeBase64Run(body, budget);
}

/** The bytes, when the budget still holds them; past it the budget is marked spent. */
function spendOn(bytes: Uint8Array, budget: DecodeBudget): Uint8Array | undefined {
  if (bytes.length > budget.remaining) {
    budget.remaining = -1;
    return undefined;
  }
  budget.remaining -= bytes.length;
  return bytes;
}

/**
 * `decodeBase64` of a run of base64 characters without padding, which a caller has found already: the
 * run's characters are not checked again.
 */
export function decodeBase64Run(run: string, budget: DecodeBudget): Uint8Array | undefined {
  if (run.length % 4 === 1) {
    return undefined;
  }
  const length = Math.floor((run.length * 3) / 4);
  if (length > budget.remaining) {
    budget.remaining = -1;
    return undefined;
  }
  budget.remaining -= length;
  return Buffer.from(run, 'base64');
}

/** UTF-16LE reading of bytes (an odd last byte is dropped). */
export function readUtf16Le(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length - (bytes.length % 2)).toString('utf16le');
}

export function readUtf8(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('utf8');
}

/**
 * One pattern that finds any of the words (lower case) as a substring, or any of `wholeWords` as a whole
 * word. The classifiers use it as a first look: when none of the words a hazard is made of occurs anywhere
 * in the text (read with quotes and grouping removed, so that nothing a nested reading joins is missed), no
 * nested reading of it can hold one either, and the full reading is skipped.
 */
export function triggerPattern(words: readonly string[], wholeWords: readonly string[] = []): RegExp {
  const parts = [alternation(words)];
  if (wholeWords.length > 0) {
    parts.push(`\\b(?:${alternation(wholeWords)})\\b`);
  }
  return new RegExp(parts.join('|'));
}

/**
 * The words as a tree of their characters with removed characters allowed between them, so that each position
 * of the text is tried against each distinct first character once rather than against every word. A word
 * that ends at a node makes the longer words below it needless: finding it is enough.
 */
function wordTree(words: readonly string[], skipped: string): string {
  const branches = new Map<string, string[]>();
  for (const word of words) {
    const first = word[0] as string;
    const rests = branches.get(first) ?? [];
    rests.push(word.slice(1));
    branches.set(first, rests);
  }
  const alternatives = [...branches].map(([character, rests]) =>
    rests.includes('')
      ? escapeForPattern(character)
      : `${escapeForPattern(character)}${skipped}*${wordTree(rests, skipped)}`,
  );
  return alternatives.length === 1 ? (alternatives[0] as string) : `(?:${alternatives.join('|')})`;
}

/**
 * A test that answers for a lower-cased text exactly what `triggerPattern(words, wholeWords)` answers for
 * that text with every character of `removed` taken out. A text without any of them is read by the plain
 * pattern; otherwise a pattern in which removed characters may stand between the characters of a word, and a
 * whole word's boundaries look past them, reads the text as it is. The shortened copy is never built: on
 * 100 KB of quotes or brackets that replacement costs more than every later reading. The words must be
 * non-empty and lower case, and `removed` ASCII punctuation (which lower-casing leaves alone, so taking it out
 * and lower-casing may come in either order).
 */
export function triggerTestPast(
  words: readonly string[],
  wholeWords: readonly string[],
  removed: string,
): (lowerText: string) => boolean {
  const plain = triggerPattern(words, wholeWords);
  const skipped = `[${[...removed].map((character) => `\\${character}`).join('')}]`;
  const parts = wholeWords.map(
    (word) => `(?<!\\w${skipped}*)${[...word].map(escapeForPattern).join(`${skipped}*`)}(?!${skipped}*\\w)`,
  );
  if (words.length > 0) {
    parts.unshift(wordTree(words, skipped));
  }
  const past = new RegExp(parts.join('|'));
  // One search per removed character is cheaper than a pattern of them all tried at every position.
  const removedCharacters = [...removed];
  return (lowerText) =>
    removedCharacters.some((character) => lowerText.includes(character))
      ? past.test(lowerText)
      : plain.test(lowerText);
}
