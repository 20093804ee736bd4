// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Paths PowerShell takes from a command's output: an item cmdlet handed a group or a subexpression where it
 * takes its path (`Remove-Item -Recurse (Get-Content list.txt)`, `Copy-Item a.txt $(New-TemporaryFile)`) acts on
 * whatever that command prints when it runs, which no word of the command shows. As the same output piped to
 * the cmdlet or kept in a variable is a place nobody can tell, so is it here. A group whose command lists or
 * joins places the statement's own words name (`Remove-Item (Get-ChildItem build)`, `Join-Path src a.txt`) is
 * read where those words are, unless a command inside it makes up a part.
 */

import { contentWriterNames } from './powershell-content-values.js';
import { launchedName } from './program-names.js';

/** Item cmdlets and their aliases, each with the places of its positional arguments that are paths. */
const pathPositions: ReadonlyMap<string, readonly number[]> = new Map(
  (
    [
      [['remove-item', 'ri', 'rm', 'del', 'erase', 'rd', 'rmdir'], [0]],
      [['get-content', 'gc', 'cat', 'type'], [0]],
      [contentWriterNames, [0]],
      [
        ['copy-item', 'cp', 'copy', 'cpi', 'move-item', 'mv', 'move', 'mi'],
        [0, 1],
      ],
      [
        ['rename-item', 'ren', 'rni', 'invoke-item', 'ii', 'new-item', 'ni', 'out-file', 'tee-object', 'tee'],
        [0],
      ],
      [['set-item', 'si', 'clear-item', 'cli', 'start-process', 'saps', 'start'], [0]],
      [['set-location', 'sl', 'cd', 'chdir', 'push-location', 'pushd'], [0]],
      [['get-childitem', 'gci', 'ls', 'dir', 'get-item', 'gi'], [0]],
      [
        ['expand-archive', 'compress-archive'],
        [0, 1],
      ],
      [['select-string', 'sls'], [1]],
      [['start-transcript', 'get-filehash', 'test-path', 'export-csv', 'epcsv', 'export-clixml'], [0]],
      [['invoke-webrequest', 'iwr', 'invoke-restmethod', 'irm', 'curl', 'wget'], []],
      [['invoke-command', 'icm', 'start-job', 'sajb', 'start-threadjob'], []],
    ] as const
  ).flatMap(([names, positions]) => names.map((name) => [name, positions] as const)),
);

/** The parameters, by the prefixes that may name them, whose value is a path, or an item's name in one. */
const pathParameters = [
  'path',
  'literalpath',
  'pspath',
  'lp',
  'destination',
  'destinationpath',
  'filepath',
  'outfile',
  'name',
  'newname',
  // The arguments a script block is run with, which its code may open as paths (`{ ri $args[0] }`).
  'argumentlist',
];
/** Parameters that take a value that is no path: the word after them is theirs, not a positional one. */
const valueParameters = [
  'value',
  'encoding',
  'filter',
  'include',
  'exclude',
  'stream',
  'delimiter',
  'itemtype',
  'credential',
  'inputobject',
  'verb',
  'workingdirectory',
  'pattern',
  'context',
  'erroraction',
  'warningaction',
  'outvariable',
  'errorvariable',
  'readcount',
  'totalcount',
  'tail',
  'width',
];

/** Commands whose output is a place the words they are given name: listings, the current folder and joins. */
const namingCommands: ReadonlySet<string> = new Set([
  'get-childitem',
  'gci',
  'ls',
  'dir',
  'get-item',
  'gi',
  'get-location',
  'gl',
  'pwd',
  'join-path',
]);

/**
 * Where a statement of a known name may begin: the text's start, a separator, a block's or group's opener, with
 * the name quoted after the call operator (`& 'Remove-Item' …`). Its first argument may follow the name after a
 * blank or at once as a group (`Remove-Item(gc list.txt)`).
 */
const statementStart =
  /(?:^|[;|{(\n&])[ \t]*(?:[&.][ \t]+)?(['"]?)([\w.\\-]*[A-Za-z%?][\w-]*)\1(?=[ \t(]|[$@]\()/g;
/** A redirection into a file, whose target is a path as an item cmdlet's is. */
const redirection = /(?<![\w-])[1-6*]?>>?[ \t]*/g;
/** An opener of a group, an array or a subexpression in a word, and the command it starts with, if any. */
const groupOpener = /([$@]?)\(\s*([A-Za-z][\w-]*)?/g;
/** Most statements and words of one command read. */
const maxStatements = 256;
const maxWords = 256;
/** Most characters of a command named as its unknown place. */
const namedLength = 200;

/** Calls `unknown` for a statement whose item cmdlet, or a redirection, takes a path from a command's output. */
export function readGroupArguments(command: string, unknown: (text: string) => void): void {
  if (!command.includes('(') && !command.includes('{')) {
    return;
  }
  let statements = 0;
  for (const match of command.matchAll(statementStart)) {
    const positions = pathPositions.get(launchedName(match[2] as string));
    if (positions === undefined) {
      continue;
    }
    statements += 1;
    if (statements > maxStatements) {
      return;
    }
    const { words, end } = argumentWords(command, (match.index as number) + match[0].length);
    if (takesPathFromOutput(words, positions)) {
      unknown(named(command, match.index as number, end));
      return;
    }
  }
  if (!command.includes('>')) {
    return;
  }
  let redirections = 0;
  for (const match of command.matchAll(redirection)) {
    redirections += 1;
    if (redirections > maxStatements) {
      return;
    }
    const { words, end } = argumentWords(command, (match.index as number) + match[0].length);
    if (words[0] !== undefined && isCommandOutput(words[0])) {
      unknown(named(command, match.index as number, end));
      return;
    }
  }
}

/** The text from `start` to `end` as a place is named: without the separator before it, and not too long. */
function named(command: string, start: number, end: number): string {
  return command
    .slice(start, end)
    .replace(/^[;|{(\n&\s]+/, '')
    .slice(0, namedLength)
    .trim();
}

function parameterNamed(name: string, table: readonly string[]): boolean {
  return name !== '' && table.some((whole) => whole.startsWith(name));
}

/** A parameter's name with a group right after it (`-Recurse(gc list.txt)`): the group is the next word. */
const parameterBeforeGroup = /^(-[A-Za-z][\w-]*)([$@]?\(.*)$/s;

/** True when a word the cmdlet takes as a path is a command's output. */
function takesPathFromOutput(given: readonly string[], positions: readonly number[]): boolean {
  const words = given.flatMap((word) => {
    const split = parameterBeforeGroup.exec(word);
    return split === null ? [word] : [split[1] as string, split[2] as string];
  });
  let positional = 0;
  for (let index = 0; index < words.length; index += 1) {
    const word = words[index] as string;
    if (word.startsWith('-') && /^-[A-Za-z]/.test(word)) {
      const colon = word.indexOf(':');
      const name = word.slice(1, colon === -1 ? undefined : colon).toLowerCase();
      const path = parameterNamed(name, pathParameters);
      const value = colon === -1 ? words[index + 1] : word.slice(colon + 1);
      if (path && value !== undefined && isCommandOutput(value)) {
        return true;
      }
      if (colon === -1 && (path || (name.length > 1 && parameterNamed(name, valueParameters)))) {
        index += 1;
      }
      continue;
    }
    if (positions.includes(positional) && isCommandOutput(word)) {
      return true;
    }
    positional += 1;
  }
  return false;
}

/**
 * True when a word's value is made when the statement runs: a script block (a parameter given one runs it for
 * each item piped in), a hashtable's entry, a group of statements, a command's output in a group, other than a
 * naming command's, or a subexpression (even
 * one of a literal or nothing: `".mcp$('.json')"`, `".mcp.json$()"` join what no word shows). A group of an
 * expression alone (`('.mcp.json')`) is read as its items are.
 */
function isCommandOutput(word: string): boolean {
  if (word.startsWith('{') || word.includes('@{')) {
    return true;
  }
  if (!word.includes('(')) {
    return false;
  }
  // A group of statements, each of whose output is an item (`@('x'; $env:TEMP)`).
  if (word.includes(';') || word.includes('\n') || word.includes('\r')) {
    return true;
  }
  for (const group of word.matchAll(groupOpener)) {
    const name = group[2];
    if (name === undefined ? group[1] === '$' : !namingCommands.has(launchedName(name))) {
      return true;
    }
    // Parts read apart name other places than their join where a later one climbs: `Join-Path src
    // ../../work/game/x` is inside read alone and outside joined.
    if (name !== undefined && launchedName(name) === 'join-path' && word.includes('..')) {
      return true;
    }
  }
  return false;
}

/**
 * The words of a statement's arguments from `from` to its end (a separator, a pipe, a line break, or the
 * brace or parenthesis that closes what holds it), with quotes, groups, blocks and brackets kept inside
 * their words, and where the statement ends.
 */
function argumentWords(text: string, from: number): { words: string[]; end: number } {
  const words: string[] = [];
  let depth = 0;
  let quote = '';
  let start = -1;
  let index = from;
  for (; index < text.length && words.length < maxWords; index += 1) {
    const character = text[index] as string;
    if (quote !== '') {
      if (character === '`' && quote === '"') {
        index += 1;
      } else if (character === quote) {
        quote = '';
      }
      continue;
    }
    if (character === "'" || character === '"') {
      quote = character;
      start = start === -1 ? index : start;
      continue;
    }
    if (character === '`') {
      start = start === -1 ? index : start;
      index += 1;
      continue;
    }
    if (character === '(' || character === '{' || character === '[') {
      depth += 1;
      start = start === -1 ? index : start;
      continue;
    }
    if (character === ')' || character === '}' || character === ']') {
      if (depth === 0) {
        break;
      }
      depth -= 1;
      continue;
    }
    if (depth > 0) {
      continue;
    }
    if (character === ';' || character === '|' || character === '\n' || character === '\r') {
      break;
    }
    if (character === ' ' || character === '\t') {
      if (start !== -1) {
        words.push(text.slice(start, index));
        start = -1;
      }
      continue;
    }
    start = start === -1 ? index : start;
  }
  if (start !== -1 && words.length < maxWords) {
    words.push(text.slice(start, index));
  }
  return { words, end: index };
}
