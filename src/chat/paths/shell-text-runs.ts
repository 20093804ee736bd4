// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Text a program runs as a shell command, or code that calls a shell, where no shell flag of a shell the
 * script reading knows shows it: a long option whose name says its value is a command (`nodemon --exec`,
 * `nano --speller`, `wget --use-askpass`), a watcher or task runner that runs its operands as a command line
 * (`watchexec 'x; y'`, `entr -s`, `concurrently`, `yarn exec`, a terminal's `-e`), make's variables (a
 * recipe runs `$(SHELL)`, `$(CC)` and any other as a command), a word of code that hands a literal to a shell
 * whatever program gets it (`R -e 'system("…")'`, `clisp -x '(ext:shell "…")'`, `raku -e 'shell "…"'`),
 * and shells whose language is not the POSIX shell's, whose script text the reading cannot read (`nu -c`,
 * `xonsh -c`, `rc -c`). What can be read is handed to the same reading as `sh -c`; the rest asks.
 */

/** What the words of one statement run as text. */
export interface ShellTextRuns {
  /** Shell command text, read as `sh -c` reads its script. */
  scripts: string[];
  /** Code whose string literals are read as an interpreter's are (paths, and shell commands). */
  code: string[];
  /** Text whose effect no reading can tell. */
  unknown: string[];
}

/**
 * Shells with a language of their own (rc and es, Elvish, xonsh's Python, Nushell, Ion, Murex, Oils' YSH):
 * their script text is not the POSIX shell's, so what it does is not known.
 */
const foreignShells: ReadonlySet<string> = new Set([
  'rc',
  'es',
  'elvish',
  'xonsh',
  'nu',
  'nushell',
  'ion',
  'murex',
  'ysh',
  'oil',
]);

/** A foreign shell's word that hands it script text: `-c` alone or in a cluster, `--command(s)`, `-e`. */
const foreignScriptFlag = /^-[A-Za-z]*c[A-Za-z]*$|^--commands?(?:=|$)|^-e$|^--execute(?:=|$)/;

/**
 * Programs that run their operands (or, with a subcommand, the operands after it) as a command line, through
 * a shell or as the words of one: file watchers, task runners, benchmarkers and terminal windows.
 */
const operandRunners: ReadonlyMap<string, string | undefined> = new Map([
  ['watchexec', undefined],
  ['entr', undefined],
  ['concurrently', undefined],
  ['hyperfine', undefined],
  ['nodemon', undefined],
  ['chokidar', undefined],
  ['onchange', undefined],
  ['xterm', undefined],
  ['uxterm', undefined],
  ['urxvt', undefined],
  ['rxvt', undefined],
  ['konsole', undefined],
  ['gnome-terminal', undefined],
  ['xfce4-terminal', undefined],
  ['mate-terminal', undefined],
  ['lxterminal', undefined],
  ['terminator', undefined],
  ['tilix', undefined],
  ['alacritty', undefined],
  ['kitty', undefined],
  ['foot', undefined],
  ['wezterm', undefined],
  ['st', undefined],
  ['watch', undefined],
  ['yarn', 'exec'],
  ['pnpm', 'exec'],
  ['bun', 'exec'],
]);

/** find's actions that run a command of the words after them, and the words that end one as written. */
const findRunActions: ReadonlySet<string> = new Set(['-exec', '-execdir', '-ok', '-okdir']);
const findActionEnds: ReadonlySet<string> = new Set([';', '\\;', '+']);

/** xargs's options that take the next word as their value. */
const xargsValueOptions: ReadonlySet<string> = new Set([
  '-I',
  '-i',
  '-n',
  '-L',
  '-l',
  '-P',
  '-d',
  '-E',
  '-e',
  '-s',
  '-a',
  '--arg-file',
  '--delimiter',
]);

/** Short options, per program, whose value is a command line (`nodemon -x 'cmd'`). */
const shortCommandOptions: ReadonlyMap<string, readonly string[]> = new Map([
  ['nodemon', ['-x']],
  ['watchexec', ['-s']],
  ['xterm', ['-e']],
]);

/**
 * A long option whose name says its value is a command the program runs: one of these words as the name or
 * its last part (`--exec`, `--exec-cmd`, `--use-askpass`, `--sh-exec`, `--post-hook`), with its value after
 * "=" or as the next word.
 */
const commandOptionName =
  /^--(?:[\w-]*-)?(?:exec|execute|command|commands|cmd|shell|askpass|pager|editor|speller|hook|runner|wrapper|launcher)(?:=|$)/i;

/** The make programs, whose variables a recipe may run as commands. */
const makes: ReadonlySet<string> = new Set(['make', 'gmake', 'bmake', 'pmake', 'remake']);

/** make's own variables that hold its options: their text is read as make's words. */
const makeOptionVariables = /^(?:MAKEFLAGS|MFLAGS|GNUMAKEFLAGS)$/;

/** TeX engines, whose shell escape (`\write18`) runs commands the document holds. */
const texPrograms: ReadonlySet<string> = new Set([
  'tex',
  'etex',
  'pdftex',
  'xetex',
  'luatex',
  'latex',
  'pdflatex',
  'xelatex',
  'lualatex',
  'latexmk',
  'context',
  'tectonic',
]);
const texShellEscape = /^--?(?:shell-escape|enable-write18|shell-restricted)$|^-Z(?:shell-escape)?$/;

/**
 * A call that hands text to a shell, in the code of any language: a function of one of these names (after a
 * module's or package's prefix, `os.`, `ext:`, `Sys.`), then a quote after at most an opening bracket and
 * blanks (`system("…")`, `(shell "…")`, `shell "…"`, `os.execute('…')`, `run-shell-command "…"`), or perl's and
 * ruby's quote-like literal (`system q(…)`, `system qq{…}`, `system %q(…)`).
 */
const shellCall =
  /(?:system2?|shell(?:[-_]?(?:command|exec|out))?|run[-_]shell[-_]command|run[-_]program|process[-_]run|popen[234]?|exec(?:ute|l|lp|le|v|vp|ve|Sync|File|FileSync)?|spawn(?:Sync)?|check_call|check_output|getoutput|getstatusoutput|qx|readpipe|passthru|proc_open|shell_exec|sh|bash|ProcessBuilder|Command(?:::new)?|call(?:Command|Process)|readProcess|spawnCommand)\s*[([{]?\s*(?:['"`]|q[qx]?\s*[^\w\s]|%[qQx]?[^\w\s=])/g;

/**
 * True when code holds a shell call: a name above where a name starts (after no letter, digit, "_", "$"
 * or "-", or after a module's "." or ":"). The names are searched for first, which most text holds none of.
 */
export function holdsShellCall(code: string): boolean {
  shellCall.lastIndex = 0;
  for (let match = shellCall.exec(code); match !== null; match = shellCall.exec(code)) {
    const before = match.index === 0 ? '' : (code[match.index - 1] as string);
    if (before === '' || before === '.' || before === ':' || !/[\w$-]/.test(before)) {
      shellCall.lastIndex = 0;
      return true;
    }
    shellCall.lastIndex = match.index + 1;
  }
  shellCall.lastIndex = 0;
  return false;
}

/**
 * A shell call whose argument is no literal: a name of the calls above but `exec` and `execute` (which also
 * run a language's own code and queries), an opening parenthesis, and then neither a quote, a list's
 * bracket nor the parenthesis that closes it (`system(paste0(…))`, `os.system(cmd)`, `popen($c)`).
 */
const builtShellCall =
  /(?<![\w$-])(?:system2?|shell(?:[-_]?(?:command|exec|out))?|run[-_]shell[-_]command|run[-_]program|popen[234]?|spawn(?:Sync)?|check_call|check_output|getoutput|getstatusoutput|readpipe|passthru|proc_open)\s*\(\s*(?![\s'"`)[\]])/;

/** True when a sudo before the word at `at` is told `-s` or `-i` (alone or in a cluster) or their long names. */
function runsThroughLoginShell(words: readonly string[], at: number): boolean {
  const sudo = words.indexOf('sudo');
  if (sudo === -1 || sudo >= at) {
    return false;
  }
  return words
    .slice(sudo + 1, at)
    .some((word) => /^-[A-Za-z]*[si][A-Za-z]*$/.test(word) || word === '--shell' || word === '--login');
}

/** The closing character of each bracket a quoting operator may open with. */
const closers: Readonly<Record<string, string>> = { '(': ')', '[': ']', '{': '}', '<': '>' };

/**
 * The commands of Perl's and Raku's `qx{…}` and Ruby's `%x(…)`, which run their text in a shell, with any
 * delimiter: the text up to the delimiter's closer (or its repeat), brackets of its kind nested.
 */
function quotedCommands(code: string): string[] {
  const commands: string[] = [];
  const opener = /(?:^|[^\w$])(?:qx|%x)\s*([^\w\s])/g;
  for (let match = opener.exec(code); match !== null; match = opener.exec(code)) {
    const open = match[1] as string;
    const close = closers[open] ?? open;
    let depth = 1;
    let end = opener.lastIndex;
    for (; end < code.length; end += 1) {
      const character = code[end] as string;
      if (character === close && open !== close) {
        depth -= 1;
      } else if (character === open && open !== close) {
        depth += 1;
      } else if (character === close) {
        depth = 0;
      }
      if (depth === 0) {
        break;
      }
    }
    commands.push(code.slice(opener.lastIndex, end));
    opener.lastIndex = Math.min(code.length, end + 1);
  }
  return commands;
}

/** The programs this module reads by name; any other statement is read only for its options and code. */
export const shellTextRunPrograms: ReadonlySet<string> = new Set([
  'find',
  'xargs',
  ...foreignShells,
  ...operandRunners.keys(),
  ...texPrograms,
]);

/**
 * False when no word of the statement can run text by the rules here: its program is none of those named,
 * no word is an option, an assignment or holds a quote. Most statements are told by this alone (a make
 * statement without a variable is plain).
 */
export function mayRunShellText(words: readonly string[], programName: string): boolean {
  if (shellTextRunPrograms.has(programName)) {
    return true;
  }
  // A long statement repeats its words: a word met just before answers as it did.
  let previous: string | undefined;
  for (const word of words) {
    if (word === previous) {
      continue;
    }
    if (word.charCodeAt(0) === dashCode || (marksOf(word) & (equalsMark | quoteMark)) !== 0) {
      return true;
    }
    previous = word;
  }
  return false;
}

const dashCode = 45;

/** What `marksOf` tells of a word, as bits: an "=", a quote, a shell separator, a "q" or "%" (of `qx`, `%x`). */
const equalsMark = 1;
const quoteMark = 2;
const separatorMark = 4;
const quotingMark = 8;
const callMark = 16;

/** The characters `marksOf` looks for, each with its mark. */
const characterMarks = (() => {
  const marks = new Uint8Array(128);
  marks[61] = equalsMark;
  for (const code of [34, 39, 96]) {
    marks[code] = quoteMark;
  }
  marks[40] = callMark;
  for (const code of [59, 38, 124, 10]) {
    marks[code] = separatorMark;
  }
  marks[113] = quotingMark;
  marks[37] = quotingMark;
  return marks;
})();

/** Most words of code remembered as read in one statement. */
const maxCodeWordsRemembered = 256;

/** Longest word whose marks are looked for character by character; a longer one is searched natively. */
const longestLoopedWord = 64;

/** The marks of a word's characters, in one pass: most words hold none of them. */
function marksOf(word: string): number {
  if (word.length > longestLoopedWord) {
    return (
      (word.includes('=') ? equalsMark : 0) |
      (word.includes('"') || word.includes("'") || word.includes('`') ? quoteMark : 0) |
      (word.length <= longestReadValue &&
      (word.includes(';') || word.includes('&') || word.includes('|') || word.includes('\n'))
        ? separatorMark
        : 0) |
      (word.includes('qx') || word.includes('%x') ? quotingMark : 0) |
      (word.includes('(') ? callMark : 0)
    );
  }
  let marks = 0;
  for (let index = 0; index < word.length; index += 1) {
    const code = word.charCodeAt(index);
    if (code < 128) {
      marks |= characterMarks[code] as number;
    }
  }
  return marks;
}

/**
 * The text the statement whose program `name` stands at `at` runs by the rules above, or undefined. `data`
 * holds the indexes of the words its program only prints or searches for.
 */
export function shellTextRuns(
  words: readonly string[],
  at: number,
  name: string,
  data?: { has(index: number): boolean },
): ShellTextRuns | undefined {
  let found: ShellTextRuns | undefined;
  const runs = (): ShellTextRuns => {
    found ??= { scripts: [], code: [], unknown: [] };
    return found;
  };
  if (foreignShells.has(name) && words.slice(at + 1).some((word) => foreignScriptFlag.test(word))) {
    runs().unknown.push(
      words
        .slice(at, at + 32)
        .join(' ')
        .slice(0, namedLength),
    );
  }
  const subcommand = operandRunners.get(name);
  if (operandRunners.has(name) && (subcommand === undefined || words[at + 1] === subcommand)) {
    const rest = words.slice(at + (subcommand === undefined ? 1 : 2));
    const operands = rest.filter((word) => !word.startsWith('-'));
    if (operands.length > 0) {
      // Run through a shell the operands are one command line; run as words, each may be one of its own.
      // Which options take the next word as their value is not known: the line is read with and without them.
      pushCommand(operands, runs);
      const unvalued = rest.filter(
        (word, index) =>
          !word.startsWith('-') &&
          !(
            index > 0 &&
            (rest[index - 1] as string).startsWith('-') &&
            !(rest[index - 1] as string).includes('=')
          ),
      );
      if (unvalued.length > 0 && unvalued.length < operands.length) {
        pushCommand(unvalued, runs);
      }
      for (const operand of operands) {
        if (commandLine.test(operand)) {
          runs().scripts.push(operand);
        }
      }
    }
  }
  // xargs runs its command with words it reads on its input after them, or where `-I` puts them.
  if (name === 'xargs') {
    let index = at + 1;
    while (index < words.length && (words[index] as string).startsWith('-')) {
      index += xargsValueOptions.has(words[index] as string) ? 2 : 1;
    }
    const placed = words
      .slice(at + 1, index)
      .some((word) => word === '-I' || word.startsWith('-I') || word === '-i');
    if (index < words.length) {
      pushCommand(placed ? words.slice(index) : [...words.slice(index), '{}'], runs);
    }
  }
  // find runs the words of each -exec, -execdir, -ok and -okdir, up to its ";" or "+", as a command.
  if (name === 'find') {
    for (let index = at + 1; index < words.length; index += 1) {
      if (!findRunActions.has(words[index] as string)) {
        continue;
      }
      let end = index + 1;
      while (end < words.length && !findActionEnds.has(words[end] as string)) {
        end += 1;
      }
      pushCommand(words.slice(index + 1, end), runs);
      index = end;
    }
  }
  // sudo's `-s` and `-i` hand the command and its words, joined, to a shell's `-c`.
  if (at > 0 && runsThroughLoginShell(words, at)) {
    pushCommand(words.slice(at), runs);
  }
  const shortOptions = shortCommandOptions.get(name);
  const tex = texPrograms.has(name);
  const make = makes.has(name);
  let codeRead: Set<string> | undefined;
  for (let index = 0; index < words.length; index += 1) {
    const word = words[index] as string;
    // A word that repeats one of the two before it reads as it did: long statements repeat a few words.
    if (index > 1 && (word === words[index - 1] || word === words[index - 2])) {
      if (word.charCodeAt(0) !== dashCode || words[index + 1] === words[index - 1]) {
        continue;
      }
    }
    const first = word.charCodeAt(0);
    // make takes its variables from its words and from the environment, and a recipe runs them as commands.
    if ((index < at || make) && first !== dashCode && word.includes('=')) {
      readMakeVariable(word, make, runs);
    }
    if (index <= at) {
      continue;
    }
    if (first === dashCode) {
      readOption(words, index, shortOptions, tex ? name : undefined, runs);
    }
    // Code that hands a literal to a shell, whichever program reads it (what a program only prints or
    // searches for is data). A word read once is read.
    const marks = marksOf(word);
    if (
      (marks & (quoteMark | quotingMark | callMark)) === 0 ||
      codeRead?.has(word) === true ||
      data?.has(index) === true
    ) {
      continue;
    }
    codeRead ??= new Set();
    if (codeRead.size < maxCodeWordsRemembered) {
      codeRead.add(word);
    }
    if ((marks & quoteMark) !== 0 && holdsShellCall(word)) {
      runs().code.push(word);
    }
    // A shell call handed a command built of pieces or held in a variable runs what no literal shows.
    const built = (marks & callMark) !== 0 ? builtShellCall.exec(word) : null;
    if (built !== null) {
      runs().unknown.push(word.slice(built.index, built.index + namedLength));
    }
    if ((marks & quotingMark) !== 0 && (word.includes('qx') || word.includes('%x'))) {
      for (const command of quotedCommands(word)) {
        runs().scripts.push(command);
      }
    }
  }
  // A text met twice reads the same: hostile commands repeat one thousands of times.
  if (found !== undefined) {
    found.scripts = [...new Set(found.scripts)];
    found.code = [...new Set(found.code)];
  }
  return found;
}

/**
 * Reads the option word at `index`: a value that reads as a command line, whatever the program; the value of
 * a long option named for a command, and of the program's own short ones; a TeX engine's shell escape.
 */
function readOption(
  words: readonly string[],
  index: number,
  shortOptions: readonly string[] | undefined,
  tex: string | undefined,
  runs: () => ShellTextRuns,
): void {
  const word = words[index] as string;
  const next = words[index + 1];
  const equals = word.indexOf('=');
  const value = equals === -1 ? next : word.slice(equals + 1);
  // Whatever the program, an option's value that reads as a command line (statements joined, a pipe) may be
  // one it runs: read as a script, it asks only where the script reaches outside.
  if (
    value !== undefined &&
    value.length <= longestReadValue &&
    (marksOf(value) & separatorMark) !== 0 &&
    value.length <= longestReadValue &&
    commandLineForm.test(value)
  ) {
    runs().scripts.push(value);
  }
  if (word.charCodeAt(1) === dashCode && commandOptionName.test(word)) {
    if (value !== undefined && !(equals === -1 && value.startsWith('-'))) {
      runs().scripts.push(value);
    }
  } else if (shortOptions?.includes(word) === true && next !== undefined) {
    runs().scripts.push(next);
  } else if (tex !== undefined && texShellEscape.test(word)) {
    runs().unknown.push(`${tex} ${word}`);
  }
}

/** Reads an assignment for make: its flags variable as make's words, and a variable a recipe may run. */
function readMakeVariable(word: string, make: boolean, runs: () => ShellTextRuns): void {
  const equals = word.indexOf('=');
  const variable = word.slice(0, equals);
  if (equals <= 0 || !makeVariableName.test(variable)) {
    return;
  }
  const value = word.slice(equals + 1);
  if (makeOptionVariables.test(variable)) {
    runs().scripts.push(`make ${value}`);
  } else if (make && commandLine.test(value)) {
    // A single word is a program's name (`SHELL=/bin/bash`, `CC=clang`), read as the word it is.
    runs().scripts.push(value);
  }
}

/** A make variable's name, and the `+` of an appending assignment. */
const makeVariableName = /^[A-Za-z_.][\w.]*\+?$/;

/** Most words of a command line another program runs that are read; a longer one is not known. */
const maxCommandWords = 256;

/** Adds the command line of `words` to read as a script, or, past `maxCommandWords`, as a place not known. */
function pushCommand(words: readonly string[], runs: () => ShellTextRuns): void {
  if (words.length > maxCommandWords) {
    runs().unknown.push(words.slice(0, 16).join(' ').slice(0, namedLength));
  } else if (words.length > 0) {
    runs().scripts.push(words.join(' '));
  }
}

/** Longest option value read as a command line by its form alone; a longer one is data. */
const longestReadValue = 4_096;

/**
 * Statements joined (`;`, `&&`, `||`, a newline) or a pipe between words of a text. A substitution alone
 * is not looked for: the shell runs it where the word stands, and the general reading reads it there.
 */
const commandLineForm = /[^\s;&|]\s*(?:;|&&|\|\||\||\n)\s*[^\s;&|]/;

/** A text that is a command line rather than one word: a blank, an operator, an expansion. */
const commandLine = /[\s;&|<>()$`]/;

/** Characters of a statement named as its unknown place. */
const namedLength = 200;
