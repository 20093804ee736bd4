/**
 * The command as a shell runs it, for the hazard classifiers: escapes removed, quotes inside a word joined to
 * it, a command word held in a variable replaced by the value assigned to it earlier in the command, and a
 * glob command word replaced by the first known program name it matches. The classifiers read this reading
 * as well as the text as written, so `x\dotool`, `x''dotool`, `X=import; $X -window root` or `/usr/bin/scr?t`
 * are judged as the programs they run.
 */

import { forEachShellStatement, splitShellWords } from '../paths/index.js';
import { lastPathComponent } from './hazard-text.js';

/** Words a command word may stand behind: the reading looks past them for the command. */
const leadingWords = new Set([
  'sudo',
  'doas',
  'env',
  'nohup',
  'time',
  'nice',
  'exec',
  'command',
  'builtin',
  'call',
  'xargs',
  'timeout',
  'setsid',
  '&',
  '.',
  '!',
  'if',
  'then',
  'else',
  'elif',
  'do',
  'while',
  'until',
]);

const assignmentWord = /^([A-Za-z_]\w*)=(.*)$/s;
/** A POSIX or PowerShell variable standing alone as a word: `$X`, `${X}`, `$env:X`. */
const variableWord = /^\$(?:\{([A-Za-z_]\w*)\}|((?:env:)?[A-Za-z_]\w*))$/;
const powerShellAssignment = /^\$((?:env:)?[A-Za-z_]\w*)=(.*)$/s;
const globCharacters = /[*?[]/;

/** Longest glob matched against the known names; a longer command word is left as written. */
const globLengthLimit = 256;

/** A value held for a variable: the literal text, or undefined when it was built from an expansion. */
type Held = string | undefined;

/** A variable a command word may be: `$NAME` or `${NAME}`. */
const variableStart = /\$\{?[A-Za-z_]/;

// Both classifiers ask about the same command in turn; the last answer is kept.
let lastVariableText = '';
let lastVariableAnswer = false;

/** True when the text holds a variable (`$NAME`, `${NAME}`) anywhere. */
export function holdsVariable(text: string): boolean {
  if (text !== lastVariableText) {
    lastVariableAnswer = text.includes('$') && variableStart.test(text);
    lastVariableText = text;
  }
  return lastVariableAnswer;
}

function isWordCode(code: number): boolean {
  return (
    (code >= 97 && code <= 122) ||
    (code >= 65 && code <= 90) ||
    (code >= 48 && code <= 57) ||
    code === 95 ||
    code === 46 ||
    code === 45
  );
}

/**
 * True when quotes stand between two characters of a word (`x''dotool`, `"xdo"tool`), which the shell joins.
 * Only the quotes are looked at, each found by a native search, so a long text without quotes costs nothing.
 */
function holdsQuotesInWord(text: string): boolean {
  for (const quote of ["'", '"']) {
    for (let at = text.indexOf(quote); at !== -1; at = text.indexOf(quote, at + 1)) {
      if (!isWordCode(text.charCodeAt(at - 1))) {
        continue;
      }
      let after = at + 1;
      while (text.charCodeAt(after) === 39 || text.charCodeAt(after) === 34) {
        after += 1;
      }
      if (isWordCode(text.charCodeAt(after))) {
        return true;
      }
    }
  }
  return false;
}

/**
 * Characters whose presence says that the reading may differ from the text as written. Quotes inside words
 * are looked for only when `quotes` is set: a caller whose first look reads past quotes already knows when
 * joining them cannot make a name it knows.
 */
function mayReadDifferently(text: string, quotes: boolean): boolean {
  return (
    text.includes('\\') ||
    holdsVariable(text) ||
    text.includes('*') ||
    text.includes('?') ||
    text.includes('[') ||
    (quotes && holdsQuotesInWord(text))
  );
}

/** A glob word as a pattern over a whole name, case-insensitive, or undefined when it cannot be one. */
function globPattern(glob: string): RegExp | undefined {
  if (glob.length > globLengthLimit) {
    return undefined;
  }
  let source = '';
  for (let index = 0; index < glob.length; index += 1) {
    const character = glob[index] as string;
    if (character === '*') {
      source += '.*';
    } else if (character === '?') {
      source += '.';
    } else if (character === '[') {
      const close = glob.indexOf(']', index + 2);
      if (close === -1) {
        source += '\\[';
        continue;
      }
      source += `[${glob
        .slice(index + 1, close)
        .replace(/^[!^]/, '^')
        .replace(/\\/g, '\\\\')}]`;
      index = close;
    } else {
      source += character.replace(/[.+^${}()|\\]/g, '\\$&');
    }
  }
  try {
    return new RegExp(`^${source}$`, 'is');
  } catch {
    return undefined;
  }
}

/** The first known name a glob command word may run, with the word's folders kept, or undefined. */
function globbedName(word: string, knownNames: readonly string[]): string | undefined {
  const last = lastPathComponent(word);
  if (!globCharacters.test(last)) {
    return undefined;
  }
  const pattern = globPattern(last);
  const name = pattern === undefined ? undefined : knownNames.find((known) => pattern.test(known));
  return name === undefined ? undefined : `${word.slice(0, word.length - last.length)}${name}`;
}

/** A word as the reading writes it back: one holding blanks or separators is quoted again. */
function quoted(word: string): string {
  if (word !== '' && !/[\s;|&<>()'"]/.test(word)) {
    return word;
  }
  return word.includes('"') ? `'${word}'` : `"${word}"`;
}

/**
 * One statement's words as the shell runs them, and the variables it assigns. Undefined when nothing in it
 * reads differently, so the statement is kept as written.
 */
function readStatement(
  statement: string,
  held: Map<string, Held>,
  options: ShellReadingOptions,
): string | undefined {
  const knownNames = options.knownNames;
  const escapes = options.escapes !== false;
  // Quotes inside a word are joined to it by the split; the statement is written back from its words then.
  let changed =
    (options.quotes !== false && holdsQuotesInWord(statement)) || (escapes && statement.includes('\\'));
  const words = splitShellWords(statement).map((word) =>
    escapes && word.includes('\\') ? word.replace(/\\(.)/gs, '$1') : word,
  );
  let index = 0;
  while (index < words.length) {
    const word = words[index] as string;
    const assignment = assignmentWord.exec(word) ?? powerShellAssignment.exec(word);
    if (assignment !== null) {
      hold(held, assignment[1] as string, assignment[2] as string);
      index += 1;
      continue;
    }
    // PowerShell's `$E = 'UnrealEditor'`.
    const variable = variableWord.exec(word);
    if (variable !== null && words[index + 1] === '=' && words[index + 2] !== undefined) {
      hold(held, variable[1] ?? variable[2] ?? '', words[index + 2] as string);
      return changed ? words.map(quoted).join(' ') : undefined;
    }
    if (word === 'export' || word === 'set' || leadingWords.has(word.toLowerCase()) || word.startsWith('-')) {
      index += 1;
      continue;
    }
    break;
  }
  const commandWord = words[index];
  let substituted = false;
  if (commandWord !== undefined) {
    const variable = variableWord.exec(commandWord);
    const value = variable === null ? undefined : held.get((variable[1] ?? variable[2] ?? '').toLowerCase());
    const name = value === undefined ? globbedName(commandWord, knownNames) : undefined;
    if (value !== undefined || name !== undefined) {
      words[index] = value ?? (name as string);
      substituted = value !== undefined;
      changed = true;
    }
  }
  if (!changed) {
    return undefined;
  }
  // A value substituted unquoted is split into words by the shell, so it is written back as it stands.
  return words.map((word, at) => (substituted && at === index ? word : quoted(word))).join(' ');
}

/** Keeps what a variable holds: its literal value, or nothing known when it was built from an expansion. */
function hold(held: Map<string, Held>, name: string, value: string): void {
  held.set(name.toLowerCase(), /[$`]/.test(value) ? undefined : value);
}

/**
 * The command as a shell runs it, or the command itself when nothing in it reads differently. Statements are cut as
 * the splitters cut them, and the separators between them are kept; a statement that reads no differently is
 * kept as written.
 */
export interface ShellReadingOptions {
  /** The programs a glob command word is matched against, in order of preference. */
  knownNames: readonly string[];
  /**
   * Whether a backslash escapes the next character, as in POSIX shells. Default: true. False where it is the
   * path separator (Windows), where removing it would turn `.\Tools\pack.exe` into a name.
   */
  escapes?: boolean;
  /**
   * Whether quotes inside words may hide a name: false when the caller's first look, which reads past quotes,
   * found none of the names it asks about. Default: true.
   */
  quotes?: boolean;
}

export function shellReading(command: string, options: ShellReadingOptions): string {
  const quotes = options.quotes !== false;
  if (!mayReadDifferently(command, quotes)) {
    return command;
  }
  const held = new Map<string, Held>();
  let reading = '';
  let written = 0;
  let changed = false;
  forEachShellStatement(command, (start, end) => {
    const statement = command.slice(start, end);
    // An assignment is read too: a later command word may be the variable it sets.
    const read =
      mayReadDifferently(statement, quotes) || statement.includes('=')
        ? readStatement(statement, held, options)
        : undefined;
    if (read !== undefined) {
      reading += `${command.slice(written, start)}${read}`;
      written = end;
      changed = true;
    }
  });
  return changed ? `${reading}${command.slice(written)}` : command;
}
