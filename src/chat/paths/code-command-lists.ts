// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The commands interpreter code starts as a program and its arguments, however the call that starts them is
 * spelled: `subprocess.run(['npm', 'i', '-g', 'x'])`, the same through an alias or an import of its name
 * (`import subprocess as s; s.call([…])`, `from subprocess import *; call([…])`), node's `execFileSync('npm',
 * ['i', '-g', 'x'])` and a destructured `spawnSync`, perl's and ruby's `system("crontab", "x")` and perl's
 * `system {"crontab"} "crontab", "x"`. No table of call names follows every alias, so wherever code holds a
 * process-starting module or call at all, every list of literals it hands a call is read as the words of a
 * command, each word the text its literals join to (`'gi' + 't'` is git). A command line handed whole
 * (`s.call('crontab x', shell=True)`) is read as a script. A word the code builds some other way is a word
 * no reading tells: for a program whose words are judged (git, a package tool, a shell) the command asks.
 */

import { runnerGivenWord } from './git-statements.js';
import { isInterpreter, isScriptShell, programNameOf } from './shell-scripts.js';
import { searchedText } from './text-occurrences.js';
import { userStatePrograms } from './user-state.js';

/** The words code that starts a process holds one of, as a module's, a call's or a class's name. */
const processWords = [
  'subprocess',
  'child_process',
  'system',
  'exec',
  'spawn',
  'popen',
  'Popen',
  'Process',
  'Command',
];

/** Where a list of arguments may start: a bracket, or perl's and ruby's call without one, then a quote. */
const listStart = /[([{]\s*(?=['"`])|(?<![\w$.])(?:system|exec|spawn)\s+(?=['"`])/g;

/** One literal without escapes or interpolation, at the sticky position. */
const literalAt = /'([^'\n\\]*)'|"([^"\n\\$]*)"|`([^`\\$]*)`/y;
/** A join of texts after a literal: `+`, perl's and php's `.`, at the sticky position. */
const joinAt = /\s*[+.]\s*(?=['"`])/y;
const blanksAt = /\s*/y;
/** A keyword argument's name and its "=", at the sticky position. */
const keywordAt = /[A-Za-z_]\w*\s*=(?!=)/y;

/** Most lists read from one code text, most words of one, and how far one list is read. */
const maxLists = 16;
const maxWords = 64;
const maxListLength = 4_096;

/** What the lists of one code text start. */
export interface CodeCommands {
  /** Shell text of each command, to be read as a script. */
  scripts: string[];
  /** A command whose program is judged by its words but one of whose words the code builds, or undefined. */
  unknown: string | undefined;
}

/**
 * True when code may start a process: it names a process module or call, looked for in its searched text,
 * which holds a word exactly when the code does.
 */
function mayStartProcess(code: string): boolean {
  const searched = searchedText(code);
  return processWords.some((word) => searched.includes(word));
}

/** The sticky `pattern`'s match at `at`, or null. */
function execAt(pattern: RegExp, text: string, at: number): RegExpExecArray | null {
  pattern.lastIndex = at;
  const match = pattern.exec(text);
  pattern.lastIndex = 0;
  return match;
}

/** The text a join of literals from `at` makes and where it ends, or undefined where no literal stands. */
function joinedLiteralAt(code: string, at: number): { text: string; end: number } | undefined {
  let literal = execAt(literalAt, code, at);
  if (literal === null) {
    return undefined;
  }
  let text = '';
  let end = at;
  for (let pieces = 0; literal !== null && pieces < maxWords; pieces += 1) {
    text += literal[1] ?? literal[2] ?? literal[3] ?? '';
    end += literal[0].length;
    const join = execAt(joinAt, code, end);
    if (join === null) {
      break;
    }
    literal = execAt(literalAt, code, end + join[0].length);
    if (literal !== null) {
      end += join[0].length;
    }
  }
  return { text, end };
}

/** One list's words, the words no literal made marked, and where its reading stopped. */
interface ReadList {
  words: string[];
  built: boolean;
  end: number;
  /** The character that ended it: a closing bracket, a statement's end, or "" at the text's end. */
  closer: string;
  /** How long the text of its first word is as written. */
  firstLength: number;
}

/** Reads the elements of a list from `at` (the first element), and of a list nested as an element. */
function readList(code: string, at: number): ReadList {
  const words: string[] = [];
  let built = false;
  let firstLength = 0;
  let index = at;
  const limit = Math.min(code.length, at + maxListLength);
  while (index < limit && words.length < maxWords) {
    index += (execAt(blanksAt, code, index) as RegExpExecArray)[0].length;
    const char = code[index] ?? '';
    if (char === ',') {
      index += 1;
      continue;
    }
    if (char === '' || char === ')' || char === ']' || char === '}' || char === ';' || char === '\n') {
      return { words, built, end: index, closer: char, firstLength };
    }
    if (char === '[' && words.length > 0) {
      // node's `execFileSync('npm', ['i', '-g', 'x'])`: the arguments in a list of their own.
      const inner = readList(code, index + 1);
      // The list is the whole command: what follows it is the call's options (`{ stdio: 'inherit' }`).
      return {
        words: [...words, ...inner.words],
        built: built || inner.built,
        end: inner.end,
        closer: ']',
        firstLength,
      };
    }
    // An object of options, or a keyword argument (`shell=True`), ends the words.
    if (char === '{' || execAt(keywordAt, code, index) !== null) {
      return { words, built, end: index, closer: char, firstLength };
    }
    const joined = joinedLiteralAt(code, index);
    if (joined !== undefined) {
      const after =
        code[joined.end + (execAt(blanksAt, code, joined.end) as RegExpExecArray)[0].length] ?? '';
      // A literal the code goes on to work on (`'a'.upper()`, `'a' * 2`, `"%s" % x`) is built text.
      if (/[\w*%([]/.test(after)) {
        words.push(runnerGivenWord);
        built = true;
        index = skipElement(code, joined.end, limit);
        continue;
      }
      if (words.length === 0) {
        firstLength = joined.end - index;
      }
      words.push(joined.text);
      index = joined.end;
      continue;
    }
    words.push(runnerGivenWord);
    built = true;
    index = skipElement(code, index, limit);
  }
  return { words, built, end: index, closer: '', firstLength };
}

/** Where the element from `at` ends: at a comma or a closing bracket outside the brackets it opens. */
function skipElement(code: string, at: number, limit: number): number {
  let depth = 0;
  for (let index = at; index < limit; index += 1) {
    const char = code[index] as string;
    if (char === "'" || char === '"' || char === '`') {
      const close = code.indexOf(char, index + 1);
      index = close === -1 ? limit : close;
    } else if (char === '(' || char === '[' || char === '{') {
      depth += 1;
    } else if (
      char === ')' ||
      char === ']' ||
      char === '}' ||
      char === ',' ||
      char === ';' ||
      char === '\n'
    ) {
      if (depth === 0) {
        return index;
      }
      if (char !== ',') {
        depth -= 1;
      }
    }
  }
  return limit;
}

/** A word as a shell reads it back: in single quotes, its own quotes escaped. */
function quoted(word: string): string {
  return word === runnerGivenWord ? word : `'${word.replace(/'/g, "'\\''")}'`;
}

/** git or hub by its name or path, with a launch ending or not. */
const gitName = /(?:^|[/\\])(?:git|hub)(?:\.exe|\.cmd|\.bat)?$/i;

/** A program word: a name or a path, no blank and no quote. */
const programWord = /^[\w./+\\:-]+$/;

/** True for a program whose words decide what it changes: a tool of the user's state, a shell, an interpreter. */
function judgedByWords(word: string): boolean {
  const name = programNameOf(word);
  return name !== undefined && (userStatePrograms.has(name) || isScriptShell(name) || isInterpreter(name));
}

/** The commands `code` starts from lists of arguments (see `CodeCommands`). */
export function codeCommandLists(code: string): CodeCommands {
  const found: CodeCommands = { scripts: [], unknown: undefined };
  if (!mayStartProcess(code)) {
    return found;
  }
  listStart.lastIndex = 0;
  let lists = 0;
  for (let match = listStart.exec(code); match !== null && lists < maxLists; match = listStart.exec(code)) {
    const opener = match[0][0] as string;
    const from = match.index + match[0].length;
    let list = readList(code, from);
    // perl's `system { PROGRAM } LIST`: the block names the program, the list's first word is its own name.
    if (opener === '{' && list.closer === '}' && list.words.length === 1) {
      const after = list.end + 1 + (execAt(blanksAt, code, list.end + 1) as RegExpExecArray)[0].length;
      if (execAt(literalAt, code, after) !== null) {
        const rest = readList(code, after);
        list = {
          ...rest,
          words: [list.words[0] as string, ...rest.words.slice(1)],
          built: list.built || rest.built,
        };
      }
    }
    listStart.lastIndex = Math.max(list.end, from) + 1;
    const [program, ...rest] = list.words;
    if (program === undefined || program === runnerGivenWord) {
      continue;
    }
    // git named by a literal of its own is read by the reading of git's argument lists, which knows the
    // trees it writes: read twice, a statement would find its own change of the repository before it.
    if (gitName.test(program) && execAt(literalAt, code, from)?.[0].length === list.firstLength) {
      continue;
    }
    if (/\s/.test(program)) {
      // A command line handed whole, to a shell (`call('crontab x', shell=True)`, `exec('npm i -g x')`).
      lists += 1;
      found.scripts.push(program);
      continue;
    }
    if (!programWord.test(program) || (rest.length === 0 && opener !== '[')) {
      continue;
    }
    lists += 1;
    found.scripts.push(list.words.map(quoted).join(' '));
    if (list.built && found.unknown === undefined && judgedByWords(program)) {
      found.unknown = code.slice(match.index, Math.min(list.end + 1, match.index + 200));
    }
  }
  listStart.lastIndex = 0;
  return found;
}
