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
} from './secret-guard-words.js';
import { isAssignmentWord, skipLeadingWords } from './secret-leading-words.js';
import { printsWrittenText, substitutionsIn } from './secret-listed-names.js';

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

/** A `read`, `mapfile` or `readarray` word, which takes lines of input into variables. */
const lineReader = /(?:^|[\s;&|({`])(?:read|mapfile|readarray)(?=[\s;&|)]|$)/;

/**
 * What may follow the opening of a substitution that prints a file's text: blanks or brackets, then an input
 * redirection or a program of the printing or fetching kind (by its path, or after a wrapper).
 */
const listPrinterStart =
  /[\s(]*(?:[\w./-]*\/)?(?:<|cat|tac|head|tail|sort|uniq|nl|cut|paste|shuf|e?grep|fgrep|[gm]?awk|sed|curl|wget|sudo|command|env|builtin|nice|nohup|time|exec)/y;

/** Most openings of substitutions looked at by the first look; past them the text is read. */
const openingLimit = 4_096;

/** Whether an opening of a substitution (`$(` or a backtick) anywhere in the text starts a printing command. */
function opensListPrinter(text: string): boolean {
  let looked = 0;
  for (const opening of ['$(', '`']) {
    for (let at = text.indexOf(opening); at !== -1; at = text.indexOf(opening, at + opening.length)) {
      looked += 1;
      if (looked > openingLimit) {
        return true;
      }
      listPrinterStart.lastIndex = at + opening.length;
      if (listPrinterStart.test(text)) {
        return true;
      }
    }
  }
  return false;
}

/**
 * A cheap first look: the text reads lines of input into variables, or may hold a substitution that prints a
 * file's text.
 */
function mayTakeListText(text: string): boolean {
  return (
    ((text.includes('read') || text.includes('mapfile')) && lineReader.test(text)) ||
    ((text.includes('$(') || text.includes('`')) && opensListPrinter(text))
  );
}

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
  listPrinterStart.lastIndex = 0;
  const printed =
    listPrinterStart.test(inner) &&
    !mentionsSecretPlaces(expandHome(inner.trim(), context.home), context.root) &&
    (/^\s*\d*<(?![<(])/.test(inner) || printsWrittenText(inner));
  if (cache.size < printedListCacheLimit) {
    cache.set(inner, printed);
  }
  return printed;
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

  usedIn(text: string): boolean {
    if ((this.names.size === 0 && !this.overflowed) || !text.includes('$')) {
      return false;
    }
    if (this.overflowed) {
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
      this.noteAssignment(word);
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
      for (const word of rest) {
        this.noteAssignment(word);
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
    this.groupRedirected ??= groupInput.test(this.text);
    return this.groupRedirected;
  }

  /** Follows one assignment word: its variable holds names from a file's text, or from now on does not. */
  private noteAssignment(word: string): void {
    if (!isAssignmentWord(word)) {
      return;
    }
    const equals = word.indexOf('=');
    const append = word.charAt(equals - 1) === '+';
    const name = word.slice(0, append ? equals - 1 : equals);
    if (this.takesListText(word.slice(equals + 1))) {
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
  if (!mayTakeListText(text)) {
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
