// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Reads of another process's environment. The agent's own environment holds none of the app's secrets (the
 * access token reaches Claude Code through the credential helper, the app's own variables are removed before
 * the child starts), but the MCP servers the chat runs are given the secrets the user stored for them as
 * environment variables, and the app's other processes run under the same user: `/proc/<pid>/environ` of any
 * process but the shell's own, and `ps` with BSD's `e` (which prints every listed process's environment), read
 * them. A process part the guard cannot tell (a glob, a variable, a nested command) may be any process.
 */
import { globSegmentMatches } from './secret-places.js';

export const otherEnvironmentFinding =
  "reads the environment of another process (`/proc/<pid>/environ`, `ps e`), where the chat's MCP servers keep the secrets the user gave them";

/** The process parts that name the shell the command runs in, whose environment is the agent's own. */
const ownProcess = /^(?:self|thread-self|\$\$|\$\{\$\}|\$BASHPID|\$\{BASHPID\})$/;

/** A process part that may be a process id: digits, or a glob or expansion that may stand for them. */
function mayBeProcessId(part: string): boolean {
  return /^\d+$/.test(part) || /[*?[{$`]/.test(part);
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
  const segments = normalSegments(path.replace(/['"\\]/g, ''));
  // A relative path is judged as though from the root: `cd / && cat proc/1/environ` reads the same file.
  if (segments.length === 0 || !globSegmentMatches(segments[0] as string, 'proc')) {
    return undefined;
  }
  const process = segments[1];
  if (process === undefined) {
    return 'folder';
  }
  if (ownProcess.test(process) || !mayBeProcessId(process)) {
    return undefined;
  }
  let rest = segments.slice(2);
  // A thread's folder holds the environment of its process.
  if (rest.length >= 2 && mayMatch(rest[0] as string, 'task')) {
    rest = rest.slice(2);
  }
  if (rest.length === 0) {
    return 'folder';
  }
  return mayMatch(rest[0] as string, 'environ') ? 'environ' : undefined;
}

/**
 * Slashes, then a segment that may be `proc` (`proc`, or a glob of at most eight characters that starts with
 * its first letter or a glob character), then a slash; or `proc` ending a word.
 */
const procCandidate =
  /(?:^|[^\w.-])\/*(?:proc|[p*?[{][^/\s;|&<>()]{0,7})\/|(?:^|[^\w.-])\/*proc(?=[\s;|&)'"]|$)/g;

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

/** The word that holds `at`: back to the previous word end, on past nested commands to the next. */
function wordAround(text: string, at: number): { start: number; end: number } {
  let start = at;
  while (start > 0 && !endsWord(text.charCodeAt(start - 1)) && text.charCodeAt(start - 1) !== 40) {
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

/** Most candidates looked at; a text with more asks about the first ones only (each one costs its word). */
const candidateLimit = 4_096;

/** A move to the root folder, after which a relative path may start at `/proc`. */
const moveToRoot = /(?:^|[\s;&|(])(?:cd|pushd|chdir)[ \t]+(?:-[LPe@]+[ \t]+)*['"]?\/+['"]?(?=[\s;&|)]|$)/;

/**
 * The finding of a path word in the text that reads another process's environment, or nothing. A relative
 * path counts only where it starts at the root (`fromRoot`: the command runs there or moves there).
 */
function findEnvironmentPath(text: string, fromRoot: boolean): string | undefined {
  const relativeCounts = fromRoot || moveToRoot.test(text);
  procCandidate.lastIndex = 0;
  let looked = 0;
  let passedTo = -1;
  for (let match = procCandidate.exec(text); match !== null; match = procCandidate.exec(text)) {
    if (match.index < passedTo) {
      continue;
    }
    looked += 1;
    if (looked > candidateLimit) {
      return undefined;
    }
    // The first character is the one before the path unless it starts the path itself.
    const at = match.index + (/^[^\w.\-/*?[{p]/.test(match[0]) ? 1 : 0);
    const { start, end } = wordAround(text, at);
    passedTo = end;
    // The path starts after an option's name or a prefix that ends in "=", ":", "," or "@", or a quote.
    let from = at;
    while (from > start && !/[=:,@'"(]/.test(text.charAt(from - 1))) {
      from -= 1;
    }
    if (text.charCodeAt(from) !== 47 && !relativeCounts) {
      continue;
    }
    const reach = otherEnvironmentReach(text.slice(from, end));
    if (reach === 'environ') {
      return otherEnvironmentFinding;
    }
    if (reach === 'folder' && !folderTest.test(text.slice(Math.max(0, start - 48), start))) {
      return otherEnvironmentFinding;
    }
  }
  return undefined;
}

/** `ps` as a command word, with the words after it up to the end of its statement. */
const psCommand = /(?:^|[\s;&|(`/])ps((?:[ \t]+[^\s;&|()]+)*)/g;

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
  if (text.includes('ps')) {
    psCommand.lastIndex = 0;
    for (let match = psCommand.exec(text); match !== null; match = psCommand.exec(text)) {
      if (psPrintsEnvironments(match[1] ?? '')) {
        return otherEnvironmentFinding;
      }
    }
  }
  return text.includes('/') || text.includes('proc') ? findEnvironmentPath(text, cwd === '/') : undefined;
}

/** The spellings of the shell's own process id, which a reading of the shell's words makes a glob. */
const ownProcessSpellings = /\$\$|\$\{\$\}|\$BASHPID(?!\w)|\$\{BASHPID\}/g;

/** The command with the shell's own process id spelled `self`, or undefined when it spells none. */
export function withOwnProcessNamed(command: string): string | undefined {
  return command.includes('$$') || command.includes('BASHPID') || command.includes('{$}')
    ? command.replace(ownProcessSpellings, 'self')
    : undefined;
}
