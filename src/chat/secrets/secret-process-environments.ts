// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Reads of another process's environment. The agent's own environment holds none of the app's secrets (the
 * access token reaches Claude Code through the credential helper, the app's own variables are removed before
 * the child starts), but the MCP servers the chat runs are given the secrets the user stored for them as
 * environment variables, and the app's other processes run under the same user: `/proc/<pid>/environ` of any
 * process but the shell's own, and `ps` with BSD's `e` (which prints every listed process's environment), read
 * them. A process part the guard cannot tell (a glob, a variable, a nested command) may be any process.
 */
import { searchedForNeedles } from './secret-guard-words.js';
import { globSegmentMatches } from './secret-places.js';

export const otherEnvironmentFinding =
  "reads the environment of another process (`/proc/<pid>/environ`, `ps e`), where the chat's MCP servers keep the secrets the user gave them";

/** The process parts that name the shell the command runs in, whose environment is the agent's own. */
const ownProcess = /^(?:self|thread-self|\$\$|\$\{\$\}|\$BASHPID|\$\{BASHPID\})$/;

/** A process part that may be a process id: digits, or a glob or expansion that may stand for them. */
function mayBeProcessId(part: string): boolean {
  // A format's placeholder (`%d`, `%s`) stands for one in code that builds the path.
  return /^\d+$/.test(part) || /[*?[{$`%]/.test(part);
}

/** Whether a path segment may be `name`: the glob read as the shell does, an expansion taken to be anything. */
function mayMatch(segment: string, name: string): boolean {
  return /[$`]/.test(segment) || globSegmentMatches(segment, name);
}

/** The segments of a path without empty and "." ones, ".." taking the one before it away. */
function normalSegments(path: string): string[] {
  const kept: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') {
      continue;
    }
    if (segment === '..') {
      kept.pop();
    } else {
      kept.push(segment);
    }
  }
  return kept;
}

/**
 * How a path stands to another process's environment: "environ" when it may be that file (or a task's), "folder"
 * when it is a process's folder (or `/proc` itself), whose environment a recursive reader or a move into it
 * reaches, or nothing.
 */
export function otherEnvironmentReach(path: string): 'environ' | 'folder' | undefined {
  return reachOfSegments(normalSegments(path.replace(/['"\\]/g, '')), 0);
}

/** Most `/proc/<pid>/root` links followed in one path; past them the path is taken to reach an environment. */
const rootLinkLimit = 16;

function reachOfSegments(segments: readonly string[], links: number): 'environ' | 'folder' | undefined {
  // A relative path is judged as though from the root: `cd / && cat proc/1/environ` reads the same file.
  if (segments.length === 0 || !globSegmentMatches(segments[0] as string, 'proc')) {
    return undefined;
  }
  const process = segments[1];
  if (process === undefined) {
    return 'folder';
  }
  let rest = segments.slice(2);
  // Every process's `root` is a link to the root folder, its own shell's too: the path goes on from there.
  if (rest.length >= 2 && mayMatch(rest[0] as string, 'root') && mayBeProcessIdOrOwn(process)) {
    return links >= rootLinkLimit ? 'environ' : reachOfSegments(rest.slice(1), links + 1);
  }
  if (ownProcess.test(process) || !mayBeProcessId(process)) {
    return undefined;
  }
  // A thread's folder holds the environment of its process.
  if (rest.length >= 2 && mayMatch(rest[0] as string, 'task')) {
    rest = rest.slice(2);
  }
  if (rest.length === 0) {
    return 'folder';
  }
  return mayMatch(rest[0] as string, 'environ') ? 'environ' : undefined;
}

function mayBeProcessIdOrOwn(part: string): boolean {
  return ownProcess.test(part) || mayBeProcessId(part);
}

/** Characters that end a path word outside a nested command or a brace expansion. */
function endsWord(code: number): boolean {
  // blank, tab, newline, ";", "|", "&", "<", ">", "`"
  return (
    code === 32 ||
    code === 9 ||
    code === 10 ||
    code === 59 ||
    code === 124 ||
    code === 38 ||
    code === 60 ||
    code === 62 ||
    code === 96
  );
}

/** The word that holds `at`, looked back through no further than `floor`, on past nested commands to its end. */
function wordAround(text: string, at: number, floor: number): { start: number; end: number } {
  let start = at;
  while (start > floor && !endsWord(text.charCodeAt(start - 1)) && text.charCodeAt(start - 1) !== 40) {
    start -= 1;
  }
  let depth = 0;
  let end = at;
  for (; end < text.length; end += 1) {
    const code = text.charCodeAt(end);
    if (code === 40 || code === 123) {
      depth += 1;
    } else if (code === 41 || code === 125) {
      if (depth === 0) {
        break;
      }
      depth -= 1;
    } else if (depth === 0 && endsWord(code)) {
      break;
    }
  }
  return { start, end };
}

/** Commands that only test or list a process's folder, reading nothing in it. */
const folderTest = /(?:^|[\s;&|(])(?:test|\[\[?|ls|stat|readlink|realpath|kill)(?:[ \t]+-[\w-]+)*[ \t]+$/;

/** Longest path a system opens (Linux's 4,096 bytes). */
const longestOpenedPath = 4_096;

/** Most candidates looked at; a text with more is refused (a command names `/proc` that often only to hide one). */
const candidateLimit = 4_096;

/** A move to the root folder, after which a relative path may start at `/proc`. */
const moveToRoot = /(?:^|[\s;&|(])(?:cd|pushd|chdir)[ \t]+(?:-[LPe@]+[ \t]+)*['"]?\/+['"]?(?=[\s;&|)]|$)/;

/** Whether a character may stand in a name: a letter, a digit, "_", "." or "-". */
function isNameCode(code: number): boolean {
  return (
    (code >= 48 && code <= 57) ||
    (code >= 65 && code <= 90) ||
    (code >= 97 && code <= 122) ||
    code === 95 ||
    code === 46 ||
    code === 45
  );
}

/** Whether the text holds a glob character, which may stand for `proc` in a path. */
function holdsGlob(text: string): boolean {
  return text.includes('*') || text.includes('?') || text.includes('[') || text.includes('{');
}

/**
 * The judge of the path words around candidates met in the order of the text: each word is judged once, and
 * no word is looked through twice.
 */
class PathJudge {
  /** Where the last word judged ends: no candidate before it is looked at again. */
  passedTo = 0;
  private looked = 0;

  private relative: boolean | undefined;

  constructor(
    private readonly text: string,
    /** Whether a relative path counts, asked only where one is met. */
    private readonly relativeCountsOf: () => boolean,
  ) {}

  /** The finding of the word that holds the segment starting at `at`, or nothing (nor for a word judged). */
  judge(at: number): string | undefined {
    const text = this.text;
    if (at < this.passedTo) {
      return undefined;
    }
    this.looked += 1;
    if (this.looked > candidateLimit) {
      return otherEnvironmentFinding;
    }
    const { start, end } = wordAround(text, at, this.passedTo);
    this.passedTo = end;
    // The path starts after an option's name or a prefix that ends in "=", ":", "," or "@", or a quote.
    let from = at;
    while (from > start && !/[=:,@'"(]/.test(text.charAt(from - 1))) {
      from -= 1;
    }
    if (text.charCodeAt(from) !== 47) {
      this.relative ??= this.relativeCountsOf();
      if (!this.relative) {
        return undefined;
      }
    }
    // No system opens a longer path, so what a word holds past it names no file.
    const reach = otherEnvironmentReach(text.slice(from, Math.min(end, from + longestOpenedPath)));
    if (reach === 'environ') {
      return otherEnvironmentFinding;
    }
    return reach === 'folder' && !folderTest.test(text.slice(Math.max(0, start - 48), start))
      ? otherEnvironmentFinding
      : undefined;
  }
}

/**
 * Whether the text may hold `proc` or `ps`, told by native searches for single letters first: a text that
 * lacks one of a name's letters is not searched for the name.
 */
function mayNameProcOrPs(text: string): boolean {
  if (!text.includes('p')) {
    return false;
  }
  return (
    (text.includes('c') && text.includes('r') && text.includes('o') && text.includes('proc')) ||
    (text.includes('s') && text.includes('ps'))
  );
}

/** `proc` and `ps` before a blank, found in one pass: both start with "p", which a long text may hold often. */
const procOrPs = /p(?:roc|s[ \t])/g;

/**
 * The finding of a text that names another process's environment: a `ps` that prints environments, or a path
 * word that reads one. A relative path counts only where it starts at the root (`fromRoot`: the command runs
 * there or moves there). The candidates are the words `proc` stands in as a name of its own, and, where the
 * text holds a glob, the segments of up to eight characters between slashes that may match it.
 */
function findEnvironmentRead(text: string, fromRoot: boolean): string | undefined {
  const relativeCounts = (): boolean => fromRoot || moveToRoot.test(text);
  const named = new PathJudge(text, relativeCounts);
  // Native searches first: a text with neither name is not scanned by the pattern.
  procOrPs.lastIndex = mayNameProcOrPs(text) ? 0 : text.length;
  let psCommands = 0;
  for (let match = procOrPs.exec(text); match !== null; match = procOrPs.exec(text)) {
    const at = match.index;
    if (text.charCodeAt(at + 1) === 115) {
      if (startsPsCommand(text, at)) {
        // Each is read over its next words: past a bound (`ps ps ps …`) the text is taken as one that may
        // print environments rather than read again and again.
        psCommands += 1;
        if (psCommands > maxPsCommands || psPrintsEnvironments(psWordsAt(text, at))) {
          return otherEnvironmentFinding;
        }
      }
      continue;
    }
    if (
      at < named.passedTo ||
      (at > 0 && isNameCode(text.charCodeAt(at - 1))) ||
      isNameCode(text.charCodeAt(at + 4))
    ) {
      continue;
    }
    const finding = named.judge(at);
    if (finding !== undefined) {
      return finding;
    }
  }
  if (!holdsGlob(text) || !text.includes('/')) {
    return undefined;
  }
  const globbed = new PathJudge(text, relativeCounts);
  let next = text.indexOf('/');
  while (next !== -1) {
    const slash = next;
    next = text.indexOf('/', slash + 1);
    const length = (next === -1 ? text.length : next) - slash - 1;
    if (length < 1 || length > 8) {
      continue;
    }
    const segment = text.slice(slash + 1, slash + 1 + length);
    if (holdsGlob(segment) && !/[\s;|&<>()]/.test(segment) && globSegmentMatches(segment, 'proc')) {
      const finding = globbed.judge(slash + 1);
      if (finding !== undefined) {
        return finding;
      }
      if (next !== -1 && next < globbed.passedTo) {
        next = text.indexOf('/', globbed.passedTo);
      }
    }
  }
  return undefined;
}

/** Most characters of a `ps` command's words read. */
const psWordsLength = 512;

/** The `ps` commands read in one text before it is taken as one that prints environments. */
const maxPsCommands = 64;

/** Whether the `ps` at `at` is a command word: after a word's end, "(", "/" (a path) or a quote (a script). */
function startsPsCommand(text: string, at: number): boolean {
  const before = at === 0 ? 32 : text.charCodeAt(at - 1);
  return endsWord(before) || before === 40 || before === 47 || before === 39 || before === 34;
}

/** The words after the `ps` at `at`, up to the end of its statement. */
function psWordsAt(text: string, at: number): string {
  const rest = text.slice(at + 2, at + 2 + psWordsLength);
  const stop = rest.search(/[;&|()\n]/);
  return stop === -1 ? rest : rest.slice(0, stop);
}

/** BSD option letters of procps and the BSDs' `ps`, which a dashless word of options is made of. */
const bsdOptionWord = /^[acefghjlmnrsuvwxLSTUXZ]+$/;

/** Options of `ps` whose value is the next word. */
const psOptionsWithValue = new Set([
  '-C',
  '-G',
  '-U',
  '-g',
  '-o',
  '-O',
  '-p',
  '-q',
  '-s',
  '-t',
  '-u',
  'o',
  'O',
  'p',
  'q',
  't',
  'U',
  'k',
  '--pid',
  '--ppid',
  '--sort',
  '--format',
  '--user',
]);

/** Whether a `ps` given these words prints environments: BSD's `e` in a dashless word, or macOS's `-E`. */
function psPrintsEnvironments(spelled: string): boolean {
  const words = spelled.trim().split(/[ \t]+/);
  for (let index = 0; index < words.length; index += 1) {
    const word = (words[index] as string).replace(/['"]/g, '');
    if (psOptionsWithValue.has(word)) {
      index += 1;
      continue;
    }
    if (/^-[A-Za-z]*E/.test(word) || (bsdOptionWord.test(word) && word.includes('e'))) {
      return true;
    }
  }
  return false;
}

/**
 * The finding of a command text that reads another process's environment, or nothing; `cwd` is the folder the
 * command starts in.
 */
export function findOtherEnvironmentRead(text: string, cwd: string): string | undefined {
  // A process object's environment in code (`psutil.Process(pid).environ()`).
  // Searched in the text cut as needles are: a dot may stand everywhere in it.
  if (searchedForNeedles(text).includes('.environ') && /\.environ\s*\(/.test(text)) {
    return otherEnvironmentFinding;
  }
  return findEnvironmentRead(text, cwd === '/');
}

/** The spellings of the shell's own process id, which a reading of the shell's words makes a glob. */
const ownProcessSpellings = /\$\$|\$\{\$\}|\$BASHPID(?!\w)|\$\{BASHPID\}/g;

/** The command with the shell's own process id spelled `self`, or undefined when it spells none. */
export function withOwnProcessNamed(command: string): string | undefined {
  return command.includes('$$') || command.includes('BASHPID') || command.includes('{$}')
    ? command.replace(ownProcessSpellings, 'self')
    : undefined;
}
