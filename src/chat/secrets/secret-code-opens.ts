// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Interpreter code (awk's program too) that opens a file by a name it computes: variables joined, a format
 * (`sprintf`, `string.format`, `%`), a list joined, arguments. What such a name is cannot be read from the
 * text; it can reach the secret files only from a place they lie under, so the code is judged by whether it
 * holds a start of one: a literal or word the private folder's path begins with (`"/home/u/.kes"`, `"/"`,
 * `~`), a `..` segment, the home folder or the environment read at run time, characters by number, or a
 * current folder from where a relative name reaches the private folder.
 */
import { launchSuffixSource } from '../paths/index.js';
import { isAboveSecrets } from './secret-command-walk.js';
import { daemonFolderOf, expandHome, type SecretGuardContext } from './secret-guard-words.js';

/** An awk program on the command line: awk's names as a word. */
const awkProgram = new RegExp(`(?:^|[\\s;&|(/\\\\\`'"])(?:[gmn]?awk|busybox\\s+awk)${launchSuffixSource}\\s`);

/**
 * Calls that open, read, write or run a name given as their argument, in the interpreters the guard reads.
 * Group 1 is the call's name; the argument list follows its "(".
 */
const openingCall =
  /\b(open|fopen|sysopen|io\.open|io\.lines|io\.input|io\.output|readFileSync|readFile|writeFileSync|writeFile|appendFileSync|createReadStream|createWriteStream|openSync|file_get_contents|file_put_contents|readfile|file|fpassthru|File\.(?:read|open|readlines|foreach|binread|new)|IO\.(?:read|readlines|binread|foreach)|Path|read_text|read_bytes|system|popen|loadfile|dofile)\s*\(/g;

/** perl's `open F, EXPR` and `open(my $f, '<', EXPR)` name the file last; awk's redirections name it after. */
const perlBareOpen = /\bopen\s+(?:my\s+)?\$?\w+\s*,([^;\n]*)/g;

/** awk's statements: what a redirection names ends with its statement. */
const awkStatement = /[^;{}\n]+/g;

/** Most calls read; code with more opens more names than the guard reads, and is taken to compute one. */
const maxCallsRead = 256;

/** Most characters of an argument list read. */
const maxArgumentText = 1_024;

/** One literal string, with the blanks around it: a name the text shows. */
const oneLiteral = /^\s*(?:"(?:[^"\\\n]|\\.)*"|'(?:[^'\\\n]|\\.)*'|`[^`$\n]*`|\d+)\s*$/;

/** The argument list of a call whose "(" ends at `open`: its text up to the matching ")". */
function argumentsAt(code: string, open: number): string {
  let depth = 1;
  let quote = '';
  const end = Math.min(code.length, open + maxArgumentText);
  for (let index = open; index < end; index += 1) {
    const character = code[index] as string;
    if (quote !== '') {
      if (character === '\\') {
        index += 1;
      } else if (character === quote) {
        quote = '';
      }
    } else if (character === '"' || character === "'" || character === '`') {
      quote = character;
    } else if (character === '(' || character === '[' || character === '{') {
      depth += 1;
    } else if (character === ')' || character === ']' || character === '}') {
      depth -= 1;
      if (depth === 0) {
        return code.slice(open, index);
      }
    }
  }
  return code.slice(open, end);
}

/** The arguments of a list, split at its commas outside quotes and brackets. */
function topLevelArguments(list: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quote = '';
  let start = 0;
  for (let index = 0; index < list.length; index += 1) {
    const character = list[index] as string;
    if (quote !== '') {
      if (character === '\\') {
        index += 1;
      } else if (character === quote) {
        quote = '';
      }
    } else if (character === '"' || character === "'" || character === '`') {
      quote = character;
    } else if (character === '(' || character === '[' || character === '{') {
      depth += 1;
    } else if (character === ')' || character === ']' || character === '}') {
      depth -= 1;
    } else if (character === ',' && depth === 0) {
      parts.push(list.slice(start, index));
      start = index + 1;
    }
  }
  parts.push(list.slice(start));
  return parts;
}

/** perl's file handles and modes before the name: a bareword, `my $f`, `"<"`. */
const perlHandleOrMode = /^\s*(?:my\s+\$\w+|\$\w+|[A-Z_]\w*|['"][+<>|&=-]*['"]|\d+)\s*$/;

/** The name argument of an opening call's list: past perl's handle and mode, else the first argument. */
function nameArgument(call: string, list: string): string {
  const parts = topLevelArguments(list);
  if ((call === 'open' || call === 'sysopen') && parts.length > 1 && perlHandleOrMode.test(parts[0] ?? '')) {
    const rest = parts.slice(1);
    while (rest.length > 1 && perlHandleOrMode.test(rest[0] ?? '')) {
      rest.shift();
    }
    return rest[0] ?? '';
  }
  return parts[0] ?? '';
}

/** An awk target: the expression after a redirection, up to a statement's end (a closing ")" of the call). */
function awkTarget(text: string): string {
  let depth = 0;
  for (let index = 0; index < text.length; index += 1) {
    const character = text[index] as string;
    if (character === '(') {
      depth += 1;
    } else if (character === ')') {
      if (depth === 0) {
        return text.slice(0, index);
      }
      depth -= 1;
    } else if (character === '"') {
      const close = text.indexOf('"', index + 1);
      index = close === -1 ? text.length : close;
    }
  }
  return text;
}

/** Parts one of which every opening call holds: code holding none, told by native searches, opens nothing. */
const openingCallParts = [
  'open',
  'read',
  'write',
  'append',
  'file',
  'File',
  'IO.',
  'io.',
  'Path',
  'system',
  'load',
];

/** True when the code opens, writes or runs a name that is not one literal. */
function opensComputedName(command: string, awk: boolean): boolean {
  if (!awk && !openingCallParts.some((part) => command.includes(part))) {
    return false;
  }
  let read = 0;
  const computed = (argument: string): boolean => {
    read += 1;
    return read > maxCallsRead || (argument.trim() !== '' && !oneLiteral.test(argument));
  };
  for (const match of command.matchAll(openingCall)) {
    const call = match[1] as string;
    const list = argumentsAt(command, (match.index as number) + match[0].length);
    // A call given nothing names no file of its own (`io.lines()` reads the input).
    if (list.trim() !== '' && computed(nameArgument(call, list))) {
      return true;
    }
  }
  for (const match of command.matchAll(perlBareOpen)) {
    const parts = topLevelArguments(match[1] as string);
    const name = parts.find((part) => !perlHandleOrMode.test(part)) ?? '';
    if (computed(name)) {
      return true;
    }
  }
  if (awk) {
    for (const match of command.matchAll(awkStatement)) {
      const target = awkRedirectionTarget(match[0]);
      if (target !== undefined && computed(target)) {
        return true;
      }
    }
  }
  return false;
}

/**
 * The name an awk statement reads, writes or runs: after `getline [var] <`, after a print's `>`, `>>` or `|`,
 * or the command before `| getline`; undefined when it redirects nothing. Each search starts where the
 * last ended, so a statement is read once.
 */
function awkRedirectionTarget(statement: string): string | undefined {
  const getline = statement.indexOf('getline');
  if (getline !== -1) {
    const pipe = statement.lastIndexOf('|', getline);
    if (pipe !== -1) {
      // The command before the pipe, from the statement's start or an opening parenthesis: `("cat " f | getline`.
      const before = statement.slice(0, pipe);
      const open = before.lastIndexOf('(');
      return before.slice(open + 1).replace(/^\s*(?:while|if)\b/, '');
    }
    const from = statement.indexOf('<', getline);
    return from === -1 ? undefined : awkTarget(statement.slice(from + 1));
  }
  const print = statement.search(/\bprintf?\b/);
  if (print === -1) {
    return undefined;
  }
  const rest = statement.slice(print);
  const redirect = rest.search(/>>?|\|/);
  return redirect === -1 ? undefined : awkTarget(rest.slice(redirect).replace(/^(?:>>?|\|)/, ''));
}

/** Reads at run time of the home folder, the environment or characters by number, beyond the shared list. */
const runTimeStart =
  /\bENVIRON\b|\$_SERVER|\$_ENV|\bos\.getenv|string\.char|%c|\\[0-7]{3}|\bsprintf\s*\([^)]*%c|\bENV\b/;

/** Parts one of which every match of `runTimeStart` holds. */
const runTimeParts = ['ENV', '$_SERVER', 'getenv', 'string.char', '%c', '\\'];

/**
 * Literals that start as a path from a root, the home or a variable (`"/home/u/.kes"`, `'~'`), and words of
 * the command line that do (arguments, `-v name=value`). Only such a start is read, not every literal.
 */
/** A double, single or back quote. */
function isQuote(code: number): boolean {
  return code === 34 || code === 39 || code === 96;
}

/**
 * The first quote at or after an offset that never decreases, or the text's length: one native search per
 * kind of quote, each searched for again only once passed, so code of 100 KB is not walked character by
 * character to find its literals.
 */
function quoteFinder(text: string): (from: number) => number {
  const quotes = ['"', "'", '`'];
  const next = [-1, -1, -1];
  return (from) => {
    let first = text.length;
    for (let kind = 0; kind < quotes.length; kind += 1) {
      let at = next[kind] as number;
      if (at !== text.length && at < from) {
        at = text.indexOf(quotes[kind] as string, from);
        at = at === -1 ? text.length : at;
        next[kind] = at;
      }
      first = Math.min(first, at);
    }
    return first;
  };
}

/** Whether a path from a root, the home or a variable starts at `at`: `/`, `\\`, `~`, `$`, `%` or a drive. */
function startsPath(text: string, at: number): boolean {
  const code = text.charCodeAt(at);
  if (code === 47 || code === 92 || code === 126 || code === 36 || code === 37) {
    return true;
  }
  const letter = code | 32;
  return letter >= 97 && letter <= 122 && text.charCodeAt(at + 1) === 58;
}
// A lone "/" between blanks is code's division more often than a word; as a literal it is read above.
const lineWord = /(?:^|[\s=])([/\\$%][^\s'";|&()]+|~[^\s'";|&()]*|[A-Za-z]:[\\/][^\s'";|&()]*)/g;

/** A `..` path segment in a literal or a word, which leaves the current folder. */
const parentSegment = /(?:^|[/\\'"`\s=(,])\.\.(?=[/\\'"`\s),]|$)/;

/** Most distinct literals remembered as judged. */
const maxLiteralsKept = 4_096;

/** True when the text is a start of the private folder's path. */
function startsPrivatePath(text: string, context: SecretGuardContext, targets: readonly string[]): boolean {
  // Code escapes its backslashes (`"C:\\Users"`): a run of separators is one.
  const written = expandHome(text, context.home)
    .replace(/[\\/]+/g, '/')
    .toLowerCase();
  return written !== '' && targets.some((target) => target.startsWith(written));
}

/** True when the command holds a start of the private folder's path, as a literal or a word, or a `..`. */
function holdsPrivateStart(command: string, context: SecretGuardContext): boolean {
  if (command.includes('..') && parentSegment.test(command)) {
    return true;
  }
  const folder = (path: string): string => `${path.replaceAll('\\', '/').toLowerCase().replace(/\/+$/, '')}/`;
  const targets = [folder(context.root), folder(daemonFolderOf(context))];
  // A literal met again is judged as it was; code repeats its few literals many times.
  const judged = new Set<string>();
  const judge = (text: string): boolean => {
    if (judged.has(text)) {
      return false;
    }
    if (judged.size < maxLiteralsKept) {
      judged.add(text);
    }
    return startsPrivatePath(text, context, targets);
  };
  // Each character is looked at once: a quote opens a literal only where a path's start follows it, and its
  // text is cut out only where it is not the literal met last.
  let last: string | undefined;
  const nextQuote = quoteFinder(command);
  for (let index = nextQuote(0); index < command.length; index = nextQuote(index + 1)) {
    if (!startsPath(command, index + 1)) {
      continue;
    }
    let end = index + 1;
    while (end < command.length && !isQuote(command.charCodeAt(end)) && command.charCodeAt(end) !== 10) {
      end += 1;
    }
    if (!isQuote(command.charCodeAt(end))) {
      index = end;
      continue;
    }
    if (last === undefined || end - index - 1 !== last.length || !command.startsWith(last, index + 1)) {
      last = command.slice(index + 1, end);
      if (judge(last)) {
        return true;
      }
    }
    // The closing quote may open the next literal.
    index = end - 1;
  }
  for (const match of command.matchAll(lineWord)) {
    if (judge(match[1] as string)) {
      return true;
    }
  }
  return false;
}

/**
 * True when interpreter code of the command (`interpreter` tells whether an interpreter other than awk was
 * found) opens a file by a computed name from where the private folder may be reached.
 */
export function opensBuiltNameNearSecrets(
  command: string,
  interpreter: boolean,
  context: SecretGuardContext,
): boolean {
  const awk = awkProgram.test(command);
  if ((!interpreter && !awk) || !opensComputedName(command, awk)) {
    return false;
  }
  return (
    (runTimeParts.some((part) => command.includes(part)) && runTimeStart.test(command)) ||
    isAboveSecrets(context.cwd, context) ||
    holdsPrivateStart(command, context)
  );
}
