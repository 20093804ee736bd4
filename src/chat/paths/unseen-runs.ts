// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Commands that run text no reading of the command can see: a shell or `source` reading its own input
 * (`. /dev/stdin <<< ...`), a script the same command writes and then runs (`echo ... > s.sh && bash s.sh`),
 * and programs with a command language of their own that reaches the shell or the disk (sqlite3's
 * `.shell`, tmux and screen sessions, `at` jobs, less's `+!`). Each is a place the operand reading cannot
 * know, so the approval decision asks. Only commands that hold one of a few words are read at all.
 */

import { programIndex } from './program-words.js';
import { outputRedirectionLength } from './redirection-words.js';
import { forEachShellStatement, splitShellWords } from './shell-commands.js';
import { isInterpreter, isScriptShell, programNameOf } from './shell-scripts.js';
import { searchedText } from './text-occurrences.js';

/** Most statements remembered as writing a file; past it the rest of a long command is not compared. */
const maxWrittenNames = 256;
/** Most distinct statements remembered as judged. */
const maxJudgedStatements = 4_096;
/** Characters of a statement named as its unknown place. */
const namedLength = 200;
/** How deep shells' `-c` texts are read inside one another. */
const maxShellDepth = 4;

/** The folders of devices and processes, where a process's own input is read from. */
const deviceFolder = /\/(?:dev|proc)\//;

/** Files a process reads its own input through. */
const inputDevice = /^(?:\/dev\/(?:stdin|fd\/\d+|tty)|\/proc\/(?:self|\d+|thread-self)\/fd\/\d+)$/;

/**
 * Programs whose own command language runs commands or reaches other files, as alternatives of a pattern: the
 * database shells, sessions, jobs, pagers and debuggers, and the openers.
 */
const languageShellForms =
  'sqlite3?|duckdb|sqlcipher|spatialite|tmux|screen|at|batch|less|more|most|crontab|ed|red|gdb|lldb|tar';
const openerForms = 'xdg-open|open|gio|gnome-open|kde-open\\d?|exo-open|gvfs-open|wslview|mimeopen|handlr';
/**
 * The same names as two patterns, tried in turn: the engine passes over the positions where none of a few
 * names can start, and with all of them in one pattern it tried every position of a long word, several times
 * as slowly as the two crossing it one after the other.
 */
const languageShellPattern = new RegExp(`\\b(?:${languageShellForms})\\b`);
const openerPattern = new RegExp(`\\b(?:${openerForms})\\b`);

/**
 * Parts of the openers' names, one of which each holds ("pen" of every "-open", "gio", "wsl" of wslview,
 * "dlr" of handlr), each starting at a letter rarer in commands than the name's own first.
 */
const openerNeedles = ['pen', 'gio', 'wsl', 'dlr'];

/**
 * True when the text names an opener, a word of its own. The pattern runs only where the text holds one of
 * the needles above, which every match does; they are looked for in the text's periodic cut, which holds a
 * needle exactly when the text does, so that a command of thousands of one statement is searched in about a
 * thousand characters.
 */
function namesOpener(text: string): boolean {
  const looked = searchedText(text);
  return openerNeedles.some((needle) => looked.includes(needle)) && opensAroundNeedles(text);
}

/** The longest opener's name ("gnome-open"): a match holding a needle starts at most this far before it. */
const longestOpener = 10;
/** Most of the needles' places looked around; past them the pattern crosses the whole text. */
const maxOpenerLooks = 32;
/** An opener's name starting within `longestOpener` characters of where it is tried, its edges as in the text. */
const openerNear = new RegExp(`[\\s\\S]{0,${longestOpener}}?\\b(?:${openerForms})\\b`, 'y');

/**
 * `openerPattern.test(text)`, looked for around the needles' places: every match holds a needle, so it starts
 * at most `longestOpener` characters before one. A long text with a needle or two (a needle is three letters
 * of an encoded word now and then) is not crossed by the pattern, which tries each of its positions.
 */
function opensAroundNeedles(text: string): boolean {
  let looks = 0;
  for (const needle of openerNeedles) {
    for (let at = text.indexOf(needle); at !== -1; at = text.indexOf(needle, at + 1)) {
      looks += 1;
      if (looks > maxOpenerLooks) {
        return openerPattern.test(text);
      }
      openerNear.lastIndex = Math.max(0, at - longestOpener);
      if (openerNear.test(text)) {
        return true;
      }
    }
  }
  return false;
}

/** True when the text names a program above, a word of its own, as the one pattern of them all tells. */
export function namesCommandLanguageProgram(text: string): boolean {
  return languageShellPattern.test(text) || namesOpener(text);
}

/** The patterns above, searched from an offset. */
const languageShellFrom = new RegExp(languageShellPattern.source, 'g');
const openerFrom = new RegExp(openerPattern.source, 'g');

/**
 * Whether the statements of a command name a program above, asked in the order they stand: each pattern
 * crosses the command once, from where a statement asking starts, and the match it finds answers every
 * statement up to it. A statement's text names one exactly when one of the command's matches starts in it: it
 * is cut at separators, which are no name's characters, so no match crosses its ends, and a pattern's word
 * edges read at them as they read in its own text.
 */
class NamedPrograms {
  private readonly languages: MatchCursor;
  private readonly openers: MatchCursor | undefined;

  constructor(command: string) {
    this.languages = new MatchCursor(command, languageShellFrom);
    // No opener anywhere where the command holds none of their needles (see `namesOpener`).
    const looked = searchedText(command);
    this.openers = openerNeedles.some((needle) => looked.includes(needle))
      ? new MatchCursor(command, openerFrom)
      : undefined;
  }

  /** True when `command.slice(start, end)`, one statement of it, names a program above. */
  within(start: number, end: number): boolean {
    return this.languages.nextFrom(start) < end || (this.openers?.nextFrom(start) ?? end) < end;
  }
}

/** The matches of a pattern searched from offsets that only grow: each match found answers until passed. */
class MatchCursor {
  private next = Number.NEGATIVE_INFINITY;
  private searchedFrom = Number.POSITIVE_INFINITY;

  constructor(
    private readonly text: string,
    private readonly pattern: RegExp,
  ) {}

  /** Where the first match at or after `start` starts, or infinity where there is none. */
  nextFrom(start: number): number {
    if (this.searchedFrom <= start && this.next >= start) {
      return this.next;
    }
    this.pattern.lastIndex = start;
    const match = this.pattern.exec(this.text);
    this.pattern.lastIndex = 0;
    this.next = match === null ? Number.POSITIVE_INFINITY : match.index;
    this.searchedFrom = start;
    return this.next;
  }
}

/** Words of a statement that may write a file, besides a ">", as alternatives of a pattern. */
const writeWordForms =
  'tee|cp|mv|ln|install|curl|wget|of=|sed|gsed|perl|ruby|g?awk|ex|n?vim?|sponge|set-script|pkg|alias\\.|core\\.|filter\\.|include|credential\\.|textconv';
const writeWords = new RegExp(`\\b(?:${writeWordForms})`);

/**
 * Whether the text holds a ">" or one of the words above. The ">" is looked for natively: in one pattern with
 * the words, it keeps the engine from passing over positions where no word can start, and the pattern costs
 * several times as much on a long command.
 */
export function holdsWriteMark(text: string): boolean {
  return text.includes('>') || writeWords.test(text);
}

/**
 * A write word (the group) or a program above but the openers, whichever comes first: one pass for the two
 * patterns. The openers are looked for apart, where their needles are.
 */
const writeOrLanguage = new RegExp(`\\b(?:(${writeWordForms})|(?:${languageShellForms})\\b)`, 'g');
/** The write words, searched from an offset. */
const writeWordsFrom = new RegExp(writeWords.source, 'g');

/**
 * `holdsWriteMark(command)`, and `namesCommandLanguageProgram(command)` where one reading tells it. Both
 * patterns fail at every position before the joined one's first match; there, the write words are tried
 * first, so a match without the group is a program's, where no write word starts, and the write words are
 * looked for from the next position on. Where the joined one finds nothing, only an opener may name a program.
 */
export function firstWriteOrLanguage(command: string): { writes: boolean; languages?: boolean } {
  if (command.includes('>')) {
    return { writes: true };
  }
  // No match of the joined pattern, with the character before it that its "\b" reads, is longer than the
  // searched text is kept for: where that text holds none, the command holds none either.
  const searched = searchedText(command);
  let match: RegExpExecArray | null = null;
  writeOrLanguage.lastIndex = 0;
  if (searched === command || writeOrLanguage.test(searched)) {
    writeOrLanguage.lastIndex = 0;
    match = writeOrLanguage.exec(command);
  }
  writeOrLanguage.lastIndex = 0;
  if (match === null) {
    return { writes: false, languages: namesOpener(command) };
  }
  if (match[1] !== undefined) {
    return { writes: true };
  }
  writeWordsFrom.lastIndex = match.index + 1;
  const writes = writeWordsFrom.test(command);
  writeWordsFrom.lastIndex = 0;
  return { writes, languages: true };
}

/** Files whose contents tell a build or package tool what to run. */
const runConfigurations: ReadonlyMap<string, ReadonlySet<string>> = new Map([
  ['package.json', new Set(['npm', 'npx', 'yarn', 'pnpm', 'bun', 'node', 'corepack'])],
  ['makefile', new Set(['make', 'gmake'])],
  ['gnumakefile', new Set(['make', 'gmake'])],
  ['justfile', new Set(['just'])],
  ['.npmrc', new Set(['npm', 'npx'])],
  ['pyproject.toml', new Set(['pip', 'pip3', 'python', 'python3', 'uv', 'poetry'])],
  ['setup.py', new Set(['pip', 'pip3', 'python', 'python3'])],
  ['.envrc', new Set(['direnv'])],
  ['cargo.toml', new Set(['cargo'])],
  ['build.rs', new Set(['cargo'])],
  ['deno.json', new Set(['deno'])],
  ['deno.jsonc', new Set(['deno'])],
  ['composer.json', new Set(['composer'])],
  ['rakefile', new Set(['rake'])],
  ['gemfile', new Set(['bundle', 'bundler'])],
  ['build.gradle', new Set(['gradle', 'gradlew'])],
  ['build.gradle.kts', new Set(['gradle', 'gradlew'])],
  ['pom.xml', new Set(['mvn', 'mvnw'])],
  ['cmakelists.txt', new Set(['cmake'])],
  ['taskfile.yml', new Set(['task'])],
  ['.gitattributes', new Set(['git'])],
]);

/**
 * git settings that name a program git runs later (an alias's `!` command, hooks, filters, the editor, the
 * pager, the ssh command): a command that sets one and then runs git runs what it set.
 */
const gitRunSetting =
  /^(?:alias\.|core\.(?:hookspath|editor|pager|sshcommand|fsmonitor|askpass|gitproxy)|filter\.|diff\.[^.]*\.textconv|credential\.helper|include\.path|includeif\.)/i;

/** Programs that edit files in place, told apart by the option that makes them do it. */
function editsInPlace(name: string, rest: readonly string[]): boolean {
  switch (name) {
    case 'sed':
    case 'gsed':
      return rest.some((word) => /^-[A-Za-z]*i/.test(word) || word.startsWith('--in-place'));
    case 'perl':
    case 'ruby':
      return rest.some((word) => /^-[A-Za-z]*i/.test(word));
    case 'awk':
    case 'gawk':
      return rest.some((word, index) => word === 'inplace' && /^-[A-Za-z]*i$/.test(rest[index - 1] ?? ''));
    case 'ex':
    case 'vi':
    case 'vim':
    case 'nvim':
    case 'sponge':
      return true;
    default:
      return false;
  }
}

/** Where git and its usual hook managers keep the hooks git runs. */
const gitHookPath = /(?:^|[/\\])(?:\.git[/\\]hooks|\.husky)(?:[/\\]|$)/;

/** sqlite3 dot-commands that leave the database: a shell, another file, an extension. */
const sqliteReach =
  /(?:^|[\s'"])\.(?:shell|system|read|load|once|output|excel|import|open|save|backup|restore|clone|cd|log|trace|iotrace|archive|ar|recover|nonce|dbconfig|testctrl)\b|\b(?:load_extension|writefile|readfile|edit|fsdir)\s*\(/i;

/** Database shells of sqlite3's dot-commands (`.shell`, `.system`, `.read`) that sqlite3's name does not tell. */
const sqliteShells: ReadonlySet<string> = new Set(['duckdb', 'sqlcipher', 'spatialite']);

/** tmux commands that run a command or type into a pane. */
const tmuxRunners = new Set([
  'new',
  'new-session',
  'new-window',
  'neww',
  'split-window',
  'splitw',
  'respawn-pane',
  'respawnp',
  'respawn-window',
  'respawnw',
  'run-shell',
  'run',
  'send-keys',
  'send',
  'if-shell',
  'if',
  'pipe-pane',
  'pipep',
  'display-popup',
  'popup',
  'source-file',
  'source',
  'command-prompt',
  'confirm-before',
  'bind-key',
  'bind',
  'set-hook',
  'set-option',
  'set',
  'set-window-option',
  'setw',
  'set-environment',
  'setenv',
]);

/** less's starting commands that only move or search. */
const plainLessCommand = /^\+(?:\d+[gGp%]?|[gGF]|\/[^!|]*|\?[^!|]*)?$/;

const greaterThanCode = 62;
const ampersandCode = 38;

function isQuoteCode(code: number): boolean {
  return code === 34 || code === 39;
}

/** The base name a word gives a file, for comparing what is written with what is run. */
function fileName(word: string): string {
  // Only a quote at either end is taken off: a long word without one is not searched for them.
  const name =
    isQuoteCode(word.charCodeAt(0)) || isQuoteCode(word.charCodeAt(word.length - 1))
      ? word.replace(/^["']+|["']+$/g, '')
      : word;
  return (name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1) || name).toLowerCase();
}

/**
 * The files a download writes: its output option's value however it is spelled (`-o x`, `-so x`, `-ox`,
 * `--output=x`, wget's `-O x`), and the name it takes from each address (curl's `-O`, wget's default).
 */
function downloadedFiles(words: readonly string[], at: number): string[] {
  const files: string[] = [];
  for (let index = at + 1; index < words.length; index += 1) {
    const word = words[index] as string;
    if (/^(?:https?|ftps?):\/\//i.test(word)) {
      files.push(word.replace(/[?#].*$/s, ''));
      continue;
    }
    const long = /^--(?:output|output-document|out)(?:=(.*))?$/s.exec(word);
    if (long !== null) {
      files.push(long[1] ?? words[index + 1] ?? '');
      continue;
    }
    const short = /^-[A-Za-z]*?[oO](.*)$/s.exec(word);
    if (short !== null && !word.startsWith('--')) {
      files.push(short[1] === '' ? (words[index + 1] ?? '') : (short[1] as string));
    }
  }
  return files;
}

/** The files a statement writes: redirection targets, tee's files, the last word of a copy, a download's output. */
function writtenFiles(words: readonly string[], at: number): string[] {
  const files: string[] = [];
  for (let index = 0; index < words.length; index += 1) {
    const word = words[index] as string;
    // A redirection is told by its first characters, where patterns would cost calls for each word of a
    // long statement.
    const operator = outputRedirectionLength(word);
    if (operator === 0) {
      if (word.startsWith('of=')) {
        files.push(word.slice(3));
      }
    } else if ((operator === word.length || word === '>|') && words[index + 1] !== undefined) {
      files.push(words[index + 1] as string);
    } else if (operator < word.length) {
      // The file attached to its operator (`>a`, `2>>log`); `>&1` and `>>&2` name descriptors.
      const after = word.charCodeAt(operator);
      if (after !== greaterThanCode && after !== ampersandCode) {
        files.push(word.slice(operator));
      }
    }
  }
  const name = programNameOf(words[at] ?? '');
  // Editors in place rewrite their operands: what the package tool or make reads next is theirs.
  if (name !== undefined && editsInPlace(name, words.slice(at + 1))) {
    files.push(...words.slice(at + 1).filter((word) => !word.startsWith('-')));
  }
  // npm's own edits of the manifest write its scripts; git's settings name programs it runs later.
  if (
    name === 'npm' &&
    (words[at + 1] === 'set-script' || (words[at + 1] === 'pkg' && words[at + 2] !== 'get'))
  ) {
    files.push('package.json');
  }
  if (name === 'git' && words.includes('config') && words.some((word) => gitRunSetting.test(word))) {
    files.push('.git/hooks/');
  }
  // Only these programs write their operands: other statements' words are not copied and filtered.
  if (name === 'tee' || name === 'cp' || name === 'mv' || name === 'ln' || name === 'install') {
    const operands = words.slice(at + 1).filter((word) => !word.startsWith('-'));
    if (name === 'tee') {
      files.push(...operands);
    } else if (operands.length > 1) {
      files.push(operands[operands.length - 1] as string);
    }
  }
  if (name === 'curl' || name === 'wget' || name === 'aria2c') {
    files.push(...downloadedFiles(words, at));
  }
  return files;
}

/** The file a statement runs as a script: its program word, or the script a shell, `source` or an interpreter is given. */
function runFile(words: readonly string[], at: number): string | undefined {
  const program = words[at];
  if (program === undefined) {
    return undefined;
  }
  const name = programNameOf(program) ?? '';
  if (isScriptShell(name) || isInterpreter(name) || name === 'source' || name === '.') {
    // The script may come as an operand or on the input (`sh < s.sh`).
    // A here-string is split as "<<" and "<": that "<" is no redirection from a file.
    const input = words.findIndex((word, index) => index > at && word === '<' && words[index - 1] !== '<<');
    if (input !== -1 && words[input + 1] !== undefined) {
      return words[input + 1];
    }
    return words.slice(at + 1).find((word) => !word.startsWith('-'));
  }
  return program.includes('/') ? program : undefined;
}

/** Programs that run another program named among their words (`watch ./s.sh`, `find -exec sh {} ;`). */
const runnersOfWords = new Set([
  'watch',
  'xargs',
  'parallel',
  'find',
  'flock',
  'script',
  'entr',
  'inotifywait',
]);

/** Desktop openers: they hand what they are given to the program the desktop associates with it. */
const openers = new Set([
  'xdg-open',
  'open',
  'gnome-open',
  'kde-open',
  'kde-open5',
  'kde-open6',
  'exo-open',
  'gvfs-open',
  'wslview',
  'mimeopen',
]);

/**
 * True when an opener's target names a folder by its form: the current or a parent folder, a path ending in
 * "/", the home folder, or a name with no extension to tell a file's type (`build`, `~/x`).
 */
function namesFolder(target: string): boolean {
  if (/^[a-z][\w+.-]*:/i.test(target)) {
    return target.startsWith('file:') && namesFolder(target.replace(/^file:(?:\/\/)?/, '') || '/');
  }
  const base = target.replace(/\/+$/, '').split('/').pop() ?? '';
  return target.endsWith('/') || base === '..' || !/^.+\.\w+$/.test(base);
}

/** Reads the command for text it runs unseen; each is named through `unknown`. */
export function readUnseenRuns(command: string, unknown: (text: string) => void, depth = 0): void {
  // One pattern for both folders: a native search for each stops at every "/" of a long list of paths. Its
  // matches are short: the command's searched text holds one exactly when the command does.
  const devices = deviceFolder.test(searchedText(command));
  const first = firstWriteOrLanguage(command);
  const writes = first.writes;
  // The programs' pattern tries every position of a long word: it is run only where the answer is needed.
  let languagesFound = first.languages;
  const languages = (): boolean => {
    languagesFound ??= namesCommandLanguageProgram(command);
    return languagesFound;
  };
  if (!devices && !writes && !languages()) {
    return;
  }
  const written = new Set<string>();
  // A statement judged before answers as it did while no new file was written since: long commands repeat.
  const judged = new Set<string>();
  let named: NamedPrograms | undefined;
  const namesProgramIn = (start: number, end: number): boolean => {
    named ??= new NamedPrograms(command);
    return named.within(start, end);
  };
  let hooksWritten = false;
  let found = false;
  // The piece read now, and the last one that wrote a file not written before: a piece that repeats one read
  // after that write answers as that one did, and is not sliced.
  let piece = -1;
  let lastNewWrite = -1;
  forEachShellStatement(command, (start, end, sameAs) => {
    piece += 1;
    if (found || (sameAs !== 0 && piece - sameAs > lastNewWrite)) {
      return;
    }
    const text = command.slice(start, end);
    if (judged.has(text)) {
      return;
    }
    if (judged.size < maxJudgedStatements) {
      judged.add(text);
    }
    // Until a file is written, only a statement naming a device, a program above or a write is worth splitting.
    // A statement that is the whole command was looked at above: a long one is not read again.
    const whole = text === command;
    if (
      written.size === 0 &&
      !(devices && text.includes('/')) &&
      !(whole ? writes : holdsWriteMark(text)) &&
      !(languages() && (whole || namesProgramIn(start, end)))
    ) {
      return;
    }
    const words = splitShellWords(text);
    const at = programIndex(words);
    const name = programNameOf(words[at] ?? '') ?? '';
    const ask = (): void => {
      found = true;
      unknown(text.trim().slice(0, namedLength));
    };
    // A shell's `-c` text is a command of its own, read the same way.
    const shellText = isScriptShell(name) ? words[words.indexOf('-c', at + 1) + 1] : undefined;
    if (shellText !== undefined && words.indexOf('-c', at + 1) !== -1 && depth < maxShellDepth) {
      readUnseenRuns(
        shellText,
        (inner) => {
          if (!found) {
            found = true;
            unknown(inner);
          }
        },
        depth + 1,
      );
      if (found) {
        return;
      }
    }
    const script = runFile(words, at);
    if (
      script !== undefined &&
      (inputDevice.test(script) || (written.size > 0 && written.has(fileName(script))))
    ) {
      ask();
      return;
    }
    // A program that runs others, after the command wrote a file: it may run that file, by name or found.
    if (written.size > 0 && runnersOfWords.has(name)) {
      ask();
      return;
    }
    for (const [file, tools] of runConfigurations) {
      if (written.has(file) && tools.has(name)) {
        ask();
        return;
      }
    }
    // git runs the hooks the command just wrote.
    if (hooksWritten && name === 'git') {
      ask();
      return;
    }
    if ((name.startsWith('sqlite') || sqliteShells.has(name)) && sqliteReach.test(text)) {
      ask();
      return;
    }
    if (name === 'tmux' && words.slice(at + 1).some((word) => tmuxRunners.has(word))) {
      ask();
      return;
    }
    // screen runs the words after its options, and `-X` sends it commands; listing sessions is all else.
    if (
      name === 'screen' &&
      !words.slice(at + 1).every((word) => /^-(?:ls|list|wipe|v|version)$/.test(word))
    ) {
      ask();
      return;
    }
    // at and batch run what they read, later and outside this chat; listing and removing jobs do not.
    if ((name === 'at' || name === 'batch') && !/^-[lrdcV]/.test(words[at + 1] ?? '')) {
      ask();
      return;
    }
    // crontab installs commands that run later, outside this chat; listing them does not.
    // The words after the program, copied only for the programs below that look at them.
    let restWords: string[] | undefined;
    const rest = (): string[] => {
      restWords ??= words.slice(at + 1);
      return restWords;
    };
    if (name === 'crontab' && !(rest().length > 0 && rest().every((word) => /^-[A-Za-z]*l$/.test(word)))) {
      ask();
      return;
    }
    // An opener hands a folder to the desktop's file manager, outside this chat, where its launchers and
    // scripts run with a click; a file it opens goes to the program its type names, which is read apart.
    if (openers.has(name) || ((name === 'gio' || name === 'handlr') && rest()[0] === 'open')) {
      const targets = rest().filter(
        (word, index) => !word.startsWith('-') && !(index === 0 && word === 'open'),
      );
      if (targets.some(namesFolder)) {
        ask();
        return;
      }
    }
    // ed runs "!" commands and writes where its commands say; debuggers run shell commands and scripts.
    if (name === 'ed' || name === 'red') {
      ask();
      return;
    }
    if (
      (name === 'gdb' || name === 'lldb') &&
      words
        .slice(at + 1)
        .some((word) =>
          /^-(?:ex|iex|x|ix|-eval-command|-command|o|O|s|S|-one-line|-source|batch)$|^--?(?:eval-command|command|one-line|source)=/.test(
            word,
          ),
        )
    ) {
      ask();
      return;
    }
    // tar with absolute names writes wherever the archive's members say.
    if (
      name === 'tar' &&
      (/^[A-Za-z]*P[A-Za-z]*$/.test(rest()[0] ?? '') ||
        rest().some((word) => word === '--absolute-names' || /^-[A-Za-z]*P/.test(word)))
    ) {
      ask();
      return;
    }
    if (
      (name === 'less' || name === 'more' || name === 'most') &&
      words.slice(at + 1).some((word) => word.startsWith('+') && !plainLessCommand.test(word))
    ) {
      ask();
      return;
    }
    if (written.size < maxWrittenNames) {
      // A file named again adds nothing: a long statement writes the same file over and over (`>a 2>&1 >a`).
      const seen = new Set<string>();
      for (const file of writtenFiles(words, at)) {
        if (seen.has(file)) {
          continue;
        }
        seen.add(file);
        hooksWritten ||= gitHookPath.test(file);
        const name = fileName(file);
        if (!written.has(name)) {
          written.add(name);
          judged.clear();
          lastNewWrite = piece;
        }
      }
    }
  });
  // "q" is rare where "s" is not: a native search for "sqlite" looks at every "s".
  if (!found && command.includes('qlite') && command.includes('sqlite')) {
    // A here-document or here-string fed to sqlite3 is read by the statement above only in part.
    if (/\bsqlite3?\b/i.test(command) && sqliteReach.test(command)) {
      unknown(command.slice(0, namedLength));
    }
  }
}
