// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The command check of the secret-file guard: does a shell command search a folder that holds the secrets,
 * trace its own expansion, name a secret file outside a substitution, reach the folder in a way the text does
 * not show, or print or copy a substituted value? It reads text only and errs toward a finding.
 */
import { extractBashOperandsWithWords, isAbsolutePathForPlatform, splitShellWords } from '../paths/index.js';
import { findEnvironmentDump } from './secret-argument-check.js';
import {
  hasEscapedQuote,
  isPlainChatSecretDelete,
  nestsDeeperThan,
  replaceSecretSubstitutions,
  rewriteSecretSubstitutions,
  type SecretRewrite,
  secretGuardNestingLimit,
  turnsOnShellTracing,
  withoutEscapedQuotes,
} from './secret-command-forms.js';
import {
  type CommandWalk,
  isAboveSecrets,
  isNearSecrets,
  type WalkedStatement,
  walkCommand,
} from './secret-command-walk.js';
import { findErrorTextExposure } from './secret-error-texts.js';
import { withSubstitutionScriptsPiped } from './secret-fed-scripts.js';
import { tracesBeyondShellTracing } from './secret-function-tracing.js';
import {
  expandHome,
  expansionCharacters,
  holdsExpansionCharacter,
  mentionsSecretPlaces,
  namesDaemonFolder,
  namesSecretFolder,
  resolveGuardPath,
  type SecretGuardContext,
  secretPlaceholder,
} from './secret-guard-words.js';
import { findMakeCode } from './secret-make-code.js';
import { findNamedPrint } from './secret-named-prints.js';
import { secretPlaceOf } from './secret-places.js';
import {
  exposesInput,
  findSecretPrint,
  type PrintCheckOptions,
  withCapturedSecrets,
} from './secret-print-check.js';
import { findProgramEnvironmentExposure } from './secret-program-environments.js';
import { findReadBack } from './secret-read-backs.js';
import { exclusionValueAt } from './secret-search-check.js';
import { withTrapActionsAfter } from './secret-trap-actions.js';
import { keepsUnreadNamesPrinted, showsUnreadNamesOnly } from './secret-unread-inputs.js';
import { turnsOnVerboseEcho } from './secret-verbose-echo.js';
import { braceNestingLimit, bracesNestDeeperThan } from './secret-word-scans.js';

const namedOutsideSubstitution =
  'names the secret file outside a substitution (a bare read, a copy, a listing or a cd into its folder)';

const tracingFinding = 'turns on shell tracing (`set -x`, `bash -x`), which prints the secret';
const otherTracingFinding =
  "traces a function's commands (`typeset -ft f`, `functions -T f`), the files zsh reads or bash's debugger, which prints the secret";
const verboseEchoFinding =
  "turns on the shell's verbose echo (`set -v`, `bash -v`), which prints the secret in the text it reads again";

const nestingFinding = 'nests commands too deeply to check';

const braceNestingFinding = 'nests braces too deeply to check';

/**
 * An environment that makes git or curl print the requests they send, headers and all: `GIT_TRACE=1`,
 * `GIT_TRACE_CURL=…`, `GIT_CURL_VERBOSE=1`, as a prefix or exported, with any value but an empty or a false one;
 * the tracers that print every argument of every call the program they run makes; and ssh's verbose mode,
 * which ssh runs as a wrapper of the remote command.
 */
const programTracing =
  /(?:^|[\s;&|(])(?:(?:GIT_TRACE[A-Z0-9_]*|GIT_CURL_VERBOSE|CURL_TRACE|NODE_DEBUG|HTTPIE_DEBUG|GH_DEBUG)=(?!(?:["']?(?:0|false)?["']?)(?:[\s;&|)]|$))|(?:strace|ltrace|dtruss|truss)\s|(?:ssh|scp|sftp)\s(?:[^;&|\n]*\s)?-[A-Za-z]*v[A-Za-z]*(?=\s))/;

/**
 * A startup file given to the shells the command starts: bash runs `BASH_ENV` before a script, sh and dash
 * run `ENV` when interactive, zsh reads its startup files from `ZDOTDIR`. The guard cannot read such a file,
 * which may turn tracing on; an empty value names none.
 */
const shellStartupFile = /(?:^|[\s;&|("'])(?:BASH_ENV|ENV|ZDOTDIR)=(?!["']{0,2}(?:[\s;&|)]|$))/;

const startupFileFinding =
  'gives a shell a startup file (`BASH_ENV`, `ENV`, `ZDOTDIR`) the guard cannot read, which may turn on tracing and print the secret';

const programTracingFinding =
  'turns on a tracing of what a program sends (`GIT_TRACE`, `GIT_CURL_VERBOSE`, `strace`), which prints the secret';

const insideFinding =
  'runs inside the folder of the secrets the user gave this chat, where any file name reads one';

const hiddenReachFinding =
  'names the folder of the secrets through a variable, a glob or a nested command, which cannot be checked';

const daemonFolderFinding =
  'names the folder that holds the secret files (a copy, an archive or a listing of it takes them along)';

const privateFileFinding =
  "names the folder that holds the secret files and the Kernel's token, or a file in it (the app's private folder)";

const privateFolderFinding =
  "runs inside the app's private folder, which holds the Kernel's token beside the secret files";

/**
 * The finding of one statement that mentions the secrets' places or runs in the daemon folder (`nearSecrets`).
 */
function findHiddenReachIn(
  statement: string,
  current: string,
  context: SecretGuardContext,
  nearSecrets: boolean,
  printed: boolean,
): string | undefined {
  const words = splitShellWords(statement);
  // What a word shows depends on the word alone, so a word that showed nothing once is passed over after.
  const passed = new Set<string>();
  // A word holds only characters of its statement and, after a home prefix, of the home folder: without an
  // expansion character in either, no word shows anything and the words are not gone through.
  const mayExpand = holdsExpansionCharacter(statement) || holdsExpansionCharacter(context.home);
  for (let index = 0; mayExpand && index < words.length; index += 1) {
    const exclusion = exclusionValueAt(words, index);
    if (exclusion !== undefined) {
      index += words[index] === exclusion.option ? 1 : 0;
      continue;
    }
    const written = words[index] as string;
    if (passed.has(written)) {
      continue;
    }
    passed.add(written);
    const word = expandHome(written, context.home);
    if (!expansionCharacters.test(word)) {
      continue;
    }
    // Near the secrets a relative glob or variable may reach them without naming them.
    const relative = !isAbsolutePathForPlatform(word, context.platform);
    if (mentionsSecretPlaces(word, context.root) || (nearSecrets && relative)) {
      return hiddenReachFinding;
    }
  }
  if (
    isPlainChatSecretDelete(statement, { ...context, cwd: current }, words) ||
    showsUnreadNamesOnly(statement, context, printed)
  ) {
    return undefined;
  }
  // The statement's words are handed on, so a statement that is one piece of the command is split once.
  const operands = extractBashOperandsWithWords(
    { command: statement, cwd: current },
    { text: statement, words },
    {
      platform: context.platform,
      homeDir: context.home,
    },
  );
  // Every operand is resolved against the same folder, so each distinct path is judged once.
  const judged = new Set<string>();
  for (const operand of operands?.operands ?? []) {
    if (operand.source === 'cwd' || judged.has(operand.path)) {
      continue;
    }
    judged.add(operand.path);
    const place = secretPlaceOf(resolveGuardPath(operand.path, current, context), context);
    if (place !== undefined) {
      return place === 'inside'
        ? namedOutsideSubstitution
        : place === 'daemon'
          ? daemonFolderFinding
          : privateFileFinding;
    }
  }
  return undefined;
}

/**
 * What the text alone does not show: a word that mentions the secrets' places through an expansion, and a path
 * (relative, with "..", after a cd) that resolves into the secrets folder or to the daemon folder holding it.
 */
function findHiddenReach(
  statements: readonly WalkedStatement[],
  context: SecretGuardContext,
  printed: boolean,
): string | undefined {
  for (const statement of statements) {
    // A statement rewritten to mention nothing any more, and not run in or above the daemon folder, shows none.
    if (!statement.mentions && !statement.nearSecrets && !statement.aboveSecrets) {
      continue;
    }
    const finding = findHiddenReachIn(
      statement.text,
      statement.folder,
      context,
      statement.nearSecrets,
      printed,
    );
    if (finding !== undefined) {
      return finding;
    }
  }
  return undefined;
}

function findNamedStatement(
  statements: readonly WalkedStatement[],
  context: SecretGuardContext,
  printed: boolean,
): string | undefined {
  for (const statement of statements) {
    if (
      statement.mentions &&
      namesDaemonFolder(statement.text, context.root) &&
      !isPlainChatSecretDelete(statement.text, context) &&
      !showsUnreadNamesOnly(statement.text, context, printed)
    ) {
      return namesSecretFolder(statement.text, context.root) ? namedOutsideSubstitution : privateFileFinding;
    }
  }
  return undefined;
}

/** The statements with every substitution that reads a secret file replaced (only mentioning ones can have one). */
function rewriteStatements(
  statements: readonly WalkedStatement[],
  context: SecretGuardContext,
): WalkedStatement[] {
  return statements.map((statement) => {
    if (!statement.mentions) {
      return statement;
    }
    const text = replaceSecretSubstitutions(statement.text, context);
    return text === statement.text
      ? statement
      : { ...statement, text, mentions: mentionsSecretPlaces(text, context.root) };
  });
}

/** The index of the last of the first `count` ascending `starts` at or before `offset` (the first is 0). */
function pieceAt(starts: Int32Array, count: number, offset: number): number {
  let low = 0;
  let high = count - 1;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if ((starts[middle] as number) <= offset) {
      low = middle;
    } else {
      high = middle - 1;
    }
  }
  return low;
}

/**
 * The part of the rewritten command that the print check reads: every statement of it that holds the
 * placeholder, with the stage after each such stage. When no replaced text held a character the splitter
 * looks at, the rewritten command has the command's pieces, moved by the change in length after the replaced
 * span, so the walk already made tells where that part starts and ends, and the print check does not cut the
 * whole command again. It reads from the start of the piece where the span starts to the start of the second
 * piece after the one where it ends: a stage is judged with the one after it, and what the part ends with is
 * the separator after that one, which leaves an empty piece. Its answer is the same, because every piece left
 * out lacks the placeholder. The whole command when the command spells the placeholder itself or a replaced
 * text held a quote, a separator or ">".
 */
function printedPart(command: string, rewrite: SecretRewrite, walk: CommandWalk): string {
  const changed = rewrite.changed;
  const starts = walk.pieceStarts;
  if (
    changed === undefined ||
    !rewrite.keepsStatements ||
    starts === undefined ||
    command.includes(secretPlaceholder)
  ) {
    return rewrite.text;
  }
  const first = pieceAt(starts, walk.count, changed.start);
  const afterNext = pieceAt(starts, walk.count, changed.end - 1) + 2;
  const end = afterNext < walk.count ? (starts[afterNext] as number) : command.length;
  return rewrite.text.slice(starts[first], end + rewrite.text.length - command.length);
}

/** The finding of a print of a variable that captured the secret, read over the whole rewritten command. */
function findCapturedPrint(
  rewritten: string,
  captured: string,
  options: PrintCheckOptions,
): string | undefined {
  return captured === rewritten
    ? undefined
    : findSecretPrint(withSubstitutionScriptsPiped(captured), 0, options);
}

/** The finding of the command check, or nothing when the command keeps to what the user allowed. */
export function findSecretCommandFinding(written: string, context: SecretGuardContext): string | undefined {
  // A trap's action runs after the statements that set what it prints, so it is read where it runs.
  const command = withTrapActionsAfter(written);
  // Values nested past the reading's depth could not be told, and one may complete a path to the secrets.
  if (bracesNestDeeperThan(command, braceNestingLimit)) {
    return braceNestingFinding;
  }
  // The daemon folder's path holds the secrets folder's, so this holds for a command that names either.
  const names = namesDaemonFolder(command, context.root);
  // Only a command that names the secrets folder is print-checked, which reads the pieces the walk finds.
  const walk = walkCommand(command, context, { keepPieces: names, untilSearch: true });
  if (walk.search !== undefined) {
    return walk.search;
  }
  // There every bare file name is a secret file (or the Kernel's record), which no text check can tell from
  // any other.
  const place = secretPlaceOf(context.cwd, context);
  if (place !== undefined) {
    return place === 'private' ? privateFolderFinding : insideFinding;
  }
  if (!names) {
    return (
      findMakeCode(command, context) ??
      findHiddenReach(walk.statements, context, keepsUnreadNamesPrinted(command, context)) ??
      walk.reach
    );
  }
  if (turnsOnShellTracing(command)) {
    return tracingFinding;
  }
  if (tracesBeyondShellTracing(command)) {
    return otherTracingFinding;
  }
  if (turnsOnVerboseEcho(command)) {
    return verboseEchoFinding;
  }
  if (programTracing.test(command)) {
    return programTracingFinding;
  }
  if ((command.includes('ENV=') || command.includes('ZDOTDIR=')) && shellStartupFile.test(command)) {
    return startupFileFinding;
  }
  if (nestsDeeperThan(command, secretGuardNestingLimit)) {
    return nestingFinding;
  }
  // make reads its own references in the words the shell hands on as written, before any rewrite of the shell's.
  const makeCode = findMakeCode(command, context);
  if (makeCode !== undefined) {
    return makeCode;
  }
  // Statements are rewritten one by one (a quoted path keeps a substitution inside its statement), so the
  // command is cut only once; the print check reads the whole rewritten command.
  const rewrite = rewriteSecretSubstitutions(command, context);
  const printOptions: PrintCheckOptions = { powerShell: context.powerShell === true };
  const rewritten = rewrite.text;
  // A command of one statement is that statement, which runs in the context's folder.
  const rewrittenStatements =
    walk.count === 1
      ? [
          {
            text: rewritten,
            folder: context.cwd,
            mentions: mentionsSecretPlaces(rewritten, context.root),
            nearSecrets: isNearSecrets(context.cwd, context),
            aboveSecrets: isAboveSecrets(context.cwd, context),
          },
        ]
      : rewriteStatements(walk.statements, context);
  // A shell that honours backslash escapes may cut the command elsewhere; that reading is checked too.
  const escaped = hasEscapedQuote(rewritten) ? withoutEscapedQuotes(rewritten) : undefined;
  const printed = keepsUnreadNamesPrinted(command, context);
  // The captures are put in once, for the readings that follow the captured values.
  let captured: string | undefined;
  const capturedText = (): string => {
    captured ??= withCapturedSecrets(rewritten);
    return captured;
  };
  return (
    findNamedStatement(rewrittenStatements, context, printed) ??
    (escaped === undefined
      ? undefined
      : findNamedStatement(
          walkCommand(escaped, context).statements,
          context,
          keepsUnreadNamesPrinted(escaped, context),
        )) ??
    findHiddenReach(rewrittenStatements, context, printed) ??
    findSecretPrint(printedPart(command, rewrite, walk), 0, printOptions) ??
    findCapturedPrint(rewritten, capturedText(), printOptions) ??
    findErrorTextExposure(rewritten) ??
    findEnvironmentDump(rewritten, exposesInput) ??
    findProgramEnvironmentExposure(capturedText()) ??
    findNamedPrint(rewritten) ??
    findReadBack(capturedText(), context.powerShell === true) ??
    (escaped === undefined ? undefined : findSecretPrint(escaped, 0, printOptions)) ??
    walk.reach
  );
}
