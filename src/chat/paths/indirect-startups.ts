// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Startup files of the user's home read by a statement whose own shell options do not show them: a shell
 * started on a terminal by another program (`script -c bash`, `rlwrap bash`, `expect`'s `spawn bash`, a pty
 * spawned by interpreter code) is interactive and reads its rc file; `exec -l` and `exec -a -bash` start a
 * login shell, which reads its profile; and REPLs read their own startup files (`~/.irbrc`, `~/.Rprofile`).
 * Those files run as code, so what the command does is decided outside the project, as for `bash -i -c …`.
 * Not counted, as daily work that would ask for most of its commands: PowerShell's profile (`pwsh -c …` and
 * `powershell -Command …` are how commands run on Windows), and script runners (`Rscript x.R`, `julia x.jl`).
 */

import { launchedName } from './program-names.js';
import { programIndex } from './program-words.js';
import { splitShellStatements, splitShellWords } from './shell-commands.js';
import { startupFilesRead, startupReadingShells } from './startup-files.js';
import { mayHold, mayHoldAnyInAnyCase } from './text-occurrences.js';

/** What a statement reads of the user's startup files: home files by `~/` words, or a shell it cannot name. */
export interface IndirectStartups {
  files: string[];
  /** Set when the program starts the user's own shell (`$SHELL`), whose startup files no word names. */
  userShell?: string;
}

/** Programs that run their command on a terminal of their own, so a shell started there is interactive. */
const terminalHosts: ReadonlySet<string> = new Set([
  'script',
  'rlwrap',
  'rlfe',
  'unbuffer',
  'expect',
  'empty',
]);

/** Code that opens a terminal (`import pty`, `require 'pty'`, node-pty) and starts a program on it. */
const ptyWord = /\bpty\b/i;
const ptyStart = /\b(?:spawn|fork)\b/;

/** One REPL's startup files, the options that turn them off, and those that take the next word as value. */
interface ReplStartup {
  files: readonly string[];
  off: RegExp;
  valued: ReadonlySet<string>;
}

const rProfile: ReplStartup = {
  files: ['~/.Rprofile'],
  off: /^--(?:vanilla|no-init-file)$/,
  valued: new Set(['-e', '-f', '-d', '-g', '--debugger', '--gui', '--args']),
};

const replStartups: ReadonlyMap<string, ReplStartup> = new Map([
  [
    'irb',
    {
      files: ['~/.irbrc', '~/.config/irb/irbrc'],
      off: /^(?:-f|--noinspect-f)$/,
      valued: new Set(['-r', '-I', '-E', '--encoding', '--prompt', '--prompt-mode', '--back-trace-limit']),
    },
  ],
  [
    'pry',
    {
      files: ['~/.pryrc', '~/.config/pry/pryrc'],
      off: /^(?:-f|--no-pryrc)$/,
      valued: new Set(['-r', '--require', '-I', '-e', '--exec', '-c', '--context']),
    },
  ],
  ['r', rProfile],
  [
    'ghci',
    {
      files: ['~/.ghci', '~/.ghc/ghci.conf'],
      off: /^-ignore-dot-ghci$/,
      valued: new Set(['-i', '-package']),
    },
  ],
  [
    'gdb',
    {
      files: ['~/.gdbinit', '~/.config/gdb/gdbinit'],
      off: /^--?(?:nx|n|nh)$/,
      valued: new Set([
        '-ex',
        '-x',
        '-iex',
        '-ix',
        '-p',
        '-pid',
        '--pid',
        '-cd',
        '-d',
        '-s',
        '-e',
        '-se',
        '-c',
      ]),
    },
  ],
  [
    'lldb',
    {
      files: ['~/.lldbinit'],
      off: /^(?:-x|--no-lldbinit)$/,
      valued: new Set(['-o', '-O', '-s', '-S', '-k', '-K', '-p', '-n', '-a', '-c', '-f', '--one-line']),
    },
  ],
]);

/** The programs whose statements this reading looks at (interpreters and shells are read by their own rules). */
export const indirectStartupPrograms: ReadonlySet<string> = new Set([
  ...terminalHosts,
  ...replStartups.keys(),
]);

/** Words of a statement longer than this are not searched for a terminal host's command. */
const hostWordLimit = 64;

/**
 * The startup files of the user's home read by the statement `words` whose program, `name`, is at `at`,
 * beyond what its own shell options show; empty files for none.
 */
export function indirectStartups(words: readonly string[], at: number, name: string): IndirectStartups {
  const files: string[] = [];
  const repl = replStartups.get(name);
  if (repl !== undefined && !replStartupsOff(words, at, repl)) {
    files.push(...repl.files);
  }
  if (startupReadingShells.has(name) && startsLoginByExec(words, at)) {
    files.push(...startupFilesRead([name, '-l', ...words.slice(at + 1)], 0, name));
  }
  // A wrapper that gives its program a terminal (`unbuffer bash`) starts it as a terminal host does.
  if (words.slice(0, at).some((word) => terminalHosts.has(launchedName(word)))) {
    files.push(...shellOnTerminal(words.slice(at)));
  }
  if (terminalHosts.has(name)) {
    const hosted = terminalHostRun(words, at, name);
    if (hosted === undefined) {
      return { files, userShell: words.slice(at).join(' ') };
    }
    files.push(...hosted);
  }
  return { files };
}

/**
 * The startup files read by the shells that interpreter `code` starts on a terminal it opens (`pty.spawn`,
 * `PTY.spawn`, node-pty, expect's `spawn`), or the user's own shell where the code names none the reading
 * knows (`pty.spawn(os.environ['SHELL'])`, `spawn $env(SHELL)`).
 */
export function codeStartups(code: string): IndirectStartups {
  const files: string[] = [];
  // expect's command, at the start of one of its statements; most code names no "spawn", told natively.
  const spawns = mayHold(code, 'spawn') ? code.matchAll(/(?:^|[;\n{[])[ \t]*spawn[ \t]+([^;\n\]}]+)/g) : [];
  for (const match of spawns) {
    const spawned = splitShellWords(match[1] as string).filter((word) => !word.startsWith('-'));
    const first = spawned[0] ?? '';
    if (first.startsWith('$') || first.startsWith('[')) {
      return { files, userShell: code };
    }
    files.push(...shellOnTerminal(spawned));
  }
  // Searched apart rather than by one pattern across the code, which would look again from each "pty".
  if (!mayHoldAnyInAnyCase(code, ['pty']) || code.search(ptyWord) === -1 || code.search(ptyStart) === -1) {
    return { files };
  }
  const shells = codeShells(code);
  if (shells.length === 0) {
    return { files, userShell: code };
  }
  return { files: [...files, ...shells.flatMap((shell) => shellOnTerminal([shell]))] };
}

/** True when an option of the REPL before its script or first operand turns its startup files off. */
function replStartupsOff(words: readonly string[], at: number, repl: ReplStartup): boolean {
  for (let index = at + 1; index < words.length; index += 1) {
    const word = words[index] as string;
    if (word === '--' || !word.startsWith('-')) {
      return false;
    }
    if (repl.off.test(word)) {
      return true;
    }
    index += repl.valued.has(word) ? 1 : 0;
  }
  return false;
}

/** True when bash's `exec` before the program starts it as a login shell (`exec -l`, `exec -a -bash`). */
function startsLoginByExec(words: readonly string[], at: number): boolean {
  const execAt = words.indexOf('exec');
  if (execAt < 0 || execAt >= at) {
    return false;
  }
  for (let index = execAt + 1; index < at; index += 1) {
    const word = words[index] as string;
    if (!word.startsWith('-') || word === '--') {
      return false;
    }
    if (word.slice(1).includes('l')) {
      return true;
    }
    // `-a NAME`: a name that starts with "-" is how a login shell is told it is one.
    if (word.endsWith('a') && (words[index + 1] ?? '').startsWith('-')) {
      return true;
    }
    index += word.endsWith('a') ? 1 : 0;
  }
  return false;
}

/**
 * The startup files a shell started by `shellWords` on a terminal reads: it is interactive when given neither
 * a command (`-c`) nor a script (unless `-s`), as though `-i` were given.
 */
function shellOnTerminal(shellWords: readonly string[]): string[] {
  const name = launchedName(shellWords[0] ?? '');
  if (!startupReadingShells.has(name)) {
    return [];
  }
  let command = false;
  let fromInput = false;
  let index = 1;
  for (; index < shellWords.length; index += 1) {
    const word = shellWords[index] as string;
    if (word === '--' || word === '-' || !/^[-+]/.test(word)) {
      break;
    }
    if (word.startsWith('--')) {
      command ||= word === '--command';
      index += word === '--rcfile' || word === '--init-file' ? 1 : 0;
      continue;
    }
    command ||= word.includes('c');
    fromInput ||= word.includes('s');
    index += /[oO]$/.test(word) ? 1 : 0;
  }
  const script = index < shellWords.length && shellWords[index] !== '--' && shellWords[index] !== '-';
  const interactive = !command && (!script || fromInput);
  return startupFilesRead(interactive ? [name, '-i', ...shellWords.slice(1)] : shellWords, 0, name);
}

/** The startup files of each shell a text run as shell statements starts on a terminal. */
function textOnTerminal(text: string): string[] {
  const files: string[] = [];
  for (const statement of splitShellStatements(text)) {
    const words = splitShellWords(statement);
    files.push(...shellOnTerminal(words.slice(programIndex(words))));
  }
  return files;
}

/** Shell names interpreter code hands a terminal it spawns, as its string literals name them. */
function codeShells(code: string): string[] {
  const shells: string[] = [];
  for (const match of code.matchAll(/["'`]([^"'`\s]+)/g)) {
    const word = match[1] as string;
    if (startupReadingShells.has(launchedName(word))) {
      shells.push(word);
    }
  }
  return shells;
}

/**
 * The startup files of the shell a terminal host starts, or undefined when it starts the user's own shell
 * (`script` with no command) or a program the words cannot tell (`expect`'s `spawn $env(SHELL)`).
 */
function terminalHostRun(words: readonly string[], at: number, name: string): string[] | undefined {
  const rest = words.slice(at + 1, at + 1 + hostWordLimit);
  if (name === 'script') {
    return scriptRun(rest);
  }
  // rlwrap, unbuffer and the like run their first operand that is a program, with the words after it.
  const shellAt = rest.findIndex((word) => startupReadingShells.has(launchedName(word)));
  return shellAt < 0 ? [] : shellOnTerminal(rest.slice(shellAt));
}

/** `script`'s options that take the next word as their value. */
const scriptValued =
  /^(?:-[EIOBTm]|--(?:echo|log-in|log-out|log-io|log-timing|logging-format|output-limit))$/;

/**
 * What `script` runs on its terminal: `-c`'s command (util-linux) or the words after its file (BSD), each
 * shell there on a terminal; with neither, the user's own interactive shell, which is undefined.
 */
function scriptRun(rest: readonly string[]): string[] | undefined {
  const operands: string[] = [];
  let command: string | undefined;
  for (let index = 0; index < rest.length; index += 1) {
    const word = rest[index] as string;
    if (operands.length > 0 || !word.startsWith('-') || word === '-') {
      operands.push(word);
      continue;
    }
    if (word === '--') {
      operands.push(...rest.slice(index + 1));
      break;
    }
    if (word.startsWith('--command')) {
      command = word.includes('=') ? word.slice(word.indexOf('=') + 1) : rest[++index];
      continue;
    }
    if (!word.startsWith('--') && word.includes('c')) {
      const after = word.slice(word.indexOf('c') + 1);
      command = after === '' ? rest[++index] : after;
      continue;
    }
    index += scriptValued.test(word) ? 1 : 0;
  }
  if (command !== undefined) {
    return textOnTerminal(command);
  }
  if (operands.length > 1) {
    return shellOnTerminal(operands.slice(1));
  }
  return undefined;
}
