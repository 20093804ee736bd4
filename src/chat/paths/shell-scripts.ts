// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * What a shell command hands to another program to run: the script of a shell's `-c` (or PowerShell's
 * `-Command`), the text of an evaluator (`eval`, `iex`), a here-string fed to either, the code an interpreter
 * gets on its command line (`python -c`, `node -e`, ...), and generated text piped into a shell. The operand
 * extractor reads scripts again for operands and code for its path-like string literals; text it cannot read
 * (generated, encoded) is a place it cannot know.
 */

import { awkCodeTexts } from './awk-programs.js';
import { cmdStatements, readCmdLine } from './cmd-lines.js';
import { runsFedInput } from './code-places.js';
import { afterWrapper, envSplitScripts, wrapperNameOf } from './command-wrappers.js';
import { delimitedLiterals } from './delimited-literals.js';
import { qualifierListOf } from './glob-qualifiers.js';
import {
  isPowerShellCommand,
  isPowerShellCommandWithArgs,
  isPowerShellDash,
  isPowerShellEncodedCommand,
  isPowerShellFile,
  type PowerShellParameter,
  powerShellParameter,
  takesPowerShellValue,
} from './powershell-parameters.js';
import { launchedNameEnd } from './program-names.js';
import { splitShellWords } from './shell-commands.js';
import { commandRunnerNames, runnerCommand } from './wrapped-commands.js';
import { parallelAsXargs } from './xargs-feeds.js';

/** Shells that run a script given as an argument after their script flag. */
export const scriptShells: ReadonlySet<string> = new Set([
  'bash',
  'sh',
  'zsh',
  'dash',
  'ksh',
  'mksh',
  'ash',
  'fish',
  'csh',
  'tcsh',
  'busybox',
  'cmd',
  'powershell',
  'pwsh',
  // The POSIX shell's other makers and kin, read as it is.
  'yash',
  'posh',
  'oksh',
  'loksh',
  'lksh',
  'pdksh',
  'osh',
  'hush',
  'rbash',
  'bosh',
  'brush',
  // Shells with a language of their own: what reads as a POSIX script is read, and their text asks apart.
  'rc',
  'es',
  'elvish',
  'nu',
  'nushell',
  'ion',
  'murex',
  'ysh',
  'oil',
]);

/** Commands that run their arguments as a command. */
export const evaluators: ReadonlySet<string> = new Set(['eval', 'iex', 'invoke-expression']);

/** Programs that run the value of their `-c` (or `--command`) through a shell. */
const shellRunners = new Set(['su', 'runuser', 'script', 'flock', 'sg']);

/** True for a program that runs the value of its `-c` through a shell (`su`, `flock`). */
export function isShellRunner(name: string | undefined): boolean {
  return name !== undefined && shellRunners.has(name);
}

/**
 * True for a program that starts a shell as another user or group (`su`, `sg wheel`, `newgrp`): the shell reads
 * the program's input, and so does the command its `-c` gives, which the input is passed to.
 */
export function runsShellAsOther(name: string | undefined): boolean {
  return isShellRunner(name) || name === 'newgrp';
}

/**
 * Interpreters that take code on their command line, or read it from their input when given no script, named
 * as they stand.
 */
const interpreterNames = [
  'py',
  'node',
  'nodejs',
  'deno',
  'bun',
  'ruby',
  'irb',
  'luajit',
  'rscript',
  'osascript',
  'wish',
  'jshell',
  'groovy',
  'scala',
  'elixir',
  'erl',
  'tsx',
  'ts-node',
  'esno',
  'julia',
  'guile',
  'racket',
  'octave',
  'ocaml',
  'sbcl',
  'clisp',
  'swipl',
  'emacs',
  'expect',
];

/**
 * Interpreters whose name may carry a version of digits and dots (`python3.11`, `lua5.4`). Each ends in a
 * letter, so a name's version is the digits and dots it ends with.
 */
const versionedInterpreters: ReadonlySet<string> = new Set(['python', 'pypy', 'perl', 'php', 'lua', 'tclsh']);

/** Every interpreter's name without a version: what `isInterpreter` answers by one look-up. */
export const interpreters: ReadonlySet<string> = new Set([...interpreterNames, ...versionedInterpreters]);

/** Awk and its kin read their program as their first argument. */
const awks = new Set(['awk', 'gawk', 'mawk', 'nawk', 'busybox-awk']);

/** The words after which an interpreter's next word is code. */
const codeFlags = new Set([
  '-c',
  '-e',
  '-E',
  '-p',
  '-r',
  '--eval',
  '-eval',
  '--execute',
  '--print',
  '--command',
  '--exec',
]);

/** Longest command word compared with the lists above; a longer word is none of them. */
const longestProgramName = 24;

/**
 * The name a command word runs, as `launchedName` reads it (its last path component, lower case, without the
 * trailing dots and launch ending Windows finds it by: `C:\x\Bash.CMD.` is "bash"). Undefined for a word too
 * long to be one of the programs this module knows.
 */
export function programNameOf(word: string): string | undefined {
  // The ending is dropped first, by character codes: any number of trailing dots still names the program.
  const end = launchedNameEnd(word, 0, word.length);
  // Only the last characters are looked at: a name longer than the longest program is none of them.
  const floor = Math.max(0, end - longestProgramName - 1);
  let start = end;
  // Whether the name holds an ASCII capital or a character past ASCII: without, it is its own lower case.
  let cased = false;
  while (start > floor) {
    const code = word.charCodeAt(start - 1);
    if (code === slashCode || code === backslashCode) {
      break;
    }
    cased ||= (code >= 65 && code <= 90) || code > 127;
    start -= 1;
  }
  if (end - start > longestProgramName) {
    return undefined;
  }
  // Most words are a bare name: the word itself, which needs no copy.
  const bare = start === 0 && end === word.length ? word : word.slice(start, end);
  const name = cased ? bare.toLowerCase() : bare;
  // PowerShell's preview build installs as `pwsh-preview`: the same program, read by pwsh's rules.
  return name.length === powerShellPreview.length && name === powerShellPreview ? 'pwsh' : name;
}

const powerShellPreview = 'pwsh-preview';

const slashCode = 47;
const backslashCode = 92;

/** A shell by its name, or by its name and a version (`bash5`, `ksh93`, `zsh5.9`), as some systems install them. */
export function isScriptShell(name: string | undefined): boolean {
  if (name === undefined) {
    return false;
  }
  const stem = versionStem(name);
  return scriptShells.has(name) || (stem !== undefined && scriptShells.has(stem));
}

export function isEvaluator(name: string | undefined): boolean {
  return name !== undefined && evaluators.has(name);
}

/**
 * The words an evaluator runs from `from`: for Invoke-Expression, those past its own parameters (`-Command` by
 * any prefix, its value after ":" or in the next word; a common parameter with its value). eval has none.
 */
function evaluatedWords(words: readonly string[], from: number, name: string | undefined): readonly string[] {
  if (name === 'eval') {
    return words.slice(from);
  }
  let at = from;
  while (at < words.length && at < from + 16) {
    const word = (words[at] as string).toLowerCase();
    const parameter = /^-([a-z]+)(:?)/.exec(word);
    if (parameter === null) {
      break;
    }
    const parameterName = parameter[1] as string;
    if (parameter[2] === ':') {
      if ('command'.startsWith(parameterName)) {
        return [(words[at] as string).slice(parameter[0].length), ...words.slice(at + 1)];
      }
      at += 1;
    } else if ('command'.startsWith(parameterName)) {
      return words.slice(at + 1);
    } else {
      at += parameterName === 'verbose' || parameterName === 'debug' ? 1 : 2;
    }
  }
  return words.slice(at);
}

export function isInterpreter(name: string | undefined): boolean {
  if (name === undefined) {
    return false;
  }
  if (interpreters.has(name)) {
    return true;
  }
  const stem = versionStem(name);
  return stem !== undefined && versionedInterpreters.has(stem);
}

/** The name without the digits and dots that end it, or undefined when none do. */
function versionStem(name: string): string | undefined {
  let end = name.length;
  while (end > 0 && isVersionCode(name.charCodeAt(end - 1))) {
    end -= 1;
  }
  return end < name.length ? name.slice(0, end) : undefined;
}

/** A digit or ".": what an interpreter's version is made of. */
function isVersionCode(code: number): boolean {
  return (code >= 48 && code <= 57) || code === 46;
}

/** The script flag of a shell: "-" and letters ending in "c" (-c, -lc, -ec), -Command and cmd's /c, /k. */
function isShellScriptFlag(word: string): boolean {
  return /^-[A-Za-z]*c$/.test(word) || /^(?:-command|--command|\/c|\/k|\/\/c|\/\/k)$/i.test(word);
}

/** fish's option word whose letters end in "c" or "C" (-c, -C, -ic, -lC): its command follows. */
function isFishScriptFlags(word: string): boolean {
  return /^-[A-Za-z]*[cC]$/.test(word) || word === '--command';
}

/** Quoted strings of fish, in which a parenthesis is a character. */
const fishQuoted = /'(?:[^'\\]|\\.)*'|"(?:[^"\\]|\\.)*"/g;

/**
 * True when a fish command holds a command substitution, a `(…)` outside quotes: its output becomes words
 * (paths among them) that no reading of the text shows, and a POSIX reading takes it for a plain word.
 */
export function fishSubstitutes(script: string): boolean {
  return script.includes('(') && script.replace(fishQuoted, '').includes('(');
}

/** A POSIX shell's option word that holds "c" among its letters (-c, -ce, -xc, -cu): the script follows. */
function isPosixScriptFlags(word: string): boolean {
  return /^-[A-Za-z]*c[A-Za-z]*$/.test(word);
}

/**
 * Pushes the script a POSIX shell runs after its "-c" word, whose options come first: the first word that is
 * no option, or the word after "--" or "-". A word taken by "-o" or "-O" is pushed too, since which word is the
 * option's and which the script is read alike either way. Answers the index of the last word taken.
 */
function pushPosixScript(words: readonly string[], from: number, scripts: string[]): number {
  for (let index = from; index < words.length; index += 1) {
    const word = words[index] as string;
    // A lone "-" ends the options as "--" does: `bash -c - CMD` (what `bash -{c,} CMD` makes) runs CMD.
    if (word === '--' || word === '-') {
      const script = words[index + 1];
      if (script !== undefined) {
        scripts.push(script);
      }
      return index + 1;
    }
    if (!/^[-+][A-Za-z]/.test(word)) {
      scripts.push(word);
      return index;
    }
    if (/[oO]$/.test(word) && words[index + 1] !== undefined) {
      scripts.push(words[index + 1] as string);
      index += 1;
    }
  }
  return words.length;
}

/**
 * Reads one parameter of PowerShell's command line, its value after ":" or in the next word: -Command's code
 * (and the text it joins with the words after it, which PowerShell runs as one), -CommandWithArgs' code, and
 * -EncodedCommand's text, which no reading can tell. Answers the index of the last word taken.
 */
function readPowerShellParameter(
  parameter: PowerShellParameter,
  words: readonly string[],
  index: number,
  hand: () => HandedText,
): number {
  const { name, attached } = parameter;
  const glued = attached !== undefined && attached !== '';
  const value = glued ? attached : words[index + 1];
  const last = glued ? index : index + 1;
  if (isPowerShellEncodedCommand(name)) {
    hand().unreadable ??= value ?? (words[index] as string);
    return last;
  }
  if (isPowerShellCommand(name)) {
    if (value !== undefined) {
      hand().scripts.push(value);
      if (!isPowerShellCommandWithArgs(name) && last + 1 < words.length) {
        hand().scripts.push([value, ...words.slice(last + 1)].join(' '));
      }
    }
    return last;
  }
  if (isPowerShellFile(name) || (attached === undefined && takesPowerShellValue(name))) {
    return last;
  }
  return index;
}

/** Every program name `handedText` knows, but the interpreters, which their pattern tells. */
const handingNames = new Set([
  ...scriptShells,
  ...evaluators,
  ...shellRunners,
  ...awks,
  'watch',
  ...commandRunnerNames,
]);
/** The runners of the command their remaining words make (`flock l X`, `uv run X`). */
const commandRunners: ReadonlySet<string> = new Set(commandRunnerNames);

/**
 * The runners' names by their length and first character, so that most words, which share these with none of
 * them, are told without hashing them: a statement of thousands of words asks of each.
 */
const runnerStarts: Uint8Array = (() => {
  const longest = Math.max(...[...commandRunners].map((name) => name.length));
  const starts = new Uint8Array((longest + 1) * 128);
  // A name that starts beyond ASCII is told by every word that does (see `mayNameRunner`).
  for (const name of commandRunners) {
    starts[name.length * 128 + Math.min(name.charCodeAt(0), 127)] = 1;
  }
  return starts;
})();

/** False when no runner's name has the word's length and first character. */
function mayNameRunner(word: string): boolean {
  const first = word.charCodeAt(0);
  return first >= 128 || runnerStarts[word.length * 128 + first] === 1;
}

/** False when `name` is none of the programs `handedText` knows. */
function mayHandOn(name: string | undefined): boolean {
  return name !== undefined && (handingNames.has(name) || isInterpreter(name) || isScriptShell(name));
}

/** The last two characters of every name `mayHandOn` knows, as a bitmap of ASCII code pairs. */
const handingEnds = (() => {
  const ends = new Uint8Array(128 * 128);
  for (const name of [...handingNames, ...interpreters, powerShellPreview]) {
    ends[(name.charCodeAt(name.length - 2) << 7) | name.charCodeAt(name.length - 1)] = 1;
  }
  return ends;
})();

/**
 * False when the command word `text.slice(start, end)` surely names none of the programs `mayHandOn` knows,
 * told by its last two characters: a statement of thousands of file names asks this of each word before its
 * name is taken. A version (a last digit or "."), and a character past ASCII, which lower case may turn into
 * another, are left to the full test.
 */
function mayEndAsHandingName(text: string, start: number, wordEnd: number): boolean {
  // Told by the name before its launch ending (`python.bat`, pyenv's shim of python).
  const end = launchedNameEnd(text, start, wordEnd);
  if (end - start < 2) {
    return false;
  }
  const last = text.charCodeAt(end - 1);
  const before = text.charCodeAt(end - 2);
  if (last > 127 || before > 127 || isVersionCode(last)) {
    return true;
  }
  return handingEnds[(asciiLower(before) << 7) | asciiLower(last)] === 1;
}

/**
 * False when the word `text.slice(start, end)` names no program `handedText` knows: a statement none of whose
 * words names one hands nothing on, whatever its options. Most words are told without slicing them.
 */
export function mayNameHandingProgramAt(text: string, start: number, end: number): boolean {
  return mayEndAsHandingName(text, start, end) && mayHandOn(programNameOf(text.slice(start, end)));
}

function asciiLower(code: number): number {
  return code >= 65 && code <= 90 ? code + 32 : code;
}

/** What the words of one piece hand on to be run. */
export interface HandedText {
  /** Shell scripts to read again for operands. */
  scripts: string[];
  /** Interpreter code whose string literals are read for paths. */
  code: string[];
  /** A word the piece runs whose text the extractor cannot read (an encoded command), if any. */
  unreadable: string | undefined;
  /**
   * The scripts that are lines handed to cmd and their statements, which cmd parts by its own rules: a caret
   * keeps an "&" as text there (`cmd /c "echo a ^& b"`), where the other shells' "&" ends a job or calls a
   * command.
   */
  cmdLines?: Set<string>;
}

/**
 * The scripts and code the words of one piece hand to another program: the word after a shell's script flag,
 * the arguments of an evaluator, the word after a here-string ("<<" then "<") of a shell, an evaluator or an
 * interpreter, the word after an interpreter's code flag, awk's program, and the `-c` value of programs that
 * run it through a shell. A program is recognised anywhere in the piece (after `sudo`, `env`, `find -exec`).
 */
export function handedText(words: readonly string[]): HandedText | undefined {
  let found: HandedText | undefined;
  const hand = (): HandedText => {
    found ??= { scripts: [], code: [], unreadable: undefined };
    return found;
  };
  const handCmd = (line: string): void => {
    const handed = hand();
    handed.scripts.push(line);
    handed.cmdLines ??= new Set();
    handed.cmdLines.add(line);
  };
  // The last program named that hands text on: the options that follow may be its script or code flags.
  let program: string | undefined;
  let programIndex = -1;
  // The program whose first operand Windows PowerShell has been read to run as a command.
  let defaultCommandOf = -1;
  for (let index = 0; index < words.length; index += 1) {
    const word = words[index] as string;
    const next = words[index + 1];
    const first = word.charCodeAt(0);
    // A zsh glob qualifier's code is a script the shell itself runs, in whatever statement the word stands: a
    // pattern's list (`*(e:…:)`, `src/**/*(#qe:…:)`), not an interpreter's call (`require('./x')`).
    const qualifiers = word.charCodeAt(word.length - 1) === 41 ? qualifierListOf(word) : undefined;
    if (qualifiers !== undefined && qualifiers.codes.length > 0 && /[*?[]|#q/.test(word)) {
      hand().scripts.push(...qualifiers.codes);
    }
    if (program === 'powershell' || program === 'pwsh') {
      const parameter = powerShellParameter(word);
      if (parameter !== undefined) {
        index = readPowerShellParameter(parameter, words, index, hand);
        // Every word after `-File PATH` is the script's own, not PowerShell's (`-File setup.ps1 -e dev`).
        if (isPowerShellFile(parameter.name)) {
          program = undefined;
        }
        continue;
      }
      // Windows PowerShell runs its first operand and the words after it as a command (pwsh runs it as a file).
      if (program === 'powershell' && defaultCommandOf !== programIndex && word !== '<<') {
        defaultCommandOf = programIndex;
        hand().scripts.push(words.slice(index).join(' '));
      }
    }
    // Options start with "-" (or "/" for cmd); every other word may name the program.
    if (first !== 45 && !(first === 47 && (word.length <= 3 || (program === 'cmd' && gluesCmdLine(word))))) {
      if (word === '<<' && next === '<') {
        const text = words[index + 2];
        if (text !== undefined) {
          if (isScriptShell(program) || isEvaluator(program)) {
            hand().scripts.push(text);
          } else if (isInterpreter(program)) {
            hand().code.push(text);
          }
        }
        index += 2;
        continue;
      }
      // Most words name no program this reading knows: none of the branches below can take them.
      if (!mayEndAsHandingName(word, 0, word.length)) {
        continue;
      }
      const name = programNameOf(word);
      if (!mayHandOn(name)) {
        continue;
      }
      // "deno eval CODE": an interpreter's subcommand that takes code.
      if (name === 'eval' && isInterpreter(program) && programIndex === index - 1) {
        if (next !== undefined) {
          hand().code.push(next);
        }
        index += 1;
        continue;
      }
      if (isEvaluator(name)) {
        hand().scripts.push(evaluatedWords(words, index + 1, name).join(' '));
        return found;
      }
      // watch runs its arguments after its options through `sh -c`.
      if (name === 'watch') {
        let at = index + 1;
        while (at < words.length && (words[at] as string).startsWith('-')) {
          at += /^-[nq]$|^--(?:interval|differences)$/.test(words[at] as string) ? 2 : 1;
        }
        hand().scripts.push(words.slice(at).join(' '));
        return found;
      }
      // A runner of the command its remaining words make (`flock l X`, `uv run X`, `nix-shell --run 'X'`): that
      // command is read as if typed.
      if (name !== undefined && commandRunners.has(name)) {
        const command = runnerCommand(words, index, name);
        if (command !== undefined) {
          hand().scripts.push(command);
          return found;
        }
      }
      if (name !== undefined && awks.has(name)) {
        // awk's program: its first argument past its options and a `--`, and any `-e` text.
        const texts = awkCodeTexts(words, index);
        if (texts.length > 0) {
          hand().code.push(...texts);
        }
      }
      // Only a program this reading knows replaces the one before: `bash -O extglob -c CMD` still runs CMD, and
      // a script's own "-c" after `bash build.sh` is read as a script too, which errs toward finding a path.
      if (isScriptShell(name) || isInterpreter(name) || (name !== undefined && shellRunners.has(name))) {
        program = name;
        programIndex = index;
      }
      continue;
    }
    // "--eval=CODE": an interpreter's code flag with its code attached.
    const attached = /^--(?:eval|print|command|exec|init-command)=(.*)$/s.exec(word);
    if (attached !== null && isInterpreter(program)) {
      hand().code.push(attached[1] as string);
      continue;
    }
    if (attached !== null && program !== undefined && (shellRunners.has(program) || isScriptShell(program))) {
      hand().scripts.push(attached[1] as string);
      continue;
    }
    if (program === 'cmd' && /^\/{1,2}[ckr]/i.test(word)) {
      // cmd runs every word after /c (or /k, or its old /r) as one command line: `cmd /c npx x` runs
      // `npx x`, and so does `cmd /cnpx x`, the line glued to its switch.
      const glued = word.slice(word.startsWith('//') ? 3 : 2);
      const after = words.slice(index + 1);
      // PowerShell hands cmd what follows its `--%` as written, without the mark.
      if (glued === '' && after[0] === '--%') {
        after.shift();
      }
      const line = [...(glued === '' ? [] : [glued]), ...after].join(' ');
      if (line === '') {
        continue;
      }
      handCmd(line);
      // It drops carets and expands its variables before any program sees a word: that line is read too.
      const read = readCmdLine(line);
      if (read.text !== line) {
        handCmd(read.text);
      }
      if (read.unknown !== undefined) {
        hand().unreadable ??= read.unknown;
      }
      // Each statement of the line runs as a command of its own (`echo a & npm i -g x`), which a shell that
      // reads the line as its own text may take for one statement.
      const statements = cmdStatements(line);
      if (statements === undefined) {
        hand().unreadable ??= line.slice(0, 256);
      } else if (statements.length > 1) {
        for (const statement of statements) {
          const each = readCmdLine(statement).text;
          handCmd(statement);
          if (each !== statement) {
            handCmd(each);
          }
        }
      }
      index = words.length;
      continue;
    }
    // perl's `-M` and `-m` make a `use` statement of their text, which may hold more code after a ";"
    // (`-M'strict;system q(…)'`): a text that is more than a module's name and its imports is code.
    if (program?.startsWith('perl') && (word.startsWith('-M') || word.startsWith('-m'))) {
      const text = word.length > 2 ? word.slice(2) : next;
      if (text !== undefined && /[^\w:=,\s-]/.test(text)) {
        hand().code.push(text);
      }
    }
    if (next === undefined) {
      continue;
    }
    if (isScriptShell(program)) {
      if (program === 'fish' && (isFishScriptFlags(word) || word === '--init-command')) {
        // fish runs `-C` (its init command) as it runs `-c`, and splices in the output of every `(…)`.
        hand().scripts.push(next);
        if (fishSubstitutes(next)) {
          hand().unreadable ??= next;
        }
        index += 1;
      } else if (
        program !== 'powershell' &&
        program !== 'pwsh' &&
        program !== 'cmd' &&
        isPosixScriptFlags(word)
      ) {
        index = pushPosixScript(words, index + 1, hand().scripts);
      } else if (isShellScriptFlag(word)) {
        hand().scripts.push(next);
        index += 1;
      }
    } else if (isInterpreter(program) && (codeFlags.has(word) || /^-[A-Za-z]*[ce]$/.test(word))) {
      hand().code.push(next);
    } else if (
      program !== undefined &&
      shellRunners.has(program) &&
      (/^-[A-Za-z]*c$/.test(word) || word === '--command')
    ) {
      hand().scripts.push(next);
      index += 1;
    }
  }
  return found;
}

/** A quoted literal in code: single, double or backtick quotes, on one line except for backticks. */
const codeLiteral = /'[^'\n]*'|"[^"\n]*"|`[^`]*`/g;

/**
 * The string literals of interpreter code, in order: what `open('/etc/shadow')`, `rmSync('..')` or
 * `os.system('rm -rf ~')` would act on. The caller reads each as a path, and one holding a blank also as a
 * shell command (code often hands a literal to a shell). Each is found by a test of the pattern, which makes
 * no match array (100 KB of code holds thousands of literals): a literal holds no quote of its own kind, so it
 * opens at the last such quote before the one that closes it.
 */
export function codeLiterals(code: string): string[] {
  // Ruby's, Perl's and Lua's literals without quote characters hold text as their quoted ones do.
  const delimited = delimitedLiterals(code);
  if (!code.includes("'") && !code.includes('"') && !code.includes('`')) {
    return delimited;
  }
  const literals: string[] = [];
  codeLiteral.lastIndex = 0;
  while (codeLiteral.test(code)) {
    const end = codeLiteral.lastIndex;
    const open = code.lastIndexOf(code[end - 1] as string, end - 2);
    if (end - open > 2) {
      literals.push(code.slice(open + 1, end - 1));
    }
  }
  return delimited.length === 0 ? literals : [...literals, ...delimited];
}

/** A word of group openers, or the negation, before a stage's command (`{ sh; }`, `( bash )`, `! sh`). */
const groupOpenerWord = /^[({!]+$/;

/** An assignment before a stage's command, for it alone (`X=1 bash`). */
const stageAssignment = /^[A-Za-z_]\w*=/;

/** The multi-call programs whose first word names the program they run (`busybox sh`, `toybox sh`). */
export const multiCallPrograms: ReadonlySet<string> = new Set(['busybox', 'toybox']);

/** Most wrappers, runners and group words passed before a stage's command: each step passes one word at least. */
const maxStageSteps = 64;

/**
 * The words of the command a pipeline stage runs and the index of its program, once what stands before it is
 * passed: assignments, group openers, the wrappers of the one wrappers' table with their options and
 * positional words (`timeout -s KILL 5 bash`, `nice -n 5 bash`), the runners of a command (`nsenter -t 1
 * bash`, `flock l bash`, whose command is its own words) and a multi-call program's applet word. Each passes
 * its input on to the command it runs, which then reads the stage's input. xargs stays: it reads its input as
 * words.
 */
function stageProgram(words: readonly string[]): { words: readonly string[]; at: number } {
  let current = words;
  let at = 0;
  for (let step = 0; step < maxStageSteps && at < current.length; step += 1) {
    const word = current[at] as string;
    if (groupOpenerWord.test(word) || stageAssignment.test(word)) {
      at += 1;
      continue;
    }
    // A subshell or group opened on the word itself (`(timeout 5 bash)`): its program is the word without it.
    const opened = /^[({]+/.exec(word)?.[0].length ?? 0;
    if (opened > 0) {
      current = [word.slice(opened), ...current.slice(at + 1)];
      at = 0;
      continue;
    }
    const wrapper = wrapperNameOf(word);
    // `env -S TEXT` runs the program and words TEXT splits into, before the words after it.
    const split = wrapper === 'env' ? envSplitScripts(current.slice(at))[0] : undefined;
    if (split !== undefined) {
      current = splitShellWords(`${split} ${current.slice(afterWrapper(current, at)).join(' ')}`);
      at = 0;
      continue;
    }
    if (wrapper !== undefined && wrapper !== 'xargs') {
      at = Math.max(at + 1, afterWrapper(current, at));
      continue;
    }
    const name = programNameOf(word);
    if (name !== undefined && multiCallPrograms.has(name) && at + 1 < current.length) {
      at += 1;
      continue;
    }
    const command =
      name !== undefined && commandRunners.has(name) ? runnerCommand(current, at, name) : undefined;
    if (command !== undefined) {
      current = splitShellWords(command);
      at = 0;
      continue;
    }
    break;
  }
  return { words: current, at };
}

/** Shells, evaluators and `source` that run the text they read on their input (xonsh, named apart from the shells, too). */
const stdinRunners = new Set(['source', '.', 'eval', 'iex', 'invoke-expression', 'xonsh']);

/** Command languages that read their commands on their input and can run a shell command among them. */
export const escapingLanguages: ReadonlySet<string> = new Set([
  'dc',
  'm4',
  'ed',
  'ex',
  'gdb',
  'psql',
  'mysql',
  'ftp',
  'lftp',
  'sqlite3',
  'duckdb',
  'sqlcipher',
  'spatialite',
]);

/** The make programs, whose makefile may be their input. */
export const makePrograms: ReadonlySet<string> = new Set(['make', 'gmake', 'bmake', 'pmake', 'remake']);

/** True when make's words name its input as the makefile: `-f -`, `-f-`, `--file=-`, `-f /dev/stdin`. */
export function readsMakefileFromInput(words: readonly string[]): boolean {
  return words.some((word, index) => {
    const value = /^(?:-[A-Za-z]*f|--file|--makefile)$/.test(word)
      ? words[index + 1]
      : /^(?:-[A-Za-z]*f|--(?:file|makefile)=)(.+)$/.exec(word)?.[1];
    return (
      value === '-' || (value !== undefined && /^\/dev\/(?:stdin|fd\/0)$|^\/proc\/self\/fd\/0$/.test(value))
    );
  });
}

/**
 * Whether a pipeline stage, given as its words, runs generated text: after a "|", a shell, an evaluator,
 * `source` or an interpreter given no script of its own reads its input as code; anywhere, xargs running a
 * shell, an evaluator or an interpreter runs generated words.
 */
export function runsGeneratedText(stageWords: readonly string[], afterPipe: boolean): boolean {
  // A shell takes a backslash out of a word (`time\out 5 bash` runs timeout), a reading of Windows paths keeps
  // it (`C:\bin\bash.exe`): the stage is judged both ways.
  return (
    runsGeneratedTextAsWritten(stageWords, afterPipe) ||
    (stageWords.some((word) => word.includes('\\')) &&
      runsGeneratedTextAsWritten(stageWords.map(withoutEscapes), afterPipe))
  );
}

/** A word with each backslash taken out before the character it escapes, as a shell reads it unquoted. */
export function withoutEscapes(word: string): string {
  return word.includes('\\') ? word.replace(/\\(.)/gs, '$1') : word;
}

function runsGeneratedTextAsWritten(stageWords: readonly string[], afterPipe: boolean): boolean {
  const { words, at: index } = stageProgram(stageWords);
  const nameAt = (stage: readonly string[], at: number): string | undefined =>
    programNameOf((stage[at] ?? '').replace(/^[({]+|[)}`\\]+$/g, ''));
  const name = nameAt(words, index);
  if (name === 'xargs') {
    const run = stageProgram(words.slice(afterWrapper(words, index)));
    return runsHandedCode(nameAt(run.words, run.at));
  }
  if (!afterPipe) {
    return false;
  }
  // A program named by an expansion (`| $run`, `| "${cmd[@]}"`) is one the reading cannot tell.
  if (isExpansion(words[index] ?? '')) {
    return true;
  }
  // wsl given no command runs the user's shell, which reads its input.
  if (index >= words.length) {
    return words.some((word) => programNameOf(word) === 'wsl');
  }
  if (name === undefined) {
    return false;
  }
  if (isScriptShell(name) || stdinRunners.has(name) || escapingLanguages.has(name)) {
    return true;
  }
  if (runsShellAsOther(name)) {
    return true;
  }
  // make given its makefile on its input runs the recipes of that text.
  if (makePrograms.has(name)) {
    return readsMakefileFromInput(words.slice(index + 1));
  }
  // awk's program hands its input to a command it runs or prints to (`system("sh")`, `print | "sh"`), or
  // takes program text from its input (`@include "-"`, `-i /dev/stdin`).
  if (awks.has(name)) {
    return (
      awkCodeTexts(words, index).some((code) => awkRunsCommand.test(code) || awkIncludesInput.test(code)) ||
      words.some((word, place) => awkIncludeOption.test(words[place - 1] ?? '') && inputFiles.test(word)) ||
      words.some((word) => inputFiles.test(/^--include=(.*)$/s.exec(word)?.[1] ?? ''))
    );
  }
  // parallel runs its command on each line it reads, or each line as a command when given none, as xargs
  // runs its program; given the input as its command's input (`--pipe`) or its arguments after ":::", it hands
  // the text to whichever of its words reads code.
  if (name === 'parallel') {
    const rest = words.slice(index + 1);
    const run = parallelAsXargs(rest);
    return run === undefined
      ? rest.some((word) => readsCode(programNameOf(word)))
      : readsCode(programNameOf(run.rest[run.feed.program] ?? ''));
  }
  if (!isInterpreter(name) && !inputInterpreters.has(name)) {
    return false;
  }
  // An interpreter reads its input as code unless it is given a script, a module or code of its own; code of
  // its own that runs a command or the input hands it on (`perl -e 'exec "bash"'`, `perl -ne eval`). deno and
  // bun read a script of "-" from their input.
  const denoOrBun = name === 'deno' || name === 'bun';
  const rest = words.slice(index + (denoOrBun && words[index + 1] === 'run' ? 2 : 1));
  return (
    rest.every((word) => word === '-' || (word.startsWith('-') && !/^-[cemr]$/.test(word))) ||
    (denoOrBun && rest.includes('-')) ||
    rest.some((word, place) => word === '-m' && inputConsoles.has(rest[place + 1] ?? '')) ||
    rest.some((word, place) => codeFlags.has(rest[place - 1] ?? '') && isExpansion(word)) ||
    runsFedInput(rest.join(' '))
  );
}

/** Programs outside the interpreters that read commands on their input, a shell command among them. */
const inputInterpreters: ReadonlySet<string> = new Set(['r', 'gnuplot']);

/** Python's modules that run what their input says: its console and its debugger. */
const inputConsoles: ReadonlySet<string> = new Set(['code', 'pdb', 'IPython']);

/** A word that is only an expansion, whose value (interpreter code held in a variable) the reading cannot see. */
function isExpansion(word: string): boolean {
  return /^\$(?:[A-Za-z_]\w*|\{[^}]*\}|\(.*\))$|^`.*`$/s.test(word);
}

/** A program that runs the text it is handed as code: a shell, an evaluator, `source` or an interpreter. */
function runsHandedCode(program: string | undefined): boolean {
  return (
    isScriptShell(program) ||
    isEvaluator(program) ||
    stdinRunners.has(program ?? '') ||
    isInterpreter(program)
  );
}

/** A program that runs text it reads as code: one of those above, or a command language with a shell escape. */
function readsCode(program: string | undefined): boolean {
  return runsHandedCode(program) || escapingLanguages.has(program ?? '');
}

/** Files that are a program's own input, as a whole word. */
const inputFiles = /^(?:-|\/dev\/stdin|\/dev\/fd\/0|\/proc\/self\/fd\/0)$/;
/** gawk's inclusion of program text from its input, in its code (`@include "-"`) or by option (`-i -`). */
const awkIncludesInput = /@include\s*["'](?:-|\/dev\/stdin|\/dev\/fd\/0|\/proc\/self\/fd\/0)["']/;
const awkIncludeOption = /^(?:-i|--include)$/;

/** An awk program's call of a command, or its pipe to or from one (not its `||`). */
const awkRunsCommand = /\bsystem\s*\(|(?<!\|)\|(?!\|)/;

/**
 * False when no word of a statement can hand text on: no option (an interpreter's code flag, a shell's script
 * flag), no here-string and no evaluator or awk.
 */
export function mayHandText(words: readonly string[]): boolean {
  // Words that end as a name might but name no such program: a long statement repeats them, and each repeat
  // is answered without taking its name again.
  let unnamed: Set<string> | undefined;
  for (const word of words) {
    if (mayHandTextAsOption(word) || namesCommandRunner(word)) {
      return true;
    }
    // Only a word whose name ends as an evaluator, awk or powershell does ("eval", "iex", "awk"...) before
    // its launch ending (`awk.CMD`) is named.
    const last = word.charCodeAt(launchedNameEnd(word, 0, word.length) - 1) | 32;
    if (last !== 108 && last !== 120 && last !== 110 && last !== 107) {
      continue;
    }
    if (unnamed?.has(word)) {
      continue;
    }
    if (namesTextHandler(programNameOf(word))) {
      return true;
    }
    unnamed ??= new Set();
    if (unnamed.size < maxUnnamedRemembered) {
      unnamed.add(word);
    }
  }
  return false;
}

/**
 * True when one word may hand text on by what it is rather than the program it names: an option (a code or
 * script flag), cmd's short "/" flags, or a here-string.
 */
export function mayHandTextAsOption(word: string): boolean {
  const first = word.charCodeAt(0);
  return (
    isPowerShellDash(first) || (first === 47 && (word.length <= 3 || gluesCmdLine(word))) || word === '<<'
  );
}

/** True for cmd's /c, /k or /r switch with its command line glued on (`/cnpx x`). */
function gluesCmdLine(word: string): boolean {
  const letter = word.charCodeAt(word.charCodeAt(1) === 47 ? 2 : 1) | 32;
  return letter === 99 || letter === 107 || letter === 114;
}

/**
 * True when a word's program name is an evaluator, awk's kin or Windows PowerShell (which runs its first
 * operand as a command), which `mayHandText` takes as handing on.
 */
export function namesTextHandler(name: string | undefined): boolean {
  return name !== undefined && (isEvaluator(name) || name.endsWith('awk') || name === 'powershell');
}

/** True when a word names a runner of the command its remaining words make, bare or by its path. */
function namesCommandRunner(word: string): boolean {
  return (
    (mayNameRunner(word) && commandRunners.has(word)) ||
    (word.includes('/') && commandRunners.has(programNameOf(word) ?? ''))
  );
}

/** Most words `mayHandText` remembers as naming no program it looks for. */
const maxUnnamedRemembered = 256;
