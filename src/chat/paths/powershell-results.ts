// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * PowerShell values a reading of the words cannot tell: a member of what a parenthesised pipeline returns
 * (`(Get-PSReadLineOption).HistorySavePath`), what a static .NET member returns (`[regex]::Replace(...)`), and
 * the commands inside a group or an assignment, whose output is the value (`([Net.NetworkCredential]::new('',
 * (Get-Secret x))).Password`, `$s = Get-Secret x`). Each is named as a place of unknown reach, and a credential
 * reader or a change of the user's state inside one is read as at the head of a statement.
 */

import { contentMemberChains } from './powershell-content-values.js';
import { literalFileCallAt } from './powershell-file-calls.js';
import { launchedName } from './program-names.js';
import { isCredentialHelper, userStateChange, userStatePrograms } from './user-state.js';

/** Most characters of a command named as its unknown place. */
const namedLength = 200;

/** A member of a group's result: `).Name`, not a parent `)..`. */
const resultMember = /\)\s*\.(?!\.)\s*([A-Za-z_]\w*)/g;

/** Members whose value is a number or a truth value, never a place, when nothing more is taken of them. */
const numericMembers = new Set([
  'count',
  'length',
  'year',
  'month',
  'day',
  'dayofweek',
  'dayofyear',
  'hour',
  'minute',
  'second',
  'millisecond',
  'ticks',
  'totaldays',
  'totalhours',
  'totalminutes',
  'totalseconds',
  'totalmilliseconds',
  'exitcode',
  'major',
  'minor',
  'build',
  'revision',
  'success',
  'hasexited',
]);

/** A static member of a .NET type: `[Type]::Member`. */
const staticMember = /\[\s*([\w.]+)\s*\]\s*::\s*([A-Za-z_]\w*)/g;

/** Types whose static members are numbers or truth values: what they return is never a place. */
const numericTypes =
  /^(?:system\.)?(?:math|mathf|int|int16|int32|int64|uint16|uint32|uint64|long|ulong|short|ushort|byte|sbyte|double|single|float|decimal|bool|boolean|bigint|numerics\.biginteger)$/i;

/** Most characters of a call's arguments looked through for their end. */
const argumentsLength = 4_096;

/** Most characters of a grouped statement read for its program and subcommand. */
const statementLength = 512;

/**
 * A group or an assignment whose first word names a program of the user's state: the group's opening
 * (`(`, `@(`, `$name =`) first, then the program, past blanks, a call operator, a quote and a folder whose
 * names are bounded as a volume bounds them (255 characters, and 64 of them). Found by walking the command
 * once, as one regular expression of those parts would find them, without its backtracking: a long word after
 * each of many assignments (`x=$x=$x…`) had the expression try each folder name's 255 lengths at every one.
 */
const stateProgramNames = [...userStatePrograms, 'git-credential', 'docker-credential-'];
const stateProgramStart = new RegExp(
  `(?:${stateProgramNames.map((name) => name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|')})`,
  'iy',
);

/**
 * The first two characters of the programs' names (each has two at least), by their codes with the case
 * bit set: a look that most words fail lets the expression pass them. Another character that the bit or the
 * mask folds into one of these only costs a try of the expression.
 */
const stateProgramHeads = new Uint8Array(128 * 128);
for (const name of stateProgramNames) {
  stateProgramHeads[headOf(name.charCodeAt(0), name.charCodeAt(1))] = 1;
}

function headOf(first: number, second: number): number {
  return ((first | 32) & 127) * 128 + ((second | 32) & 127);
}

/** Longest name of a folder, and most folders, before a program's name. */
const folderNameLength = 255;
const folderNames = 64;

/** A grouped statement's opening and where its program's name ends. */
interface GroupedProgram {
  index: number;
  opening: string;
  end: number;
}

/**
 * Where the run of name characters from a position ends: at the first blank, quote, parenthesis, "|", ";",
 * brace or slash at or after it (the command's length when none). Each position is walked once: the ends
 * found are kept for every position the walk passed, as the folders of many openings overlap.
 */
class NameRuns {
  private ends: Int32Array | undefined;

  constructor(private readonly command: string) {}

  endFrom(from: number): number {
    const command = this.command;
    if (from >= command.length || endsNameRun(command.charCodeAt(from))) {
      return from;
    }
    this.ends ??= new Int32Array(command.length);
    const ends = this.ends;
    // Kept as one past the end, so that 0 marks a position not walked yet.
    let end = from;
    while (end < command.length && ends[end] === 0 && !endsNameRun(command.charCodeAt(end))) {
      end += 1;
    }
    const found = end < command.length && ends[end] !== 0 ? (ends[end] as number) - 1 : end;
    for (let at = from; at < end; at += 1) {
      ends[at] = found + 1;
    }
    return found;
  }
}

/** The ASCII characters other than blanks that end a folder's or a program's name, by code. */
const asciiNameEnds = new Uint8Array(128);
for (const character of '\'"()|;{}\\/') {
  asciiNameEnds[character.charCodeAt(0)] = 1;
}

function endsNameRun(code: number): boolean {
  return isBlank(code) || (code < 128 && asciiNameEnds[code] === 1);
}

/** A blank as a regular expression's `\s` reads one. */
function isBlank(code: number): boolean {
  return code === 32 || (code >= 9 && code <= 13) || (code >= 0xa0 && /\s/.test(String.fromCharCode(code)));
}

/** A character of a variable's name in an assignment's opening (`\w` or ":"). */
function isNameCode(code: number): boolean {
  return (
    (code >= 97 && code <= 122) ||
    (code >= 65 && code <= 90) ||
    (code >= 48 && code <= 58) ||
    code === underscoreCode
  );
}

/** A character that ends a name and cannot lead to one: `( ) | ; { }`. */
function opensNothing(code: number): boolean {
  return (
    code === openParenthesisCode ||
    code === closeParenthesisCode ||
    code === pipeCode ||
    code === semicolonCode ||
    code === openBraceCode ||
    code === closeBraceCode
  );
}

/** A character an opening starts with. */
const openingStart = /[$@(]/g;

/** Where the opening that starts at `at` ends, or -1 where none does: `@(`, `(`, or `$name =` not `==`. */
function openingEnd(command: string, at: number): number {
  const code = command.charCodeAt(at);
  if (code === openParenthesisCode) {
    return at + 1;
  }
  if (code === atCode) {
    return command.charCodeAt(at + 1) === openParenthesisCode ? at + 2 : -1;
  }
  if (code !== dollarCode || !isNameCode(command.charCodeAt(at + 1))) {
    return -1;
  }
  let index = at + 2;
  while (isNameCode(command.charCodeAt(index))) {
    index += 1;
  }
  while (isBlank(command.charCodeAt(index))) {
    index += 1;
  }
  return command.charCodeAt(index) === equalsCode && command.charCodeAt(index + 1) !== equalsCode
    ? index + 1
    : -1;
}

/** Past what may stand between an opening and the program's folder: blanks, a call operator, blanks, a quote. */
function programLead(command: string, from: number): number {
  // Most openings are followed by a name's letter at once.
  const next = command.charCodeAt(from) | 32;
  if (next >= 97 && next <= 122) {
    return from;
  }
  let index = from;
  while (isBlank(command.charCodeAt(index))) {
    index += 1;
  }
  const operator = command.charCodeAt(index);
  if (operator === ampersandCode || operator === dotCode) {
    index += 1;
  }
  while (isBlank(command.charCodeAt(index))) {
    index += 1;
  }
  const quote = command.charCodeAt(index);
  return quote === singleQuoteCode || quote === doubleQuoteCode ? index + 1 : index;
}

/**
 * The first grouped statement from `from` whose program word names a program of the user's state: the
 * folders taken greedily, so that of the names met past each folder the one past the most folders counts.
 */
function nextGroupedStateProgram(command: string, from: number, runs: NameRuns): GroupedProgram | undefined {
  for (let index = from; index < command.length; index += 1) {
    // The next character an opening starts with, found by a native search that makes no match where the
    // character at hand is none.
    const code = command.charCodeAt(index);
    if (code !== openParenthesisCode && code !== dollarCode && code !== atCode) {
      openingStart.lastIndex = index;
      if (!openingStart.test(command)) {
        return undefined;
      }
      index = openingStart.lastIndex - 1;
    }
    const openingTo = openingEnd(command, index);
    // Most openings are followed by another group's parenthesis, a brace or a separator, where no program's
    // name or folder starts.
    if (openingTo === -1 || opensNothing(command.charCodeAt(openingTo))) {
      continue;
    }
    let start = programLead(command, openingTo);
    let end = -1;
    for (let folders = 0; ; folders += 1) {
      // Only an ASCII character matches one of the names' (a case-blind expression folds no other into one).
      if (
        start + 1 < command.length &&
        stateProgramHeads[headOf(command.charCodeAt(start), command.charCodeAt(start + 1))] === 1
      ) {
        stateProgramStart.lastIndex = start;
        if (stateProgramStart.test(command)) {
          end = stateProgramStart.lastIndex;
        }
      }
      const runEnd = runs.endFrom(start);
      const code = command.charCodeAt(runEnd);
      if (
        folders === folderNames ||
        runEnd - start > folderNameLength ||
        (code !== slashCode && code !== backslashCode)
      ) {
        break;
      }
      start = runEnd + 1;
    }
    if (end !== -1) {
      return { index, opening: command.slice(index, openingTo), end };
    }
  }
  return undefined;
}

const doubleQuoteCode = 34;
const dollarCode = 36;
const ampersandCode = 38;
const singleQuoteCode = 39;
const openParenthesisCode = 40;
const closeParenthesisCode = 41;
const dotCode = 46;
const slashCode = 47;
const semicolonCode = 59;
const equalsCode = 61;
const atCode = 64;
const backslashCode = 92;
const underscoreCode = 95;
const openBraceCode = 123;
const pipeCode = 124;
const closeBraceCode = 125;

/** Reads a PowerShell command for the values above. */
export function readPowerShellResults(command: string, unknown: (text: string) => void): void {
  const member = firstUntoldMember(command);
  if (member !== undefined) {
    unknown(command.slice(member, member + namedLength).trim());
  }
  if (command.includes('(') || command.includes('=')) {
    readGroupedStatements(command, unknown);
  }
}

/** Where the first member whose value the words cannot tell starts, or undefined. */
function firstUntoldMember(command: string): number | undefined {
  if (command.includes(').') || command.includes(') .')) {
    const printed = printedGroupEnds(command);
    const content = command.includes('|') ? contentMemberChains(command) : undefined;
    for (const match of command.matchAll(resultMember)) {
      const end = match.index + match[0].length;
      const numeric = numericMembers.has((match[1] as string).toLowerCase()) && !takesMore(command, end);
      if (!numeric && !printed.has(match.index) && content?.has(match.index) !== true) {
        return match.index;
      }
    }
  }
  if (command.includes('::')) {
    for (const match of command.matchAll(staticMember)) {
      // A file call with literal paths returns text that reaches the output, or a variable judged where used.
      if (literalFileCallAt(command, match.index) !== undefined) {
        continue;
      }
      if (!numericTypes.test(match[1] as string)) {
        return match.index;
      }
      // A number is returned whatever the arguments, which are read as words of their own.
      const end = callEnd(command, match.index + match[0].length);
      if (end === undefined || takesMore(command, end)) {
        return match.index;
      }
    }
  }
  return undefined;
}

/** Cmdlets and aliases that only write what they are given to the output. */
const printers = /^(?:write-output|write|echo|write-host)$/i;

/** Properties only, to the statement's end: what they give reaches the output and nothing else. */
const propertiesToEnd = /(?:\s*\.\s*[A-Za-z_]\w*)+\s*(?:$|[;\n])/y;

/**
 * The closing parentheses of groups whose properties only reach the output: a group that starts its
 * statement (`(Get-Date).DayOfWeek`), is a printer's one argument (`Write-Output (gc package.json |
 * ConvertFrom-Json).version`) or a variable's whole value (`$v = (...).version`, the variable judged where
 * it is used). Quotes are skipped; groups inside groups are never counted.
 */
function printedGroupEnds(command: string): Set<number> {
  const ends = new Set<number>();
  let statementStart = 0;
  let depth = 0;
  let groupPrefix = '';
  let quote = '';
  for (let index = 0; index < command.length; index += 1) {
    const character = command.charAt(index);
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
    } else if (character === '`') {
      index += 1;
    } else if (character === '(') {
      if (depth === 0) {
        // Only a short prefix can be a printer's name or an assignment.
        groupPrefix = index - statementStart <= 64 ? command.slice(statementStart, index).trim() : '-';
      }
      depth += 1;
    } else if (character === ')') {
      depth = Math.max(0, depth - 1);
      propertiesToEnd.lastIndex = index + 1;
      if (depth === 0 && printsGroup(groupPrefix) && propertiesToEnd.test(command)) {
        ends.add(index);
      }
    } else if (
      depth === 0 &&
      (character === ';' || character === '\n' || character === '|' || character === '&')
    ) {
      statementStart = index + 1;
    }
  }
  return ends;
}

/** True when what stands before a statement's group hands the group's value only to the output or a variable. */
function printsGroup(prefix: string): boolean {
  return prefix === '' || /^\$[A-Za-z_]\w*\s*=$/.test(prefix) || printers.test(prefix);
}

/**
 * Where a member's call ends: past its balanced parentheses, quotes skipped, or at `from` when it takes
 * none; undefined when they do not close within the characters looked through.
 */
function callEnd(command: string, from: number): number | undefined {
  let index = from;
  while (command.charAt(index) === ' ') {
    index += 1;
  }
  if (command.charAt(index) !== '(') {
    return from;
  }
  let depth = 0;
  let quote = '';
  const last = Math.min(command.length, index + argumentsLength);
  for (; index < last; index += 1) {
    const character = command.charAt(index);
    if (quote !== '') {
      if (character === '`' && quote === '"') {
        index += 1;
      } else if (character === quote) {
        quote = '';
      }
    } else if (character === "'" || character === '"') {
      quote = character;
    } else if (character === '(') {
      depth += 1;
    } else if (character === ')') {
      depth -= 1;
      if (depth === 0) {
        return index + 1;
      }
    }
  }
  return undefined;
}

/** True when the value at `end` is taken further: a member, an index or a call of it. */
function takesMore(command: string, end: number): boolean {
  return /^\s*[.[(]/.test(command.slice(end, end + 64));
}

/**
 * Marks a credential reader or a change of the user's state that runs inside a group or an assignment
 * (`Write-Output (Get-Secret x)`, `$s = reg save HKLM\SAM s.hiv`) as unknown, as at a statement's head.
 */
function readGroupedStatements(command: string, unknown: (text: string) => void): void {
  const runs = new NameRuns(command);
  for (
    let match = nextGroupedStateProgram(command, 0, runs);
    match !== undefined;
    match = nextGroupedStateProgram(command, match.end, runs)
  ) {
    const from = match.index + match.opening.length;
    const rest = command.slice(from, from + statementLength);
    const statement = rest.split(/[)|;}\n]/, 1)[0] ?? '';
    // A statement longer than is read is judged by its head alone.
    const whole = statement.length < rest.length || rest.length < statementLength;
    const words = statement.trim().split(/\s+/);
    const head = (words[0] ?? '').replace(/^[&.('"]+|['"]+$/g, '');
    const name = launchedName(head);
    if (name === '' || !(userStatePrograms.has(name) || isCredentialHelper(name))) {
      continue;
    }
    const change = whole ? userStateChange([head, ...words.slice(1)], 0, name) : statement;
    if (change !== undefined) {
      unknown(change.slice(0, namedLength));
      return;
    }
  }
}
