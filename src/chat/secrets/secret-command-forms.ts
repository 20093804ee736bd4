// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The textual forms the secret-file guard recognises in a command: the substitutions that read a secret file
 * into another program's arguments (replaced by the placeholder), shell tracing that would print the value,
 * and the plain delete of a chat's secret files. Every pattern here runs in linear time: no pattern can
 * backtrack across a quote or a bracket it has already passed.
 */
import { comparablePathForm, launchSuffixSource, splitShellWords } from '../paths/index.js';
import {
  commandNameOf,
  holdsAnyOf,
  mayHoldWordTest,
  namesDaemonFolder,
  namesSecretFolder,
  resolveGuardPath,
  type SecretGuardContext,
  secretPlaceholder,
} from './secret-guard-words.js';
import { skippedLeadingWords } from './secret-leading-words.js';
import { isInsideSecretFolder, secretPlaceOf } from './secret-places.js';
import {
  builtinOptionReader,
  decideOverWords,
  optionBuiltinWord,
  type ShellOption,
  shellOptionAnswer,
  zshOptionSpelling,
} from './secret-shell-options.js';

/** A shell's program word, by the name it runs as (`bash.EXE`, `sh.cmd`). */
export const shellProgramWord = new RegExp(
  `(?:^|[^A-Za-z0-9_.-])(?:sh|bash|zsh|ksh|dash)${launchSuffixSource}(?=[ \\t])`,
  'gi',
);

/** One path word: double-quoted, single-quoted, or bare up to a separator, bracket, quote or redirection. */
const fileWord = `("[^"]*"|'[^']*'|[^\\s;|&()<>\`'"]+)`;

/**
 * Each form with a text every match of it holds: over a command without that text the form's pattern is not
 * run at all.
 */
const substitutionForms: readonly { lead: string; pattern: RegExp }[] = [
  { lead: '$(', pattern: new RegExp(`\\$\\(\\s*cat\\s+(?:--\\s+)?${fileWord}\\s*\\)`, 'gi') },
  { lead: '$(', pattern: new RegExp(`\\$\\(\\s*<\\s*${fileWord}\\s*\\)`, 'gi') },
  { lead: '`', pattern: new RegExp(`\`\\s*cat\\s+(?:--\\s+)?${fileWord}\\s*\``, 'gi') },
  {
    lead: '(',
    pattern: new RegExp(
      `\\$?\\(\\s*(?:get-content|gc)\\s+(?:(?:-raw|-literalpath|-path|-encoding\\s+[^\\s)]+)\\s+)*${fileWord}(?:\\s+(?:-raw|-encoding\\s+[^\\s)]+))*\\s*\\)`,
      'gi',
    ),
  },
  // An input redirection, but not a heredoc (<<), a process substitution (<( ) or the end of either.
  { lead: '<', pattern: new RegExp(`(?<![<(])<(?![<(])\\s*${fileWord}`, 'g') },
];

function unquote(word: string): string {
  if (word.length >= 2 && (word[0] === '"' || word[0] === "'") && word[word.length - 1] === word[0]) {
    return word.slice(1, -1);
  }
  return word;
}

/** True when a file word of a substitution is a secret file (named, or resolving into the secrets folder). */
function readsSecretFile(word: string, context: SecretGuardContext): boolean {
  const file = unquote(word);
  return (
    namesSecretFolder(file, context.root) ||
    isInsideSecretFolder(resolveGuardPath(file, context.cwd, context), context)
  );
}

/** The replacement of one read: an input redirection stays an input redirection of the placeholder. */
function placeholderFor(match: string): string {
  const firstMark = match.search(/[<$`(]/);
  return firstMark >= 0 && match[firstMark] === '<' ? `< ${secretPlaceholder}` : secretPlaceholder;
}

/** A command with its substitutions that read a secret file replaced, and where it was changed. */
export interface SecretRewrite {
  text: string;
  /**
   * The span of the command that was replaced, by its offsets in the command: before `start` the two texts are
   * the same, and from `end` on the rewritten text is the command's rest, moved by the change in length.
   * Nothing when no substitution was replaced.
   */
  changed: { start: number; end: number } | undefined;
  /**
   * True when no replaced text held a character the statement splitter looks at (quotes, separators, ">"):
   * then the rewritten text has the command's statements and stages, each moved by the length change before it.
   */
  keepsStatements: boolean;
}

/** The characters the statement and pipeline splitters look at ("'", '"', ";", newline, "|", "&", ">"). */
const splitterCharacter = /['";\n|&>]/;

/**
 * The command with every substitution that reads a secret file replaced by the placeholder, and the span of the
 * command the replacements cover. The forms run one after another, so a later one may replace text that holds
 * an earlier placeholder; the span is kept in the command's own offsets by moving each match back over the
 * change that lies before it.
 */
export function rewriteSecretSubstitutions(command: string, context: SecretGuardContext): SecretRewrite {
  let text = command;
  let start = Number.POSITIVE_INFINITY;
  let end = Number.NEGATIVE_INFINITY;
  let keepsStatements = true;
  for (const { lead, pattern } of substitutionForms) {
    if (!text.includes(lead)) {
      continue;
    }
    // The text this pass reads is the command with [start, end) replaced by a middle `text.length -
    // command.length` longer; offsets after the middle move back by that much, offsets in it fall in the span.
    const passStart = start;
    const passEnd = end;
    const shift = text.length - command.length;
    const original = (offset: number, isEnd: boolean): number => {
      if (offset < passStart || (isEnd && offset === passStart)) {
        return offset;
      }
      if (offset >= passEnd + shift) {
        return offset - shift;
      }
      return isEnd ? passEnd : passStart;
    };
    text = text.replace(pattern, (match: string, file: string, offset: number) => {
      if (!readsSecretFile(file, context)) {
        return match;
      }
      start = Math.min(start, original(offset, false));
      end = Math.max(end, original(offset + match.length, true));
      keepsStatements &&= !splitterCharacter.test(match);
      return placeholderFor(match);
    });
  }
  return {
    text,
    changed: start <= end ? { start, end } : undefined,
    keepsStatements,
  };
}

/**
 * PowerShell's assignment of a read of a file, the whole statement (`$t = Get-Content … -Raw;`, not inside
 * parentheses, which pass the value on, nor piped on): group 1 is the read, group 2 its file. The parameters
 * are bounded in number, so a run of them is never tried in every split.
 */
const powerShellAssignedRead = new RegExp(
  `(?<==[ \\t]{0,16})((?:get-content|gc|cat|type)\\s+(?:(?:-raw|-literalpath|-path|-encoding\\s+[^\\s)]+)\\s+){0,4}${fileWord}(?:\\s+(?:-raw|-encoding\\s+[^\\s)]+)){0,4})(?=[ \\t]*(?:[;\\n}]|$))`,
  'gi',
);

/** .NET's reads of a whole file (`[IO.File]::ReadAllText("…")`): group 1 says which, group 2 is the file. */
const dotNetRead = new RegExp(
  `\\[(?:system\\.)?io\\.file\\]::readall(text|lines)\\(\\s*${fileWord}\\s*\\)`,
  'gi',
);

/**
 * The PowerShell command with its reads of a secret file spelled as the substitution the guard reads:
 * `$t = Get-Content …` as `$t = (Get-Content …)`, which captures the value as `t=$(<…)` does, and .NET's
 * `[IO.File]::ReadAllText("…")` as `(Get-Content "…" -Raw)`, which gives the same text.
 */
export function withPowerShellReadsCaptured(command: string, context: SecretGuardContext): string {
  const lower = command.toLowerCase();
  let text = command;
  if (lower.includes('::readall')) {
    text = text.replace(dotNetRead, (match: string, kind: string, file: string) =>
      readsSecretFile(file, context)
        ? `(Get-Content ${file}${kind.toLowerCase() === 'text' ? ' -Raw' : ''})`
        : match,
    );
  }
  if (text.includes('=') && /get-content|gc|cat|type/i.test(text)) {
    text = text.replace(powerShellAssignedRead, (match: string, read: string, file: string) =>
      readsSecretFile(file, context) ? `(${read})` : match,
    );
  }
  return text;
}

/** The command with every substitution that reads a secret file replaced by the placeholder. */
export function replaceSecretSubstitutions(command: string, context: SecretGuardContext): string {
  return rewriteSecretSubstitutions(command, context).text;
}

/**
 * The command as a shell that honours backslash escapes would read its quotes: an escaped quote (\" or the
 * PowerShell `") is no quote at all. The guard checks both readings, so an escape cannot hide a statement.
 */
export function withoutEscapedQuotes(command: string): string {
  return command.replace(/[\\`]["']/g, '__');
}

/** True when the command escapes a quote with a backslash or a PowerShell backtick. */
export function hasEscapedQuote(command: string): boolean {
  // Most commands hold neither escape character; two native searches answer for them.
  return (command.includes('\\') || command.includes('`')) && /[\\`]["']/.test(command);
}

/** Most tokens read after one Set-PSDebug word; real commands need a handful. */
const tracingTokenLimit = 32;

function tokensAfter(text: string, start: number): string[] {
  const tokens: string[] = [];
  const pattern = /[ \t]*([^\s;&|()]+)/y;
  pattern.lastIndex = start;
  while (tokens.length < tracingTokenLimit) {
    const match = pattern.exec(text);
    if (match === null) {
      break;
    }
    // The shell takes a quoted option as the option (`set "-x"`, `set '-o' xtrace`).
    tokens.push((match[1] as string).replace(/["'\\]/g, ''));
  }
  return tokens;
}

/** `-Trace` in each abbreviation PowerShell accepts (`-t`, `-tr`, …), and its value attached after ":". */
const traceParameter = /^-t(?:r(?:a(?:c(?:e)?)?)?)?$/;
const attachedTrace = /^-t(?:r(?:a(?:c(?:e)?)?)?)?:[12]$/;

function psDebugTurnsOnTracing(tokens: readonly string[]): boolean {
  for (let index = 0; index < tokens.length; index += 1) {
    const token = (tokens[index] as string).toLowerCase();
    if (traceParameter.test(token) && /^[12]$/.test(tokens[index + 1] ?? '')) {
      return true;
    }
    if (attachedTrace.test(token)) {
      return true;
    }
  }
  return false;
}

/** Shell tracing's letter and name. */
const xtrace: ShellOption = { letter: 'x', name: 'xtrace' };

/**
 * The option names that turn tracing on: xtrace, in every spelling zsh reads it by (`X_TRACE`, `NO_XTRACE`,
 * which `unsetopt` turns on), fish's `fish_trace`, and PowerShell's `Trace-Command`, which prints the values
 * bound to every parameter.
 */
const tracingWords = new RegExp(
  `(?:^|[^A-Za-z0-9_])(?:${zshOptionSpelling(xtrace.name)}|fish_trace|trace-command)(?![A-Za-z0-9_])`,
  'i',
);

const mayNameTracing = mayHoldWordTest(['trace', '_']);
// Every shell name ends in "sh".
const mayNameShell = mayHoldWordTest(['sh']);
const mayNamePsDebug = mayHoldWordTest(['set-psdebug']);

/** True when the command turns on shell tracing, which would print every expanded secret. */
export function turnsOnShellTracing(command: string): boolean {
  // Each pattern is run only over a command that holds its word, which a native search tells first.
  if (mayNameTracing(command) && tracingWords.test(command)) {
    return true;
  }
  // A quote or backtick may open a script too (`bash -c "set -x; …"`), so they count as a start as well.
  if (holdsAnyOf(command, ['set', 'emulate'])) {
    for (const match of command.matchAll(optionBuiltinWord)) {
      const reader = builtinOptionReader(match[1] as string, xtrace);
      if (decideOverWords(command, (match.index ?? 0) + match[0].length, reader)) {
        return true;
      }
    }
  }
  if (mayNameShell(command)) {
    for (const match of command.matchAll(shellProgramWord)) {
      const at = (match.index ?? 0) + match[0].length;
      if (decideOverWords(command, at, (word) => shellOptionAnswer(word, xtrace))) {
        return true;
      }
    }
  }
  if (mayNamePsDebug(command)) {
    for (const match of command.matchAll(/set-psdebug(?![\w-])/gi)) {
      if (psDebugTurnsOnTracing(tokensAfter(command, (match.index ?? 0) + match[0].length))) {
        return true;
      }
    }
  }
  return false;
}

/** Deepest bracket nesting checked in a command that names the secrets folder; deeper is refused. */
export const secretGuardNestingLimit = 16;

/** The deepest nesting of "(" in the text (quotes are not considered: more nesting only refuses sooner). */
export function bracketNestingDepth(text: string): number {
  return nestingWalk(text, Number.POSITIVE_INFINITY);
}

/** True when "(" nests deeper than `limit` in the text (`bracketNestingDepth(text) > limit`). */
export function nestsDeeperThan(text: string, limit: number): boolean {
  // The nesting cannot pass the number of "(", which a few native searches count up to the limit.
  let open = -1;
  for (let count = 0; count <= limit; count += 1) {
    open = text.indexOf('(', open + 1);
    if (open === -1) {
      return false;
    }
  }
  return nestingWalk(text, limit) > limit;
}

/** The deepest nesting of "(", or the first depth past `limit` once the walk reaches it. */
function nestingWalk(text: string, limit: number): number {
  let depth = 0;
  let deepest = 0;
  // Nothing before the first "(" or after the last one can deepen the nesting, so only the span between them
  // is walked: a long command with one substitution costs two native searches.
  const last = text.lastIndexOf('(');
  for (let index = text.indexOf('('); index !== -1 && index <= last; index += 1) {
    const code = text.charCodeAt(index);
    if (code === 40) {
      depth += 1;
      deepest = Math.max(deepest, depth);
      if (deepest > limit) {
        return deepest;
      }
    } else if (code === 41 && depth > 0) {
      depth -= 1;
    }
  }
  return deepest;
}

const deleteCommands = new Set(['remove-item', 'ri', 'del', 'erase']);

/** The arguments of a plain rm or Remove-Item, or nothing when it has other options (a recursive one). */
function plainDeleteArguments(words: readonly string[]): string[] | undefined {
  const name = commandNameOf(words[0] ?? '');
  const rest = words.slice(1);
  const args: string[] = [];
  if (name === 'rm') {
    let afterDashes = false;
    for (const word of rest) {
      if (afterDashes) {
        args.push(word);
      } else if (word === '--') {
        afterDashes = true;
      } else if (/^-[fvi]+$/.test(word) || word === '--force' || word === '--verbose') {
        // Forcing, verbose and interactive removal of named files only.
      } else if (word.startsWith('-')) {
        return undefined;
      } else {
        args.push(word);
      }
    }
    return args;
  }
  if (deleteCommands.has(name)) {
    for (const word of rest) {
      if (/^-r/i.test(word) || /^\/s$/i.test(word)) {
        return undefined;
      }
      if (!word.startsWith('-') && !/^\/[A-Za-z?]$/.test(word)) {
        args.push(word);
      }
    }
    return args;
  }
  return undefined;
}

/** True when `path` is a file in one chat's folder of the secrets folder: chats/<chat>/<file>. */
function isChatSecretFile(argument: string, context: SecretGuardContext): boolean {
  const resolved = resolveGuardPath(argument, context.cwd, context);
  let relative: string[];
  if (isInsideSecretFolder(resolved, context)) {
    const root = comparablePathForm(context.root, context.platform);
    relative = comparablePathForm(resolved, context.platform)
      .slice(root.length)
      .split(/[/\\]+/);
  } else {
    const text = argument.toLowerCase().replaceAll('\\', '/');
    const at = text.lastIndexOf('secret-requests');
    if (at === -1) {
      return false;
    }
    relative = text.slice(at + 'secret-requests'.length).split(/\/+/);
  }
  const segments = relative.filter((segment) => segment !== '');
  return (
    segments.length === 3 &&
    segments[0]?.toLowerCase() === 'chats' &&
    segments.every((segment) => segment !== '.' && segment !== '..')
  );
}

/**
 * True for a statement that only deletes files of chats' secret folders (and perhaps other files): a plain
 * rm or Remove-Item with no recursion and no redirection or expansion beyond the home folder. A caller that
 * has already cut the statement into words passes them, so a long statement is not cut again.
 */
export function isPlainChatSecretDelete(
  statement: string,
  context: SecretGuardContext,
  all: readonly string[] = splitShellWords(statement),
): boolean {
  let start = 0;
  while (start < all.length && skippedLeadingWords.has((all[start] as string).toLowerCase())) {
    start += 1;
  }
  const args = plainDeleteArguments(all.slice(start));
  if (args === undefined || args.length === 0) {
    return false;
  }
  // An argument in the daemon folder must be a chat's secret file: the Kernel's records beside them are not.
  const namesPrivatePlace = (argument: string): boolean =>
    namesDaemonFolder(argument, context.root) ||
    secretPlaceOf(resolveGuardPath(argument, context.cwd, context), context) !== undefined;
  if (!args.every((argument) => !namesPrivatePlace(argument) || isChatSecretFile(argument, context))) {
    return false;
  }
  const homeFree = statement.replace(/\$\{HOME\}|\$HOME\b|\$env:USERPROFILE\b/gi, '');
  return !/[<>`$]/.test(homeFree);
}
