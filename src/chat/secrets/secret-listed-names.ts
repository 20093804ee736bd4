// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Whether the names a command prints may lead to the folder above the one it runs in, for the secret-file
 * guard's reading of the names a loop, `read` or xargs takes from a command's output. A listing of every
 * entry prints ".." (`ls -a`, `ls -f`), and a command whose output the guard cannot tell may print it or any
 * other path: both count as naming the folder above. Only a few commands are known to name nothing above:
 * `ls` without those options, `find` and `git ls-files` from plain relative places, `pwd`, each perhaps filtered by
 * programs that print only lines of their input, and the prints of literal words, whose output the reading
 * tells itself.
 */
import { climbsByDots, splitShellWords } from '../paths/index.js';
import { commandNameOf } from './secret-guard-words.js';
import { skipLeadingWords } from './secret-leading-words.js';

/** Longest command text read; a longer one counts as one whose names may climb. */
const readTextLimit = 4_096;

/** Most stages of a pipeline read. */
const stageLimit = 8;

/** Characters that make the command more than a plain pipeline of literal words. */
const unreadMarks = /[;&<>()`$\n{}]/;

/**
 * True when a relative path of literal text that names nothing above where it starts: no "..", no dotted
 * glob that may match it, no home or absolute start.
 */
function staysBelow(word: string): boolean {
  if (word === '' || word.startsWith('/') || word.startsWith('~') || word.startsWith('-')) {
    return false;
  }
  return word.split('/').every((segment) => segment !== '..' && !climbsByDots(segment));
}

/** True for an `ls` that prints no "." or "..": no `-a`, `-f` or `--all`, and places that stay below. */
function listsBelow(words: readonly string[]): boolean {
  return words.slice(1).every((word) => {
    if (word === '--all' || word === '--') {
      return word === '--';
    }
    if (word.startsWith('--')) {
      return !word.includes('=');
    }
    if (word.startsWith('-')) {
      return /^-[A-Za-z0-9]+$/.test(word) && !/[af]/.test(word);
    }
    return staysBelow(word);
  });
}

/** True for a `find` whose start places stay below: it prints them and names under them. */
function findsBelow(words: readonly string[]): boolean {
  const firstTest = words.findIndex((word, index) => index > 0 && /^[-(!]/.test(word));
  const places = words.slice(1, firstTest === -1 ? words.length : firstTest);
  return places.every(staysBelow);
}

/** True for `git ls-files` of places that stay below: it prints the tracked names under them. */
function tracksBelow(words: readonly string[]): boolean {
  return (
    words[1] === 'ls-files' &&
    words.slice(2).every((word) => (word.startsWith('-') ? !word.includes('=') : staysBelow(word)))
  );
}

/** True for a stage that prints only some of the lines it reads, each as it reads it. */
function filtersLines(words: readonly string[]): boolean {
  const name = commandNameOf(words[0] ?? '');
  const options = words.slice(1).filter((word) => word.startsWith('-'));
  const operands = words.slice(1).filter((word) => !word.startsWith('-'));
  if (name === 'grep' || name === 'egrep' || name === 'fgrep') {
    // One pattern and no file; `-o` prints parts of lines, which may be "..".
    return (
      operands.length === 1 &&
      options.every((word) => !word.startsWith('--') && /^-[A-Za-z]+$/.test(word) && !/[oefrR]/.test(word))
    );
  }
  if (name === 'sort' || name === 'uniq' || name === 'head' || name === 'tail') {
    return (
      operands.every((word) => /^[0-9]+$/.test(word)) && options.every((word) => /^-[a-z0-9]+$/.test(word))
    );
  }
  return false;
}

/** True when a stage's words are a listing known to name nothing above the folder it runs in. */
function listsOnlyBelow(words: readonly string[]): boolean {
  const name = commandNameOf(words[0] ?? '');
  if (name === 'ls') {
    return listsBelow(words);
  }
  if (name === 'find') {
    return findsBelow(words);
  }
  if (name === 'pwd') {
    // The folder it runs in, not one above.
    return words.length === 1 || (words.length === 2 && /^-[LP]$/.test(words[1] as string));
  }
  if (name === 'git') {
    return tracksBelow(words);
  }
  return false;
}

/** Prints of literal words: the reading puts in what they print where the substitution stands. */
const literalPrints = new Set(['echo', 'printf', 'basename', 'dirname']);

/**
 * The inner commands of the substitutions in a shell word (`$(…)` and backticks; arithmetic is none), at most
 * `limit` of them.
 */
export function substitutionsIn(word: string, limit = 8): string[] {
  const found: string[] = [];
  for (let index = 0; index < word.length && found.length < limit; index += 1) {
    const code = word.charCodeAt(index);
    if (code === 92) {
      index += 1;
    } else if (code === 96) {
      const close = word.indexOf('`', index + 1);
      found.push(word.slice(index + 1, close === -1 ? word.length : close));
      index = close === -1 ? word.length : close;
    } else if (code === 36 && word.charCodeAt(index + 1) === 40 && word.charCodeAt(index + 2) !== 40) {
      const close = closingParenthesis(word, index + 1);
      found.push(word.slice(index + 2, close));
      index = close;
    }
  }
  return found;
}

/** The offset of the parenthesis that closes the one at `open`, or the text's length. */
function closingParenthesis(text: string, open: number): number {
  let depth = 0;
  for (let index = open; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code === 40) {
      depth += 1;
    } else if (code === 41) {
      depth -= 1;
      if (depth === 0) {
        return index;
      }
    }
  }
  return text.length;
}

/**
 * True when the names `command` prints may lead to the folder above the one it runs in: it prints ".." or
 * its output is one the guard cannot tell.
 */
export function namesMayClimb(command: string): boolean {
  if (command.length > readTextLimit || unreadMarks.test(command)) {
    return true;
  }
  const stages = command.split('|');
  if (stages.length > stageLimit || stages.some((stage) => stage.trim() === '')) {
    return true;
  }
  const [first = [], ...rest] = stages.map((stage) => splitShellWords(stage));
  if (rest.length === 0 && literalPrints.has(commandNameOf(first[0] ?? ''))) {
    return false;
  }
  return !listsOnlyBelow(first) || !rest.every(filtersLines);
}

/** Programs that print the text of the files their operands name, one operand or more. */
const fileTextPrinters = new Set([
  'cat',
  'tac',
  'head',
  'tail',
  'sort',
  'uniq',
  'nl',
  'cut',
  'paste',
  'shuf',
]);

/** Programs that print lines of the files named after their script or pattern. */
const fileLineFilters = new Set(['grep', 'egrep', 'fgrep', 'awk', 'gawk', 'mawk', 'sed']);

/** Programs that print text fetched from an address. */
const fetchers = new Set(['curl', 'wget']);

/**
 * True when a pipeline's first stage prints text the agent could have written or fetched, which may name
 * anything: a file's text (`cat list`, `grep . list`, `sort < list`) or a download. A listing of a tree or
 * the output of another command names what the guard reads it as, the folder above at most.
 */
export function printsWrittenText(before: string): boolean {
  const first = before.split('|')[0] ?? '';
  const all = splitShellWords(first);
  const words = all.slice(skipLeadingWords(all));
  const name = commandNameOf(words[0] ?? '');
  const plain = withoutInputRedirections(words);
  if (plain.redirected || fetchers.has(name)) {
    return true;
  }
  const operands = plain.words.slice(1).filter((word) => !word.startsWith('-'));
  if (fileTextPrinters.has(name)) {
    return operands.length > 0;
  }
  // grep -l and -L print the names of the files searched, as a listing does.
  const namesOnly =
    name.endsWith('grep') &&
    plain.words.some((word) => /^-[A-Za-z]*[lL]/.test(word) || word.startsWith('--files-with'));
  return fileLineFilters.has(name) && operands.length > 1 && !namesOnly;
}

/** A word that takes the stage's input from a file, a here-document, a here-string or a command's output. */
function isInputRedirection(word: string): boolean {
  return /^\d*<(?!&)/.test(word) || word.startsWith('<(');
}

/**
 * The stage's words without its input redirections, and whether it had one: a redirection's file is no word
 * of the command it runs.
 */
export function withoutInputRedirections(words: readonly string[]): { words: string[]; redirected: boolean } {
  const kept: string[] = [];
  let redirected = false;
  for (let index = 0; index < words.length; index += 1) {
    const word = words[index] as string;
    if (!isInputRedirection(word)) {
      kept.push(word);
      continue;
    }
    redirected = true;
    // "<" alone takes the next word as its file; "<file" holds it.
    if (/^\d*<{1,3}$/.test(word)) {
      index += 1;
    }
  }
  return { words: kept, redirected };
}
