// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Names a command takes from a file's text at run time and hands to a program that reads the files it is
 * given. `read -r x < list.txt; cat "$x"`, `mapfile -t a < list; cat "${a[@]}"`, `cat $(cat list.txt)` and
 * `x=$(head -1 list); cp "$x" out` read whatever file the list names, and the list may name a secret file:
 * the agent can write one with the file tools, whose content no guard reads. The guard does not open the list
 * to see: it reads text only, and the list may change between the decision and the run (an earlier statement
 * of the same command, another process), so a name from a file's text that reaches a reader is refused. A
 * program that only prints or counts its words (`echo "$x"`, `wc -l`), a name the command spells itself
 * (`f=README.md; cat "$f"`), and a value read from the secret file itself (judged as the secret by the other
 * checks) stay allowed; so does a name from a listing of the tree (`cat $(git ls-files)`), which the other
 * checks read.
 */
import { splitShellPipelines, splitShellWords } from '../paths/index.js';
import {
  commandNameOf,
  evaluatorCommands,
  expandHome,
  mentionsSecretPlaces,
  printingCommands,
  type SecretGuardContext,
  shellCommands,
  withoutLaunchSuffix,
} from './secret-guard-words.js';
import { isAssignmentWord, skipLeadingWords } from './secret-leading-words.js';
import { printsWrittenText, substitutionsIn } from './secret-listed-names.js';
import { repeatsEnd } from './secret-shell-assignments.js';

/** Programs of the printing list that print their words or make what they name, never a file's text. */
const wordsOnly = new Set([
  'echo',
  'printf',
  'print',
  'wc',
  'logger',
  'type',
  'mkdir',
  'touch',
  'mkfifo',
  'md',
  'throw',
]);

/** Readers beside the printing list: viewers, compressors, archivers and copies to another machine. */
const otherReaders = new Set(
  `less more most zcat bzcat xzcat zstdcat zless zmore view vi vim nvim nano emacs ed diff cmp comm paste join
  pr fmt expand unexpand iconv shuf split csplit look tar zip gzip bzip2 xz zstd lz4 7z 7za scp rsync openssl
  gpg install sponge`
    .split(/\s+/)
    .filter((word) => word !== ''),
);

/** Whether a command name reads (prints, copies, runs or sends on) the files its words name. */
function readsNamedFiles(name: string): boolean {
  return (
    (printingCommands.has(name) && !wordsOnly.has(name)) ||
    otherReaders.has(name) ||
    shellCommands.has(name) ||
    evaluatorCommands.has(name) ||
    name === '.'
  );
}

export function listedReadFinding(name: string): string {
  return `hands \`${name}\` a name read from a file's text at run time (\`read\`, \`mapfile\`, \`$(cat list)\`), which the guard cannot see and which may name a secret file`;
}

/**
 * The opening of a substitution that may print a file's text: `$(` or a backtick, blanks or brackets, then an
 * input redirection or a program of the printing or fetching kind (by its path, or after a wrapper).
 */
/** The programs that print a file's text, data from files or a download, and the wrappers before them. */
const printerNames =
  'cat|tac|head|tail|sort|uniq|nl|cut|paste|shuf|e?grep|fgrep|[gm]?awk|sed|curl|wget|sudo|command|env|builtin|nice|nohup|time|exec|jq|yq|gojq|xq|tomlq|dasel|xmllint|xmlstarlet|mlr|python3?|node|perl|ruby|php|deno|bun|lua';

/**
 * Blanks or brackets, then an input redirection or one of the programs (by its path, or after a wrapper). The
 * opening's pattern also takes a first command that redirects its input (`$(tr -d x < list)`).
 */
const printerStart = `[\\s(]*(?:[\\w./-]*\\/)?(?:<|${printerNames})`;

/** `printerStart` at the start of a substitution's own text. */
const listPrinterStart = new RegExp(`^${printerStart}`);

/** The opening of a substitution (`$(` or a backtick) followed by `printerStart`. */
const listPrinterAt = new RegExp(`(?:\\$\\(|\`)${printerStart}`, 'y');

/** `listPrinterAt`, or a first command that redirects its input, for a text that holds "<". */
const listPrinterOrRedirectAt = new RegExp(
  `(?:\\$\\(|\`)(?:${printerStart}|[^()<>;|&\\n\`]{0,256}\\d*<(?![<(]))`,
  'y',
);

/** Longest text of a substitution the first look reads; one that runs longer is taken to print a list. */
const innerLookLength = 4_096;

/**
 * Whether a substitution (`$(` or a backtick) anywhere in the text may print a file's text: it starts a
 * printing command, and names none of the secret files (whose text is the secret, judged by the other checks).
 * The substitutions' texts are read up to a bound in all, past which one is taken to print a list.
 */
/** The first two letters of the programs `printerStart` names, as two character codes in one number. */
const printerPrefixes = new Set(
  printerNames
    .split('|')
    .flatMap((name) =>
      name === 'e?grep' ? ['eg', 'gr'] : name === '[gm]?awk' ? ['aw', 'ga', 'ma'] : [name.slice(0, 2)],
    )
    .map((prefix) => prefix.charCodeAt(0) * 65_536 + prefix.charCodeAt(1)),
);

/**
 * Whether `printerStart` may match at `at`, told by a few characters: a blank, a bracket, "<" or a path
 * character first, the first two letters of a program it names, or name characters up to a slash (a path).
 */
function mayStartPrinter(text: string, at: number): boolean {
  const first = text.charCodeAt(at);
  // blank, tab, newline, "(", "<", "/", "."
  if (
    first === 32 ||
    first === 9 ||
    first === 10 ||
    first === 40 ||
    first === 60 ||
    first === 47 ||
    first === 46
  ) {
    return true;
  }
  if (printerPrefixes.has(first * 65_536 + text.charCodeAt(at + 1))) {
    return true;
  }
  const stop = Math.min(text.length, at + 64);
  for (let index = at; index < stop; index += 1) {
    const code = text.charCodeAt(index);
    if (code === 47) {
      return true;
    }
    if (!isNameOrPathCode(code) || code === 36) {
      return false;
    }
  }
  return false;
}

/** How far past a `$(` `mayStartPrinter` reads: the opening, and the 64 characters after it. */
const printerLookLength = 66;

/**
 * The next `$(` to try after the one at `at`, which its first characters turned down, when `next` is the
 * one after it: the text between them repeated straight on (`x=$(x=$(…`) puts a `$(` at the start of each
 * copy, and each whose characters read lie within the copies reads as the one at `at`, so is passed over.
 */
function pastRepeatedOpenings(text: string, at: number, next: number): number {
  if (next - at > printerLookLength) {
    return next;
  }
  const unit = text.slice(at, next);
  const end = repeatsEnd(text, unit, next);
  // Copies from `next` on whose reads end within the repeats.
  const passed =
    end - printerLookLength < next ? 0 : Math.floor((end - printerLookLength - next) / unit.length) + 1;
  return passed === 0 ? next : text.indexOf('$(', next + (passed - 1) * unit.length + 2);
}

function opensListPrinter(text: string, context: SecretGuardContext): boolean {
  let budget = 4 * text.length + innerLookLength;
  const opening = text.includes('<') ? listPrinterOrRedirectAt : listPrinterAt;
  // Each opening a native search finds is tried in place: the text between them is not scanned, and each
  // kind of opening is searched for once past the last one met.
  let dollar = text.indexOf('$(');
  let backtick = text.indexOf('`');
  while (dollar !== -1 || backtick !== -1) {
    const at = backtick === -1 || (dollar !== -1 && dollar < backtick) ? dollar : backtick;
    if (at === dollar) {
      dollar = text.indexOf('$(', at + 2);
    } else {
      backtick = text.indexOf('`', at + 1);
    }
    if (opening === listPrinterAt && !mayStartPrinter(text, at + (text.charCodeAt(at) === 96 ? 1 : 2))) {
      if (at !== backtick && dollar !== -1) {
        dollar = pastRepeatedOpenings(text, at, dollar);
      }
      continue;
    }
    opening.lastIndex = at;
    if (!opening.test(text)) {
      continue;
    }
    const marks = text.startsWith('$(', at) ? 2 : 1;
    const inner = substitutionsIn(text.slice(at, at + innerLookLength), 1)[0] ?? '';
    budget -= inner.length;
    if (budget < 0 || inner.length >= innerLookLength - marks || !mentionsSecretPlaces(inner, context.root)) {
      return true;
    }
  }
  return false;
}

/**
 * Whether `name` at `at` is a `read` or `mapfile` word (or `readarray`'s), which takes lines of input into
 * variables: no name character before it, and a blank, a separator or the end after it.
 */
function isLineReaderAt(text: string, at: number, name: string): boolean {
  if (at > 0 && isNameOrPathCode(text.charCodeAt(at - 1))) {
    return false;
  }
  const end = name === 'read' && text.startsWith('array', at + 4) ? at + 9 : at + name.length;
  if (end === text.length) {
    return true;
  }
  const after = text.charCodeAt(end);
  // blank, tab, newline, ";", "&", "|", ")"
  return (
    after === 32 ||
    after === 9 ||
    after === 10 ||
    after === 59 ||
    after === 38 ||
    after === 124 ||
    after === 41
  );
}

/** A letter, a digit, "_", ".", "$", "/" or "-": a character that makes a word a longer name or a path. */
function isNameOrPathCode(code: number): boolean {
  return (
    (code >= 48 && code <= 57) ||
    (code >= 65 && code <= 90) ||
    (code >= 97 && code <= 122) ||
    code === 95 ||
    code === 46 ||
    code === 36 ||
    code === 47 ||
    code === 45
  );
}

/** Longest stage the first look reads around a `read`; one that runs longer is taken to read a list. */
const stageLookLength = 4_096;

/** The end of the stage that starts at `at`: the first ";", "&", "|", newline or ")" outside quotes, or -1. */
function stageEndFrom(text: string, at: number): number {
  const stop = Math.min(text.length, at + stageLookLength);
  let quote = 0;
  for (let index = at; index < stop; index += 1) {
    const code = text.charCodeAt(index);
    if (code === 92 && quote !== 39) {
      index += 1;
    } else if (quote !== 0) {
      quote = code === quote ? 0 : quote;
    } else if (code === 39 || code === 34) {
      quote = code;
    } else if (code === 59 || code === 38 || code === 124 || code === 10 || code === 41) {
      return index;
    }
  }
  return stop === text.length ? stop : -1;
}

/** The offset before `at` past blanks and tabs. */
function skipBlanksBack(text: string, at: number): number {
  let index = at;
  while (index > 0 && (text.charCodeAt(index - 1) === 32 || text.charCodeAt(index - 1) === 9)) {
    index -= 1;
  }
  return index;
}

/**
 * The offset of the pipe (not `||`) just before a `read` at `at`, directly or after the opening of a group
 * (`| { read x; …; }`), or -1. A `while` or `until` loop's `read` is no such read: the reading of loops judges
 * the lines a pipe gives it.
 */
function pipeBefore(text: string, at: number): number {
  let index = skipBlanksBack(text, at);
  const opening = text.charCodeAt(index - 1);
  // "{" or "(": a group run in the stage.
  if (opening === 123 || opening === 40) {
    index = skipBlanksBack(text, index - 1);
  }
  return index >= 1 && text.charCodeAt(index - 1) === 124 && text.charCodeAt(index - 2) !== 124
    ? index - 1
    : -1;
}

/**
 * The first stage of the pipeline whose stage ends at `pipe`, looked back through to a separator; undefined
 * when the look cannot cut it for sure (quotes, brackets, escapes, the look's bound).
 */
function firstStageBefore(text: string, pipe: number): string | undefined {
  const floor = Math.max(0, pipe - stageLookLength);
  for (let index = pipe - 1; index >= floor; index -= 1) {
    const code = text.charCodeAt(index);
    // ";", "&", newline, "|", "(": the stage starts after it.
    if (code === 59 || code === 38 || code === 10 || code === 124 || code === 40) {
      return code === 124 ? firstStageBefore(text, index) : text.slice(index + 1, pipe);
    }
    // Quotes, a backtick, ")" or a backslash: the stage may start elsewhere.
    if (code === 39 || code === 34 || code === 96 || code === 41 || code === 92) {
      return undefined;
    }
  }
  return floor === 0 ? text.slice(0, pipe) : undefined;
}

/** The first look's answers, kept by the text they were given: a command may repeat a stage thousands of times. */
interface LookAnswers {
  firstStages: Map<string, boolean>;
  stages: Map<string, boolean>;
  /** Whether the text holds "<" or "-u" at all. */
  mayRedirect: boolean;
}

/** Most distinct answers of either kind kept. */
const lookedLimit = 1_024;

function remembered(answers: Map<string, boolean>, key: string, answer: () => boolean): boolean {
  let known = answers.get(key);
  if (known === undefined) {
    known = answer();
    if (answers.size < lookedLimit) {
      answers.set(key, known);
    }
  }
  return known;
}

/**
 * Whether the `read` (or `mapfile`) at `at` may take a file's lines, by a look at its stage and the first
 * stage of its pipeline alone; errs toward yes (the reading of every stage decides).
 */
function readerMayTakeFileLines(
  text: string,
  at: number,
  context: SecretGuardContext,
  grouped: () => boolean,
  answers: LookAnswers,
): boolean {
  const pipe = pipeBefore(text, at);
  if (pipe !== -1) {
    const first = firstStageBefore(text, pipe);
    if (
      first === undefined ||
      (mayPrintText(first) && remembered(answers.firstStages, first, () => printsWrittenText(first)))
    ) {
      return true;
    }
  }
  // Without "<" (a redirection, a here-string, a group's input) or "-u" anywhere, no stage takes a file's lines.
  if (!answers.mayRedirect) {
    return false;
  }
  const end = stageEndFrom(text, at);
  if (end === -1) {
    return true;
  }
  // Without "<" (a redirection, a here-string) or "-u" the stage takes the input of its group or shell.
  if (!redirectsWithin(text, at, end)) {
    return grouped();
  }
  return remembered(answers.stages, text.slice(at, end), () =>
    stageRedirectsInput(text, at, end, context, grouped),
  );
}

/** Whether the text from `at` to `end` holds "<" or "-u". */
function redirectsWithin(text: string, at: number, end: number): boolean {
  for (let index = at; index < end; index += 1) {
    const code = text.charCodeAt(index);
    if (code === 60 || (code === 45 && text.charCodeAt(index + 1) === 117)) {
      return true;
    }
  }
  return false;
}

/** The programs `printsWrittenText` counts as printing a file's text or a download, and the wrappers before them. */
const textPrinters = new Set(
  `cat tac head tail sort uniq nl cut paste shuf grep egrep fgrep awk gawk mawk sed curl wget sudo env command
  builtin nice nohup time exec`
    .split(/\s+/)
    .filter((word) => word !== ''),
);

/**
 * Whether a first stage may print a file's text, told from its first word and its "<" alone: one that holds
 * no redirection and starts with no printing program or wrapper prints none.
 */
function mayPrintText(first: string): boolean {
  if (first.includes('<')) {
    return true;
  }
  let start = 0;
  while (start < first.length && /[\s(]/.test(first.charAt(start))) {
    start += 1;
  }
  let end = start;
  let nameStart = start;
  for (; end < first.length; end += 1) {
    const code = first.charCodeAt(end);
    // blank, tab, newline, ";", "&", "|", "(", ")": the word ends.
    if (
      code === 32 ||
      code === 9 ||
      code === 10 ||
      code === 59 ||
      code === 38 ||
      code === 124 ||
      code === 40 ||
      code === 41
    ) {
      break;
    }
    // "$", "`", quotes, a backslash, braces and globs: the word reads otherwise than written.
    if (
      code === 36 ||
      code === 96 ||
      code === 39 ||
      code === 34 ||
      code === 92 ||
      code === 123 ||
      code === 42 ||
      code === 63 ||
      code === 91
    ) {
      return true;
    }
    if (code === 47) {
      nameStart = end + 1;
    }
  }
  return end === start || textPrinters.has(withoutLaunchSuffix(first.slice(nameStart, end).toLowerCase()));
}

/** Whether the stage from `at` to `end` takes its input from a file (none of the secrets), a descriptor, a here-string, or a group's input. */
function stageRedirectsInput(
  text: string,
  at: number,
  end: number,
  context: SecretGuardContext,
  grouped: () => boolean,
): boolean {
  const words = splitShellWords(text.slice(at, end));
  for (let index = 1; index < words.length; index += 1) {
    const word = words[index] as string;
    if (word === '-u' || word === '<<<') {
      return true;
    }
    const redirect = /^\d*<(?![<&])(.*)$/.exec(word);
    if (redirect !== null) {
      const file = redirect[1] === '' ? (words[index + 1] ?? '') : (redirect[1] as string);
      return file === '<' || file.startsWith('(') || !mentionsSecretPlaces(file, context.root);
    }
  }
  return grouped();
}

/**
 * A cheap first look: the text reads lines of a file into variables, or may hold a substitution that prints a
 * file's text.
 */
function mayTakeListText(text: string, context: SecretGuardContext): boolean {
  if ((text.includes('$(') || text.includes('`')) && opensListPrinter(text, context)) {
    return true;
  }
  let grouped: boolean | undefined;
  const groupedOf = (): boolean => {
    grouped ??= groupsTakeInput(text, context, new Map());
    return grouped;
  };
  // Native searches first: a text with neither name is not scanned by the pattern.
  if (!mayNameLineReader(text)) {
    return false;
  }
  const answers: LookAnswers = {
    firstStages: new Map(),
    stages: new Map(),
    // "-u" searched for by its rarer letter first.
    mayRedirect: text.includes('<') || (text.includes('u') && text.includes('-u')),
  };
  lineReaderName.lastIndex = 0;
  for (let match = lineReaderName.exec(text); match !== null; match = lineReaderName.exec(text)) {
    const at = match.index;
    if (isLineReaderAt(text, at, match[0]) && readerMayTakeFileLines(text, at, context, groupedOf, answers)) {
      return true;
    }
  }
  return false;
}

/**
 * Whether the text may name `read` or `mapfile`, told by native searches for single characters first: a text
 * that lacks one of a name's letters is not searched for the name.
 */
function mayNameLineReader(text: string): boolean {
  return (
    (text.includes('d') && text.includes('a') && text.includes('read')) ||
    (text.includes('f') && text.includes('m') && text.includes('mapfile'))
  );
}

/** The names of `read` (and `readarray`) and `mapfile`, found in one pass. */
const lineReaderName = /read|mapfile/g;

/** Whether a stage may set or use a variable, or hold a substitution: the others are not split into words. */
function mayMatter(stage: string): boolean {
  return (
    stage.includes('$') ||
    stage.includes('`') ||
    stage.includes('=') ||
    stage.includes('read') ||
    stage.includes('mapfile') ||
    stage.includes('readarray') ||
    stage.includes('for') ||
    stage.includes('select')
  );
}

/** Most variables followed; past them every variable is taken to hold names from a file's text. */
const heldLimit = 64;

/** Most substitutions of one text looked at. */
const substitutionLimit = 4_096;

/** Most substitution commands whose answer is kept: a command may repeat one thousands of times. */
const printedListCacheLimit = 1_024;

/**
 * Whether a substitution's command prints a file's text (not one of the secret files themselves, which is the
 * secret and judged so by the other checks).
 */
function printsListText(inner: string, context: SecretGuardContext, cache: Map<string, boolean>): boolean {
  const known = cache.get(inner);
  if (known !== undefined) {
    return known;
  }
  const printed =
    (listPrinterStart.test(inner) || /\d*<(?![<(])/.test(inner)) &&
    !mentionsSecretPlaces(expandHome(inner.trim(), context.home), context.root) &&
    (/^\s*\d*<(?![<(])/.test(inner) || printsWrittenText(inner) || printsFileData(inner));
  if (cache.size < printedListCacheLimit) {
    cache.set(inner, printed);
  }
  return printed;
}

/**
 * Programs that print data they read from files (a query of a JSON, YAML or XML file, interpreter code), whose
 * output the guard cannot tell from a file's text.
 */
const fileDataPrinters = new Set(
  'jq yq gojq xq tomlq dasel xmllint xmlstarlet mlr python python3 node perl ruby php deno bun lua'.split(
    ' ',
  ),
);

/** Whether a substitution's command is one of the programs that print data read from files. */
function printsFileData(inner: string): boolean {
  const words = splitShellWords(inner.slice(0, 256));
  return fileDataPrinters.has(commandNameOf(words[skipLeadingWords(words)] ?? ''));
}

/** The variables that hold names from a file's text, and the test of a text that uses one. */
class HeldNames {
  private readonly names = new Set<string>();
  private pattern: RegExp | undefined;
  /** Counts the changes, so that a reader can tell a stage that changed nothing. */
  version = 0;

  private overflowed = false;

  add(name: string): void {
    if (this.names.has(name) || !/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) {
      return;
    }
    if (this.names.size >= heldLimit) {
      this.overflowed = true;
    } else {
      this.names.add(name);
      this.pattern = undefined;
    }
    this.version += 1;
  }

  remove(name: string): void {
    if (this.names.delete(name)) {
      this.pattern = undefined;
      this.version += 1;
    }
  }

  has(name: string): boolean {
    return this.overflowed || this.names.has(name);
  }

  usedIn(text: string): boolean {
    if ((this.names.size === 0 && !this.overflowed) || !text.includes('$')) {
      return false;
    }
    // An indirect expansion (`${!n}`) may name any variable, a held one among them.
    if (this.overflowed || text.includes('${!')) {
      return true;
    }
    this.pattern ??= new RegExp(`\\$(?:\\{[!#]?)?(?:${[...this.names].join('|')})(?![A-Za-z0-9_])`);
    return this.pattern.test(text);
  }
}

/** Options of `read` whose value is the next word, and the one whose value names an array it sets. */
const readValued = new Set(['-d', '-i', '-n', '-N', '-p', '-t', '-u']);
/** Options of `mapfile` whose value is the next word. */
const mapfileValued = new Set(['-d', '-n', '-O', '-s', '-u', '-C', '-c']);

/** The variables a `read` or `mapfile` with these words (after its name) sets. */
function setNames(command: string, words: readonly string[]): string[] {
  const names: string[] = [];
  const valued = command === 'read' ? readValued : mapfileValued;
  for (let index = 0; index < words.length; index += 1) {
    const word = words[index] as string;
    if (/^\d*[<>]/.test(word)) {
      // A redirection and its file.
      index += /^\d*[<>]{1,3}&?$/.test(word) ? 1 : 0;
    } else if (command === 'read' && word === '-a') {
      const name = words[index + 1];
      if (name !== undefined) {
        names.push(name);
      }
      index += 1;
    } else if (valued.has(word)) {
      index += 1;
    } else if (/^[A-Za-z_][A-Za-z0-9_]*$/.test(word)) {
      names.push(word);
    }
  }
  if (names.length === 0) {
    names.push(command === 'read' ? 'REPLY' : 'MAPFILE');
  }
  return command === 'read' ? names : names.slice(-1);
}

/** A redirection of a group's or the shell's input (`{ …; } < list`, `exec 3< list`), which a read may take. */
const groupInput = /[})][ \t]*\d*<(?![<&])|(?:^|[\s;&|({])exec(?:[ \t]+\d*[<>]&?\S*)*[ \t]+\d*<(?![<&])/;

/**
 * A loop's input given as a here-string (`done <<< "$(cat list)"`) or a process substitution (`done < <(cat
 * list)`), which the loop's `read` takes; a loop's input from a file is read with the loops.
 */
const loopInput = /\bdone[ \t]*\d*<(<<|[ \t]*<\()/g;

/** Most characters of a loop's here-string or process substitution read. */
const loopInputLength = 4_096;

/**
 * Whether a text's groups, its shell or a loop take input a `read` in them may take as lines of a file: a
 * redirection of a group or the shell, a loop's here-string that expands anything, or a loop's process
 * substitution that prints a file's text.
 */
function groupsTakeInput(text: string, context: SecretGuardContext, printed: Map<string, boolean>): boolean {
  if (!text.includes('<')) {
    return false;
  }
  if (groupInput.test(text)) {
    return true;
  }
  loopInput.lastIndex = 0;
  for (let match = loopInput.exec(text); match !== null; match = loopInput.exec(text)) {
    const after = text.slice(match.index + match[0].length, match.index + match[0].length + loopInputLength);
    if (match[1] === '<<') {
      if (/^[ \t]*[^\s;&|]*[$`]/.test(after)) {
        return true;
      }
      continue;
    }
    const inner = substitutionsIn(`$(${after}`, 1)[0] ?? after;
    if (printsListText(inner, context, printed)) {
      return true;
    }
  }
  return false;
}

/** The words of an assignment command (`export`, `local` …) that assign. */
const declaringCommands = new Set(['export', 'local', 'declare', 'typeset', 'readonly']);

/** Most stages remembered as changing nothing; a command may repeat a stage thousands of times. */
const quietStageLimit = 4_096;

/** One reading of a command's stages in order, with the variables they give names from a file's text. */
class ListReading {
  private readonly held = new HeldNames();
  private readonly printed = new Map<string, boolean>();
  private groupRedirected: boolean | undefined;

  constructor(
    private readonly text: string,
    private readonly context: SecretGuardContext,
  ) {}

  /** The finding of one stage of a pipeline (`first` the pipeline's first stage when this one is later). */
  stageFinding(stage: string, first: string | undefined): string | undefined {
    const words = splitShellWords(stage);
    const at = skipLeadingWords(words);
    for (const word of words.slice(0, at)) {
      this.noteAssignment(word, stage);
    }
    const commandWord = words[at];
    if (commandWord === undefined) {
      return undefined;
    }
    const name = commandNameOf(commandWord);
    const rest = words.slice(at + 1);
    if (name === 'read' || name === 'mapfile' || name === 'readarray') {
      const command = name === 'read' ? 'read' : 'mapfile';
      if (this.takesFileLines(stage, rest, first)) {
        for (const set of setNames(command, rest)) {
          this.held.add(set);
        }
      }
      return undefined;
    }
    if (declaringCommands.has(name)) {
      // A name reference (`declare -n r=x`) stands for the variable it names.
      const reference = rest.some((word) => /^-[A-Za-z]*n/.test(word));
      for (const word of rest) {
        const target = reference && isAssignmentWord(word) ? word.slice(word.indexOf('=') + 1) : undefined;
        if (target !== undefined && this.held.has(target)) {
          this.held.add(word.slice(0, word.indexOf('=')));
        } else {
          this.noteAssignment(word, stage);
        }
      }
      return undefined;
    }
    // `printf -v NAME` sets the variable to what it prints.
    if (name === 'printf' && rest[0] === '-v' && rest[1] !== undefined) {
      if (this.takesListText(stage)) {
        this.held.add(rest[1]);
      }
      return undefined;
    }
    if (name === 'for' || name === 'select') {
      const loopName = rest[0];
      if (loopName !== undefined && this.takesListText(stage)) {
        this.held.add(loopName);
      }
      return undefined;
    }
    // A name from a file's text run as the command, or handed to a reader, reads that file.
    if (this.takesListText(commandWord)) {
      // The shell runs the file the name stands for (sourced after `.`).
      return listedReadFinding(words[at - 1] === '.' ? '.' : 'sh');
    }
    const cut = stage.indexOf(commandWord);
    const after = cut === -1 ? stage : stage.slice(cut + commandWord.length);
    return readsNamedFiles(name) && this.takesListText(after) ? listedReadFinding(name) : undefined;
  }

  get version(): number {
    return this.held.version;
  }

  /** Whether a text takes a file's text: a substitution that prints one, or a variable holding names from one. */
  private takesListText(text: string): boolean {
    return (
      this.held.usedIn(text) ||
      ((text.includes('$(') || text.includes('`')) &&
        substitutionsIn(text, substitutionLimit).some((inner) => this.printsListText(inner)))
    );
  }

  private printsListText(inner: string): boolean {
    return printsListText(inner, this.context, this.printed);
  }

  /**
   * Whether the lines a `read` or `mapfile` stage takes are a file's text: its own input redirected from a
   * file that is none of the secrets (or a process substitution that prints one), a descriptor (`-u 3`), a
   * here-string that takes one, a pipe from a stage that prints one, or a group's or the shell's input
   * redirected.
   */
  private takesFileLines(stage: string, words: readonly string[], first: string | undefined): boolean {
    if (first !== undefined && printsWrittenText(first)) {
      return true;
    }
    for (let index = 0; index < words.length; index += 1) {
      const word = words[index] as string;
      if (word === '-u') {
        return true;
      }
      if (word === '<<<') {
        return this.takesListText(words[index + 1] ?? '');
      }
      const redirect = /^\d*<(?![<&])(.*)$/.exec(word);
      if (redirect === null) {
        continue;
      }
      const file = redirect[1] === '' ? (words[index + 1] ?? '') : (redirect[1] as string);
      if (file === '<' || file.startsWith('(')) {
        const inner = /<\(([^()]*)\)/.exec(stage);
        return inner === null || this.printsListText(inner[1] as string);
      }
      return !mentionsSecretPlaces(expandHome(file, this.context.home), this.context.root);
    }
    this.groupRedirected ??= groupsTakeInput(this.text, this.context, this.printed);
    return this.groupRedirected;
  }

  /** Follows one assignment word: its variable holds names from a file's text, or from now on does not. */
  private noteAssignment(word: string, stage: string): void {
    if (!isAssignmentWord(word)) {
      return;
    }
    const equals = word.indexOf('=');
    const append = word.charAt(equals - 1) === '+';
    const name = word.slice(0, append ? equals - 1 : equals);
    // The words of an unquoted substitution (`a=($(cat list))`) are cut apart: its value is read on in the stage.
    const at = stage.indexOf(word.slice(0, equals + 1));
    const value = /\$\(|`/.test(word) && at !== -1 ? stage.slice(at + equals + 1) : word.slice(equals + 1);
    if (this.takesListText(value)) {
      this.held.add(name);
    } else if (!append) {
      this.held.remove(name);
    }
  }
}

/**
 * The finding of a command (as the shell reads its words) that hands a name read from a file's text to a
 * program that reads the file it names, or nothing.
 */
export function findListedNameRead(text: string, context: SecretGuardContext): string | undefined {
  if (!mayTakeListText(text, context)) {
    return undefined;
  }
  const reading = new ListReading(text, context);
  // A stage met again while no variable changed reads as it did: a command may repeat one thousands of times.
  const quiet = new Set<string>();
  let quietVersion = reading.version;
  for (const stages of splitShellPipelines(text)) {
    for (const [index, stage] of stages.entries()) {
      if (!mayMatter(stage)) {
        continue;
      }
      if (reading.version !== quietVersion) {
        quiet.clear();
        quietVersion = reading.version;
      }
      const key = index === 0 ? stage : `${stage}\u0000${stages[0]}`;
      if (quiet.has(key)) {
        continue;
      }
      const finding = reading.stageFinding(stage, index === 0 ? undefined : stages[0]);
      if (finding !== undefined) {
        return finding;
      }
      if (reading.version === quietVersion && quiet.size < quietStageLimit) {
        quiet.add(key);
      }
    }
  }
  return undefined;
}
