// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * PowerShell values a reading of the words cannot tell: a member of what a parenthesised pipeline returns
 * (`(Get-PSReadLineOption).HistorySavePath`), what a static .NET member returns (`[regex]::Replace(...)`), and
 * the commands inside a group or an assignment, whose output is the value (`([Net.NetworkCredential]::new('',
 * (Get-Secret x))).Password`, `$s = Get-Secret x`). Each is named as a place of unknown reach, and a credential
 * reader or a change of the user's state inside one is read as at the head of a statement.
 */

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
 * first, then the program, past blanks, a call operator, a quote and a folder whose names are bounded as a
 * volume bounds them (255 characters, and 64 of them). `nextGroupedStateProgram` finds what one regular
 * expression of those parts would, without its backtracking: a long word after each of many assignments
 * (`x=$x=$x…`) would have the expression try each folder name's 255 lengths at every one.
 */
const stateOpening = /@?\(|\$[\w:]+\s*=(?!=)/gi;

/** What may stand between a group's opening and the program's folder: blanks, a call operator, a quote. */
const beforeProgram = /\s*[&.]?\s*['"]?/y;

/** The programs of the user's state, as a program word starts with one. */
const stateProgramStart = new RegExp(
  `(?:${[...userStatePrograms]
    .map((name) => name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
    .join('|')}|git-credential|docker-credential-)`,
  'iy',
);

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
 * Where each character's run of name characters ends: at the first blank, quote, parenthesis, "|", ";",
 * brace or slash at or after it (the command's length when none), as one pass from the end tells.
 */
function nameRunEnds(command: string): Int32Array {
  const ends = new Int32Array(command.length + 1);
  ends[command.length] = command.length;
  for (let at = command.length - 1; at >= 0; at -= 1) {
    ends[at] = endsNameRun(command.charCodeAt(at)) ? at : (ends[at + 1] as number);
  }
  return ends;
}

/** The ASCII characters that end a folder's or a program's name, by code. */
const asciiNameEnds = new Uint8Array(128);
for (const character of ' \t\n\v\f\r\'"()|;{}\\/') {
  asciiNameEnds[character.charCodeAt(0)] = 1;
}

function endsNameRun(code: number): boolean {
  return code < 128 ? asciiNameEnds[code] === 1 : /\s/.test(String.fromCharCode(code));
}

/**
 * The first grouped statement from `from` whose program word names a program of the user's state, read as
 * the expression above reads it: the folders taken greedily, the most of them first. `starts` is the
 * caller's list to fill, kept across calls so that an opening met makes no list of its own.
 */
function nextGroupedStateProgram(
  command: string,
  from: number,
  runEnds: Int32Array,
  starts: number[],
): GroupedProgram | undefined {
  stateOpening.lastIndex = from;
  for (let opening = stateOpening.exec(command); opening !== null; opening = stateOpening.exec(command)) {
    const index = opening.index;
    beforeProgram.lastIndex = index + opening[0].length;
    beforeProgram.test(command);
    // The program's name may start where the folders start or past any of them.
    starts.length = 0;
    starts.push(beforeProgram.lastIndex);
    let start = beforeProgram.lastIndex;
    while (starts.length <= folderNames) {
      const runEnd = runEnds[start] as number;
      const code = command.charCodeAt(runEnd);
      if (runEnd - start > folderNameLength || (code !== slashCode && code !== backslashCode)) {
        break;
      }
      start = runEnd + 1;
      starts.push(start);
    }
    for (let at = starts.length - 1; at >= 0; at -= 1) {
      stateProgramStart.lastIndex = starts[at] as number;
      if (stateProgramStart.test(command)) {
        return { index, opening: opening[0], end: stateProgramStart.lastIndex };
      }
    }
    stateOpening.lastIndex = index + 1;
  }
  return undefined;
}

const slashCode = 47;
const backslashCode = 92;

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
    for (const match of command.matchAll(resultMember)) {
      const end = match.index + match[0].length;
      const numeric = numericMembers.has((match[1] as string).toLowerCase()) && !takesMore(command, end);
      if (!numeric && !printed.has(match.index)) {
        return match.index;
      }
    }
  }
  if (command.includes('::')) {
    for (const match of command.matchAll(staticMember)) {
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
  const runEnds = nameRunEnds(command);
  const starts: number[] = [];
  for (
    let match = nextGroupedStateProgram(command, 0, runEnds, starts);
    match !== undefined;
    match = nextGroupedStateProgram(command, match.end, runEnds, starts)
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
