// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * PowerShell runs a command whose name or text its script computes: the call operator `&` and dot-sourcing
 * `.` on an expression (`& ([char]103+[char]105+[char]116) config …`, `& $g …`, `. ('gi'+'t') …`),
 * `Invoke-Expression` on one, a cmdlet that runs a script block given one the text does not show
 * (`Invoke-Command $sb`, `Measure-Command $args[0]`, `$sb.Invoke()`), a script block created from a string,
 * and the engine's own `$ExecutionContext.InvokeCommand`. No reading of the words shows what
 * such a call runs, so the operand reading names each as a place it cannot know. A literal name or path after
 * the operator (`& dotnet build`, `& ./build.ps1`, `& 'git' status`) and a script block written out
 * (`& { … }`) are read as what they are.
 */

import { isShownWord, madeAlias, powerShellRunText } from './powershell-runs.js';
import { LowerCase } from './text-occurrences.js';

/** Most characters of a call's statement named as its unknown place. */
const namedLength = 200;
/** Characters after an invoker looked at for the text it is handed. */
const maxArgumentLength = 512;

/**
 * The first call in PowerShell text of a command or script the text computes, or undefined. The text may be a
 * whole PowerShell command or a POSIX command that hands PowerShell its script in quotes: a statement starts
 * after a quote as well. `lowered` folds the text where the caller's other rules fold it too; the rules
 * here fold it once between them.
 */
export function computedPowerShellCall(
  text: string,
  lowered: LowerCase = new LowerCase(text),
): string | undefined {
  const runs = powerShellRunText(text, lowered);
  const folded = runs === text ? lowered : new LowerCase(runs);
  return (
    computedOperatorCall(runs, '&') ??
    computedOperatorCall(runs, '.') ??
    computedInvocation(runs, folded) ??
    computedAlias(runs, folded) ??
    compiledSource(runs, folded)
  );
}

/**
 * An alias made of a name or a value the text does not show (`Set-Alias x ('gi'+'t')`, `New-Alias -Name $n
 * -Value git`): any command word after it may run what it stands for. One of shown names is read where it is
 * used (see `powerShellRunText`).
 */
function computedAlias(text: string, lowered: LowerCase): string | undefined {
  const lower = aliasMarks.test(text) ? lowered.of(text) : '';
  if (lower === '') {
    return undefined;
  }
  // A text without a separator or an opener is one statement (a long encoded word): a maker starts only it,
  // which one look tells where a search for each name would cross the whole text.
  const first = holdsStatementStart(lower) ? -1 : skipBlanks(lower, 0);
  for (const name of ['set-alias', 'new-alias', 'sal', 'nal']) {
    if (first !== -1 && !lower.startsWith(name, first)) {
      continue;
    }
    for (let at = lower.indexOf(name); at !== -1; at = lower.indexOf(name, at + 1)) {
      const end = at + name.length;
      if (!startsStatement(lower, at) || !endsName(lower, end)) {
        continue;
      }
      const words = text.slice(end, Math.min(text.length, end + maxArgumentLength));
      const statement = words.split(/[;\n|}]/, 1)[0] ?? '';
      const alias = madeAlias(statement);
      if (alias === undefined || !isShownWord(alias.name) || !isShownWord(alias.value)) {
        return named(text, at);
      }
    }
  }
  return undefined;
}

const aliasMarks = /alias|sal|nal/i;

/**
 * `Add-Type` given source to compile (`-TypeDefinition '…'`, `-MemberDefinition '…'`, or as its first operand):
 * the types it makes run code that no reading of the command sees. An assembly loaded by its name or from a
 * path is read as any other operand.
 */
function compiledSource(text: string, lowered: LowerCase): string | undefined {
  const lower = compilerMark.test(text) ? lowered.of(text) : '';
  for (let at = lower.indexOf('add-type'); at !== -1; at = lower.indexOf('add-type', at + 1)) {
    const end = at + 'add-type'.length;
    if (!startsStatement(lower, at) || !endsName(lower, end)) {
      continue;
    }
    const statement = (
      text.slice(end, Math.min(text.length, end + maxArgumentLength)).split(/[;\n|}]/, 1)[0] ?? ''
    )
      .trim()
      .split(/\s+/);
    for (let index = 0; index < statement.length; index += 1) {
      const word = (statement[index] as string).toLowerCase();
      if (word === '') {
        continue;
      }
      const parameter = word.startsWith('-') ? (word.slice(1).split(':', 1)[0] ?? '') : undefined;
      // Only an assembly's name or a path, and the switches that change nothing run.
      if (parameter === undefined || !loadedTypeParameters.some((name) => name.startsWith(parameter))) {
        return named(text, at);
      }
      if (
        parameter !== '' &&
        valuedTypeParameters.some((name) => name.startsWith(parameter)) &&
        !word.includes(':')
      ) {
        index += 1;
      }
    }
  }
  return undefined;
}

const compilerMark = /add-type/i;

/** Add-Type's parameters that load a compiled assembly, and the switches beside them. */
const loadedTypeParameters = [
  'assemblyname',
  'an',
  'path',
  'literalpath',
  'lp',
  'pspath',
  'passthru',
  'ignorewarnings',
];
const valuedTypeParameters = ['assemblyname', 'an', 'path', 'literalpath', 'lp', 'pspath'];

/** A call operator (`&`) or a dot-source (`.`) at a statement's start on anything but a literal name. */
function computedOperatorCall(text: string, operator: '&' | '.'): string | undefined {
  for (let at = text.indexOf(operator); at !== -1; at = text.indexOf(operator, at + 1)) {
    const after = text.charCodeAt(at + 1);
    // A dot-source stands apart from what it runs, or touches an expression; `./x`, `.5` and `..` are words.
    if (operator === '.' && !isBlank(after) && !opensExpression(after)) {
      continue;
    }
    // "&&" chains statements; it runs nothing.
    if (operator === '&' && (text.charCodeAt(at - 1) === ampersandCode || after === ampersandCode)) {
      continue;
    }
    if (!startsStatement(text, at)) {
      continue;
    }
    const target = skipBlanks(text, at + 1);
    if (target < text.length && !isLiteralTarget(text, target)) {
      return named(text, at);
    }
  }
  return undefined;
}

/**
 * The cmdlets that run a script block they are given, each with its block parameters (names and aliases; a
 * prefix PowerShell takes for one names it) and the positions of the arguments bound to a block when no name
 * is given (`all`: every one, as ForEach-Object's begin, process and end blocks). A block written out is read
 * as the statements it holds; any other (`$sb`, `$args[0]`, `(Get-Command f).ScriptBlock`) runs what the
 * text does not show.
 */
const blockRunners: ReadonlyMap<string, BlockRunner> = (() => {
  const runners = new Map<string, BlockRunner>();
  const add = (names: readonly string[], runner: BlockRunner): void => {
    for (const name of names) {
      runners.set(name, runner);
    }
  };
  add(['invoke-command', 'icm'], { parameters: ['scriptblock', 'sb', 'command'], positions: [0] });
  add(['start-job', 'sajb'], {
    parameters: ['scriptblock', 'command', 'initializationscript'],
    positions: [0],
  });
  add(['start-threadjob'], { parameters: ['scriptblock', 'initializationscript'], positions: [0] });
  add(['foreach-object', '%', 'foreach'], {
    parameters: ['process', 'begin', 'end', 'remainingscripts', 'parallel'],
    positions: 'all',
  });
  add(['where-object', '?', 'where'], { parameters: ['filterscript'], positions: [0] });
  add(['measure-command'], { parameters: ['expression'], positions: [0] });
  add(['trace-command'], { parameters: ['expression'], positions: [1] });
  add(['new-module', 'nmo'], { parameters: ['scriptblock'], positions: [0, 1] });
  add(['register-objectevent'], { parameters: ['action'], positions: [3] });
  add(['register-engineevent'], { parameters: ['action'], positions: [1] });
  add(['set-psbreakpoint', 'sbp'], { parameters: ['action'], positions: [] });
  return runners;
})();

interface BlockRunner {
  parameters: readonly string[];
  positions: readonly number[] | 'all';
}

/** Runs of letters one of which every invoker's and block runner's name holds; most commands hold none. */
const invokerMarks =
  /iex|invoke|icm|scriptblock|executioncontext|job|%|foreach|where|\?|command|module|nmo|event|sbp|breakpoint/i;

/**
 * Any block runner's name as a word after what may start a statement (a start, a blank, a separator, an opener
 * or a quote; see `startsStatement`): one scan finds them all, and the character before a name, met first,
 * lets the scan pass a long run of letters without trying every name at each of them.
 */
const runnerName = new RegExp(
  `(?:^|[\\s;|&{(='"])(${[...blockRunners.keys()]
    .sort((left, right) => right.length - left.length)
    .map((name) => name.replace(/[%?]/g, '\\$&'))
    .join('|')})(?![\\w-])`,
  'gi',
);

/** Most block runners' arguments read in one text; past them, what the rest run is not read. */
const maxRunnersRead = 4096;

/** A script block's own invokers, called on a block the text does not show (`$sb.Invoke()`). */
const blockInvoker = /\.invoke(?:returnasis|withcontext)?\(/g;

/** Invoke-Expression on an expression, a block runner given a block the text does not show, the engine's invokers. */
function computedInvocation(text: string, lowered: LowerCase): string | undefined {
  const lower = text.length > 0 && invokerMarks.test(text) ? lowered.of(text) : '';
  if (lower === '') {
    return undefined;
  }
  for (const marker of ['scriptblock]::create', '$executioncontext.invokecommand']) {
    const at = lower.indexOf(marker);
    if (at !== -1) {
      return named(text, at);
    }
  }
  // A text without a separator or an opener is one statement (a long encoded word): an invoker starts only it,
  // which a look there tells where the searches for the names would cross the whole text.
  const first = holdsStatementStart(text) ? -1 : skipBlanks(text, 0);
  for (const name of ['iex', 'invoke-expression']) {
    if (first !== -1 && !lower.startsWith(name, first)) {
      continue;
    }
    for (let at = lower.indexOf(name); at !== -1; at = lower.indexOf(name, at + 1)) {
      const end = at + name.length;
      if (!startsStatement(lower, at) || !endsName(lower, end)) {
        continue;
      }
      // Without an argument it runs its input, which the reading of pipelines judges.
      const argument = evaluatedArgument(text, skipBlanks(text, end));
      if (
        argument < text.length &&
        !endsStatement(text.charCodeAt(argument)) &&
        !isLiteralText(text, argument)
      ) {
        return named(text, at);
      }
    }
  }
  if (lower.includes('.invoke')) {
    blockInvoker.lastIndex = 0;
    for (let match = blockInvoker.exec(lower); match !== null; match = blockInvoker.exec(lower)) {
      // A block written out is read as its statements (`{ … }.Invoke()`).
      if (text.charCodeAt(match.index - 1) !== closeBraceCode) {
        return named(text, match.index);
      }
    }
  }
  let runnersRead = 0;
  let previous = '';
  // In one statement only a name at its start runs a block: the names are looked for there, as far as the
  // longest and the character after it.
  const searched = first === -1 ? text : text.slice(0, first + maxRunnerNameLength + 1);
  runnerName.lastIndex = 0;
  for (let match = runnerName.exec(searched); match !== null; match = runnerName.exec(searched)) {
    const name = (match[1] as string).toLowerCase();
    const at = match.index + match[0].length - name.length;
    const end = at + name.length;
    if (!startsStatement(text, at) || !endsName(text, end)) {
      continue;
    }
    // `foreach (…)` is the loop statement, not ForEach-Object.
    if (name === 'foreach' && text.charCodeAt(skipBlanks(text, end)) === openParenthesisCode) {
      continue;
    }
    // A statement met again straight after reads as it did (`icm { dotnet build }; icm { dotnet build }`).
    const statement = statementText(text, at);
    if (statement === previous) {
      continue;
    }
    previous = statement;
    runnersRead += 1;
    if (runnersRead > maxRunnersRead || runsMadeBlock(text, end, blockRunners.get(name) as BlockRunner)) {
      return named(text, at);
    }
  }
  return undefined;
}

/**
 * Where the text Invoke-Expression runs starts, from its first argument at `from`: past its own parameters
 * (`-Command` by any prefix, with its value after ":" or in the next word; a common one with its value).
 */
function evaluatedArgument(text: string, from: number): number {
  let at = from;
  for (let count = 0; count < maxEvaluatorParameters && text.charCodeAt(at) === dashCode; count += 1) {
    const limit = Math.min(text.length, at + maxArgumentLength);
    const end = argumentEnd(text, at, limit);
    const word = text.slice(at + 1, end).toLowerCase();
    const colon = word.indexOf(':');
    const name = colon === -1 ? word : word.slice(0, colon);
    if (!/^[a-z]+$/.test(name)) {
      return at;
    }
    if (colon !== -1) {
      if ('command'.startsWith(name)) {
        return at + 1 + colon + 1;
      }
      at = skipBlanks(text, end);
      continue;
    }
    const next = skipBlanks(text, end);
    if ('command'.startsWith(name)) {
      return next;
    }
    // A switch takes no value; every other common parameter takes the next word.
    at = name === 'verbose' || name === 'debug' ? next : skipBlanks(text, argumentEnd(text, next, limit));
  }
  return at;
}

/** Most parameters of Invoke-Expression passed before its text. */
const maxEvaluatorParameters = 8;

/** The statement from `at` to its end, as far as a block runner's arguments are read. */
function statementText(text: string, at: number): string {
  const limit = Math.min(text.length, at + maxArgumentLength + maxRunnerNameLength);
  let end = at;
  while (end < limit && !endsStatement(text.charCodeAt(end))) {
    end += 1;
  }
  return text.slice(at, end);
}

/** The longest block runner's name. */
const maxRunnerNameLength = 20;

/** Most arguments of a block runner read; past them, one may be a block the text does not show. */
const maxRunnerArguments = 32;

/**
 * True when a block runner's arguments from `from` hand it a script block that is not written out: a block
 * parameter's value, or an argument at a block's position, that is no `{ … }`. A name or a string there is no
 * block (`% Name`, `? Length -gt 1`); an expression may be one. A script file it is given (`-FilePath`) is a
 * path like any other.
 */
function runsMadeBlock(text: string, from: number, runner: BlockRunner): boolean {
  const limit = Math.min(text.length, from + maxArgumentLength);
  let at = skipBlanks(text, from);
  let position = 0;
  for (let count = 0; at < limit && !endsStatement(text.charCodeAt(at)); count += 1) {
    if (count === maxRunnerArguments) {
      return true;
    }
    const end = argumentEnd(text, at, limit);
    const next = skipBlanks(text, end);
    const second = text.charCodeAt(at + 1);
    if (text.charCodeAt(at) === dashCode && end > at + 1 && !(second >= 48 && second <= 57)) {
      const argument = text.slice(at, end).toLowerCase();
      const colon = argument.indexOf(':');
      const name = argument.slice(1, colon === -1 ? undefined : colon);
      if (name.startsWith('fi') && 'filepath'.startsWith(name)) {
        return false;
      }
      const value = colon === -1 ? next : at + colon + 1;
      const valueCode = text.charCodeAt(value);
      if (name !== '' && runner.parameters.some((parameter) => parameter.startsWith(name))) {
        if (value >= limit || valueCode !== openBraceCode) {
          return true;
        }
        at = skipBlanks(text, argumentEnd(text, value, limit));
        continue;
      }
      // A parameter's value follows it unless a block or another parameter does.
      at =
        colon === -1 && next < limit && valueCode !== openBraceCode && valueCode !== dashCode
          ? skipBlanks(text, argumentEnd(text, next, limit))
          : next;
      continue;
    }
    const bound = runner.positions === 'all' || runner.positions.includes(position);
    if (bound && text.charCodeAt(at) !== openBraceCode && !isLiteralText(text, at)) {
      return true;
    }
    position += 1;
    at = next;
  }
  return false;
}

/** Where the argument at `at` ends: past its closing bracket or quote, or at a blank or a statement's end. */
function argumentEnd(text: string, at: number, limit: number): number {
  const first = text.charCodeAt(at);
  if (first === openBraceCode || first === openParenthesisCode) {
    const close = first === openBraceCode ? closeBraceCode : closeParenthesisCode;
    let depth = 0;
    for (let index = at; index < limit; index += 1) {
      const code = text.charCodeAt(index);
      depth += code === first ? 1 : code === close ? -1 : 0;
      if (depth === 0) {
        return index + 1;
      }
    }
    return limit;
  }
  if (first === singleQuoteCode || first === doubleQuoteCode) {
    const close = text.indexOf(text[at] as string, at + 1);
    return close === -1 || close >= limit ? limit : close + 1;
  }
  let index = at;
  while (index < limit && !isBlank(text.charCodeAt(index)) && !endsStatement(text.charCodeAt(index))) {
    index += 1;
  }
  return index;
}

/**
 * True when what a call operator runs from `at` is written out: a script block, a quoted name without an
 * expansion, a bare name or path, or a command looked up by a literal name (`(gcm git)`).
 */
function isLiteralTarget(text: string, at: number): boolean {
  const first = text.charCodeAt(at);
  if (first === openBraceCode) {
    return true;
  }
  if (endsStatement(first) || first === ampersandCode) {
    // Nothing follows the operator here (`a && b`, a POSIX background job): no call.
    return true;
  }
  if (first === openParenthesisCode) {
    return literalLookup.test(text.slice(at, at + maxArgumentLength));
  }
  return isLiteralText(text, at);
}

/**
 * `(gcm name)` or `(Get-Command -Name 'name')`, the group's value taken as it is: the command of a name the
 * text shows. An index or a member of it (`(gcm git)[0]`) is another value.
 */
const literalLookup = /^\(\s*(?:gcm|get-command)(?:\s+-name)?\s+(['"]?)[\w.\\/:-]+\1\s*\)(?=\s|$|[;|&}'"])/i;

/**
 * True when the word at `at` is text the command shows: single-quoted, double-quoted without an expansion,
 * or bare without one; an expression, a variable, a splat or a type is not.
 */
function isLiteralText(text: string, at: number): boolean {
  let first = text.charCodeAt(at);
  // A quote escaped for the POSIX shell that hands PowerShell its script (`pwsh -c "& \"$x\""`).
  let start = at;
  if (
    first === backslashCode &&
    (text.charCodeAt(at + 1) === doubleQuoteCode || text.charCodeAt(at + 1) === singleQuoteCode)
  ) {
    start = at + 1;
    first = text.charCodeAt(start);
  }
  if (first === singleQuoteCode) {
    return true;
  }
  if (
    first === dollarCode ||
    first === atCode ||
    first === openBracketCode ||
    first === openParenthesisCode
  ) {
    return false;
  }
  const limit = Math.min(text.length, start + maxArgumentLength);
  if (first === doubleQuoteCode) {
    for (let index = start + 1; index < limit; index += 1) {
      const code = text.charCodeAt(index);
      if (code === dollarCode || code === backtickCode) {
        return false;
      }
      if (code === doubleQuoteCode) {
        return true;
      }
    }
    return false;
  }
  for (let index = start; index < limit; index += 1) {
    const code = text.charCodeAt(index);
    if (isBlank(code) || endsStatement(code)) {
      return true;
    }
    if (code === dollarCode || code === openParenthesisCode || code === backtickCode) {
      return false;
    }
  }
  return true;
}

/** The characters after which `startsStatement` finds a statement's start, past the text's own start. */
const statementStarts = [';', '\n', '|', '&', '{', '(', '=', "'", '"'];

/** False only when no statement starts in `text` but at its start (see `startsStatement`). */
function holdsStatementStart(text: string): boolean {
  return statementStarts.some((character) => text.includes(character));
}

/**
 * True when the character at `at` begins a statement: at the text's start or after a separator, an opener,
 * an assignment or a pipe, or after a quote that opens a script handed to PowerShell.
 */
function startsStatement(text: string, at: number): boolean {
  let before = at - 1;
  while (before >= 0 && isBlank(text.charCodeAt(before))) {
    before -= 1;
  }
  if (before < 0) {
    return true;
  }
  const code = text.charCodeAt(before);
  return (
    code === semicolonCode ||
    code === newlineCode ||
    code === pipeCode ||
    code === ampersandCode ||
    code === openBraceCode ||
    code === openParenthesisCode ||
    code === equalsCode ||
    code === singleQuoteCode ||
    code === doubleQuoteCode
  );
}

/** True when a name ends at `end`: a blank, an opener or a statement's end follows, not more of a name. */
function endsName(text: string, end: number): boolean {
  if (end >= text.length) {
    return true;
  }
  const code = text.charCodeAt(end);
  return isBlank(code) || endsStatement(code) || opensExpression(code);
}

function skipBlanks(text: string, from: number): number {
  let at = from;
  while (at < text.length && isBlank(text.charCodeAt(at))) {
    at += 1;
  }
  return at;
}

function isBlank(code: number): boolean {
  return code === 32 || code === 9;
}

function endsStatement(code: number): boolean {
  return code === semicolonCode || code === newlineCode || code === pipeCode || code === 13;
}

/** "(", "$", "{", a quote, "@" or "[": what an operator may run without a blank between. */
function opensExpression(code: number): boolean {
  return (
    code === openParenthesisCode ||
    code === dollarCode ||
    code === openBraceCode ||
    code === singleQuoteCode ||
    code === doubleQuoteCode ||
    code === atCode ||
    code === openBracketCode
  );
}

/** The call's statement from `at`, to its end, a chain (`&&`) or the bound. */
function named(text: string, at: number): string {
  let end = at + 1;
  const limit = Math.min(text.length, at + namedLength);
  while (end < limit && !endsStatement(text.charCodeAt(end)) && text.charCodeAt(end) !== ampersandCode) {
    end += 1;
  }
  return text.slice(at, end);
}

const newlineCode = 10;
const dollarCode = 36;
const ampersandCode = 38;
const singleQuoteCode = 39;
const doubleQuoteCode = 34;
const openParenthesisCode = 40;
const closeParenthesisCode = 41;
const dashCode = 45;
const semicolonCode = 59;
const equalsCode = 61;
const atCode = 64;
const openBracketCode = 91;
const backslashCode = 92;
const backtickCode = 96;
const openBraceCode = 123;
const pipeCode = 124;
const closeBraceCode = 125;
