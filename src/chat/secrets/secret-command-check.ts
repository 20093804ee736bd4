// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The command check of the secret-file guard: does a shell command search a folder that holds the secrets,
 * trace its own expansion, name a secret file outside a substitution, reach the folder in a way the text does
 * not show, or print or copy a substituted value? It reads text only and errs toward a finding.
 */
import {
  extractBashOperandsWithWords,
  forEachShellStatement,
  isAbsolutePathForPlatform,
  isPathInside,
  splitShellWords,
} from '../paths/index.js';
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
  commandNameOf,
  commandWordOf,
  containsDaemonFolder,
  expandHome,
  expansionCharacters,
  folderChangingCommands,
  globReachOfDaemonFolder,
  globSegmentMatches,
  holdsExpansionCharacter,
  mentionsSecretPlaces,
  namesDaemonFolder,
  namesSecretFolder,
  nextSecretPlaceMention,
  resolveGuardPath,
  type SecretGuardContext,
  searchCommands,
  searchOptionsWithValue,
  secretPlaceOf,
  skipLeadingWords,
} from './secret-guard-words.js';
import { findSecretPrint, secretPlaceholder, withCapturedSecrets } from './secret-print-check.js';
import {
  asFolderReach,
  findGlobReach,
  findLinkedReach,
  findWholeFolderReach,
  followsLinks,
  sometimesWholeCommandNames,
  wholeFolderCommandNames,
} from './secret-reach-check.js';

const namedOutsideSubstitution =
  'names the secret file outside a substitution (a bare read, a copy, a listing or a cd into its folder)';

const tracingFinding = 'turns on shell tracing (`set -x`, `bash -x`), which prints the secret';

const nestingFinding = 'nests commands too deeply to check';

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

/** Options whose value excludes files from a search. */
const exclusionOptions = [
  '--exclude-dir',
  '--exclude',
  '--glob',
  '--iglob',
  '-g',
  '--ignore-dir',
  '--ignore',
];

/** Of these, the glob options include by default and exclude only with a leading "!". */
const globOptions = new Set(['--glob', '--iglob', '-g']);

function commandWords(statement: string): string[] {
  const all = splitShellWords(statement);
  return all.slice(skipLeadingWords(all));
}

/**
 * Cheap tests that a statement may hold a folder change, a search or a command that takes whole folders (a
 * copy, an archive, a listing, a find): a statement without any of these letters cannot, so its words are
 * never split. Both err toward yes ("target" passes for "rg").
 */
const mayChangeFolder = /cd|pushd|set-location|sl|chdir/i;
// The names of the commands that take whole folders, each cut to a part that the others' parts do not hold.
const mayChangeFolderOrSearch =
  /cd|pushd|set-location|sl|chdir|grep|rg|ag|ack|cp|ls|fd|dir|gci|find|tree|rsync|tar|pax|7z|rar|jar|ditto|copy|compress|zip|childitem|du|git/i;
const wholeFolderCommands = new Set([...wholeFolderCommandNames, ...sometimesWholeCommandNames]);

/** What a statement that may change the folder or search does: the folder it moves to, or a search finding. */
interface StatementMove {
  target: string | undefined;
  search: string | undefined;
  reach: string | undefined;
}

const noMove: StatementMove = { target: undefined, search: undefined, reach: undefined };

/**
 * The folder a folder-changing statement moves to, or else (when `searchWanted`) the finding of a search whose
 * path holds the secrets folder, and of a copy, an archive, a listing or a find that takes the daemon folder. The command is named from the statement's first words; only a folder change
 * or a search is split whole.
 */
function readStatementMove(
  statement: string,
  current: string,
  context: SecretGuardContext,
  searchWanted: boolean,
): StatementMove {
  const head = commandWordOf(statement);
  const name = commandNameOf(head.word ?? '');
  const changesFolder = folderChangingCommands.has(name) && mayChangeFolder.test(statement);
  const reaches = searchWanted && (searchCommands.has(name) || wholeFolderCommands.has(name));
  if (!changesFolder && !reaches) {
    return noMove;
  }
  const words =
    head.words === undefined ? commandWords(statement) : head.words.slice(skipLeadingWords(head.words));
  if (!changesFolder) {
    const reachWords = asFolderReach(words);
    return {
      target: undefined,
      search: findSecretSearch(reachWords, current, context),
      reach: findWholeFolderReach(reachWords, current, context),
    };
  }
  const target = words.slice(1).find((word) => !word.startsWith('-'));
  return {
    target: target === undefined ? context.home : resolveGuardPath(target, current, context),
    search: undefined,
    reach: undefined,
  };
}

function isRecursiveGrep(args: readonly string[]): boolean {
  return args.some(
    (word, index) =>
      /^-[A-Za-z]*[rR][A-Za-z]*$/.test(word) ||
      word === '--recursive' ||
      word === '--dereference-recursive' ||
      word === '--directories=recurse' ||
      (word === '-d' && args[index + 1] === 'recurse'),
  );
}

/** The value an exclusion option gives at `index` (attached with "=" or as the next word), if it is one. */
function exclusionValueAt(
  args: readonly string[],
  index: number,
): { option: string; value: string } | undefined {
  const word = args[index] as string;
  if (!word.startsWith('-')) {
    return undefined;
  }
  for (const option of exclusionOptions) {
    if (word === option && args[index + 1] !== undefined) {
      return { option, value: args[index + 1] as string };
    }
    if (word.startsWith(`${option}=`)) {
      return { option, value: word.slice(option.length + 1) };
    }
  }
  return undefined;
}

/**
 * True when the search leaves the whole private daemon folder out: an exclusion that names ".kestrune" or the
 * daemon folder's own name. Leaving out only the secrets folder would still search the Kernel's endpoint
 * records beside it.
 */
function excludesSecretFolder(args: readonly string[], context: SecretGuardContext): boolean {
  const daemonName = daemonFolderOf(context)
    .replace(/[/\\]+$/, '')
    .split(/[/\\]/)
    .pop()
    ?.toLowerCase();
  const names = ['.kestrune', ...(daemonName === undefined || daemonName === '' ? [] : [daemonName])];
  for (let index = 0; index < args.length; index += 1) {
    const exclusion = exclusionValueAt(args, index);
    if (exclusion === undefined) {
      continue;
    }
    // Only a segment that is the folder's name, or a glob that matches it, leaves the folder out: a value
    // that merely holds the name ("nothing-.kestrune") leaves out some other folder.
    const segments = unquoteExclusion(exclusion.value.toLowerCase())
      .replace(/^!/, '')
      .split(/[/\\]/)
      .filter((segment) => segment !== '');
    const named = segments.some((segment) =>
      braceAlternatives(segment).some((word) => names.some((name) => globSegmentMatches(word, name))),
    );
    if (!named) {
      continue;
    }
    // rg's --glob and -g include what they name unless the value starts with "!": including the secrets
    // folder is the opposite of leaving it out.
    if (!globOptions.has(exclusion.option) || unquoteExclusion(exclusion.value).startsWith('!')) {
      return true;
    }
  }
  return false;
}

/**
 * The words one brace expression of a segment expands to (`{node_modules,.git}`: both), or none for a segment
 * with more braces than one plain pair: an exclusion the guard cannot expand leaves nothing out (a glob check
 * would take braces as matching anything, the wrong way round here).
 */
function braceAlternatives(segment: string): string[] {
  const open = segment.indexOf('{');
  if (open === -1) {
    return [segment];
  }
  const close = segment.indexOf('}', open);
  const rest = segment.slice(close + 1);
  if (close === -1 || segment.indexOf('{', open + 1) !== -1 || rest.includes('{') || rest.includes('}')) {
    return [];
  }
  const head = segment.slice(0, open);
  return segment
    .slice(open + 1, close)
    .split(',')
    .map((alternative) => `${head}${alternative}${rest}`);
}

function unquoteExclusion(value: string): string {
  return value.replace(/^(["'])(.*)\1$/s, '$2');
}

/** The search paths of a search command's arguments ("." when it names none). */
function searchPaths(args: readonly string[]): string[] {
  const operands: string[] = [];
  let patternGiven = false;
  let afterDashes = false;
  for (let index = 0; index < args.length; index += 1) {
    const word = args[index] as string;
    if (afterDashes) {
      operands.push(word);
    } else if (word === '--') {
      afterDashes = true;
    } else if (word.startsWith('-') && word !== '-') {
      const option = word.split('=', 1)[0] as string;
      if (['-e', '-f', '--regexp', '--file'].includes(option)) {
        patternGiven = true;
      }
      if (searchOptionsWithValue.has(word)) {
        index += 1;
      }
    } else {
      operands.push(word);
    }
  }
  const paths = patternGiven ? operands : operands.slice(1);
  return paths.length === 0 ? ['.'] : paths;
}

/** The finding of a recursive search whose path holds the secrets folder, or nothing. */
function findSecretSearch(
  words: readonly string[],
  current: string,
  context: SecretGuardContext,
): string | undefined {
  const name = commandNameOf(words[0] ?? '');
  if (!searchCommands.has(name)) {
    return undefined;
  }
  const args = words.slice(1);
  if (['grep', 'egrep', 'fgrep'].includes(name) && !isRecursiveGrep(args)) {
    return undefined;
  }
  // An exclusion by name leaves out the folder where it stands, not a link of another name that leads into it:
  // a search that follows links is still walked for them.
  const excluded = excludesSecretFolder(args, context);
  const following = context.linkedReach !== undefined && followsLinks(name, args);
  if (excluded && !following) {
    return undefined;
  }
  for (const path of searchPaths(args)) {
    const resolved = resolveGuardPath(path, current, context);
    if (
      !excluded &&
      (containsDaemonFolder(resolved, context) ||
        secretPlaceOf(resolved, context) !== undefined ||
        // A recursive search of a glob that may match the daemon folder or one above it searches the folder.
        (/[*?[{]/.test(path) && globReachOfDaemonFolder(resolved, context) !== undefined))
    ) {
      return `searches \`${path}\`, which contains the folder of the secrets the user gave this chat`;
    }
    const linked = following && !/[*?[{]/.test(path) ? findLinkedReach(path, resolved, context) : undefined;
    if (linked !== undefined) {
      return linked;
    }
  }
  return undefined;
}

/** One statement with the folder it runs in, as the walk over a command sees them. */
interface WalkedStatement {
  text: string;
  folder: string;
  /** True when the statement mentions a place of the secrets. */
  mentions: boolean;
  /** True when its folder lies in the daemon folder that holds the secrets, where a relative word may reach them. */
  nearSecrets: boolean;
  /** True when its folder holds the daemon folder, from where a relative path may lead into it. */
  aboveSecrets: boolean;
}

/** Characters one of which every path operand holds (a bare name is none), or a folder change. */
const operandMarks = ['/', '\\', '.', '~', '$', '%'];

function mayHoldOperand(statement: string): boolean {
  return operandMarks.some((mark) => statement.includes(mark)) || mayChangeFolder.test(statement);
}

interface CommandWalk {
  /**
   * Only the statements a later check reads: those that mention the secrets' places or run in or above the
   * daemon folder. Every
   * other statement is passed over by every check after the walk, so on a command of thousands of plain
   * statements none of them is kept.
   */
  statements: WalkedStatement[];
  /** How many statements the command has, kept or not. */
  count: number;
  search: string | undefined;
  /** The first copy, archive, listing or find that takes the daemon folder along, or glob that may match it. */
  reach: string | undefined;
  /**
   * Where each piece (statement or pipeline stage) starts, in order, in the first `pieceCount` entries, when the
   * walk was asked to keep them. A typed array, grown by doubling: a command of 100 KB may have 16,000 pieces.
   */
  pieceStarts: Int32Array | undefined;
}

function daemonFolderOf(context: SecretGuardContext): string {
  return context.root.replace(/[/\\]+[^/\\]*[/\\]*$/, '');
}

function isNearSecrets(folder: string, context: SecretGuardContext): boolean {
  return isPathInside(folder, daemonFolderOf(context), { platform: context.platform });
}

/** True for a folder that holds the daemon folder: from there a relative path may reach it without naming it. */
function isAboveSecrets(folder: string, context: SecretGuardContext): boolean {
  return containsDaemonFolder(resolveGuardPath(folder, context.cwd, context), context);
}

/**
 * A reader of whether the statements of a command, taken in order by their offsets, mention the secrets'
 * places. One search of the whole command answers for every statement before its next mention, so a command
 * of thousands of statements is not searched statement by statement; only a mention that runs past the end of
 * its statement sends the statement itself to the test.
 */
function statementMentionReader(
  command: string,
  context: SecretGuardContext,
): (start: number, end: number) => boolean {
  // The pattern is not anchored, so when it finds nothing in the whole command it finds nothing in a statement.
  if (!mentionsSecretPlaces(command, context.root)) {
    return () => false;
  }
  let next: { start: number; end: number } | undefined;
  let searched = false;
  return function mentionsBetween(start, end) {
    // The first mention at or after an earlier start that lies at or after this one is the first after it too.
    if (!searched || (next !== undefined && next.start < start)) {
      next = nextSecretPlaceMention(command, context.root, start);
      searched = true;
    }
    if (next === undefined || next.start >= end) {
      return false;
    }
    return next.end <= end || mentionsSecretPlaces(command.slice(start, end), context.root);
  };
}

/**
 * A reader of whether the statements of a command, taken in order by their offsets, hold a glob character: the
 * next occurrence of each is searched for once the walk has passed the last one.
 */
function globReader(command: string): (start: number, end: number) => boolean {
  const characters = ['*', '?', '[', '{'].filter((character) => command.includes(character));
  const next = characters.map((character) => command.indexOf(character));
  return function holdsGlob(start, end) {
    for (let index = 0; index < characters.length; index += 1) {
      if ((next[index] as number) !== -1 && (next[index] as number) < start) {
        next[index] = command.indexOf(characters[index] as string, start);
      }
      const at = next[index] as number;
      if (at !== -1 && at < end) {
        return true;
      }
    }
    return false;
  };
}

/**
 * Walks the statements once: the folder each runs in (after the folder changes before it), whether it mentions
 * the secrets' places or runs near them, and the first search whose path holds the secrets folder. A statement
 * is sliced out of the command only when it is kept or may change the folder.
 */
function walkCommand(command: string, context: SecretGuardContext, keepPieces = false): CommandWalk {
  const statements: WalkedStatement[] = [];
  let search: string | undefined;
  let reach: string | undefined;
  let current = context.cwd;
  let nearSecrets = isNearSecrets(current, context);
  let aboveSecrets = !nearSecrets && isAboveSecrets(current, context);
  let count = 0;
  let pieceStarts = keepPieces ? new Int32Array(64) : undefined;
  const mentionsBetween = statementMentionReader(command, context);
  // The pattern is not anchored, so a command it finds nothing in has no statement it finds anything in.
  const mayMove = mayChangeFolderOrSearch.test(command);
  const globs = globReader(command);
  forEachShellStatement(command, (start, end) => {
    if (pieceStarts !== undefined) {
      if (count === pieceStarts.length) {
        const grown = new Int32Array(count * 2);
        grown.set(pieceStarts);
        pieceStarts = grown;
      }
      pieceStarts[count] = start;
    }
    count += 1;
    if (reach === undefined && globs(start, end)) {
      reach = findGlobReach(splitShellWords(command.slice(start, end)), current, context);
    }
    const mentions = mentionsBetween(start, end);
    if (!mentions && !nearSecrets && !aboveSecrets && !mayMove) {
      return;
    }
    const text = command.slice(start, end);
    // Above the daemon folder only a statement that may name a path is read: a relative one may reach it.
    if (mentions || nearSecrets || (aboveSecrets && mayHoldOperand(text))) {
      statements.push({ text, folder: current, mentions, nearSecrets, aboveSecrets });
    }
    // A statement as long as the command is the command, which the pattern has already been run over.
    if (!mayMove || (text.length !== command.length && !mayChangeFolderOrSearch.test(text))) {
      return;
    }
    const move = readStatementMove(text, current, context, search === undefined || reach === undefined);
    if (move.target !== undefined) {
      if (move.target !== current) {
        nearSecrets = isNearSecrets(move.target, context);
        aboveSecrets = !nearSecrets && isAboveSecrets(move.target, context);
      }
      current = move.target;
    } else {
      search ??= move.search;
      reach ??= move.reach;
    }
  });
  return { statements, count, search, reach, pieceStarts };
}

/**
 * The finding of one statement that mentions the secrets' places or runs in the daemon folder (`nearSecrets`).
 */
function findHiddenReachIn(
  statement: string,
  current: string,
  context: SecretGuardContext,
  nearSecrets: boolean,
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
  if (isPlainChatSecretDelete(statement, { ...context, cwd: current }, words)) {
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
): string | undefined {
  for (const statement of statements) {
    // A statement rewritten to mention nothing any more, and not run in or above the daemon folder, shows none.
    if (!statement.mentions && !statement.nearSecrets && !statement.aboveSecrets) {
      continue;
    }
    const finding = findHiddenReachIn(statement.text, statement.folder, context, statement.nearSecrets);
    if (finding !== undefined) {
      return finding;
    }
  }
  return undefined;
}

function findNamedStatement(
  statements: readonly WalkedStatement[],
  context: SecretGuardContext,
): string | undefined {
  for (const statement of statements) {
    if (
      statement.mentions &&
      namesDaemonFolder(statement.text, context.root) &&
      !isPlainChatSecretDelete(statement.text, context)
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
function findCapturedPrint(rewritten: string): string | undefined {
  const captured = withCapturedSecrets(rewritten);
  return captured === rewritten ? undefined : findSecretPrint(captured);
}

/** The finding of the command check, or nothing when the command keeps to what the user allowed. */
export function findSecretCommandFinding(command: string, context: SecretGuardContext): string | undefined {
  // The daemon folder's path holds the secrets folder's, so this holds for a command that names either.
  const names = namesDaemonFolder(command, context.root);
  // Only a command that names the secrets folder is print-checked, which reads the pieces the walk finds.
  const walk = walkCommand(command, context, names);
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
    return findHiddenReach(walk.statements, context) ?? walk.reach;
  }
  if (turnsOnShellTracing(command)) {
    return tracingFinding;
  }
  if (nestsDeeperThan(command, secretGuardNestingLimit)) {
    return nestingFinding;
  }
  // Statements are rewritten one by one (a quoted path keeps a substitution inside its statement), so the
  // command is cut only once; the print check reads the whole rewritten command.
  const rewrite = rewriteSecretSubstitutions(command, context);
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
  return (
    findNamedStatement(rewrittenStatements, context) ??
    (escaped === undefined
      ? undefined
      : findNamedStatement(walkCommand(escaped, context).statements, context)) ??
    findHiddenReach(rewrittenStatements, context) ??
    findSecretPrint(printedPart(command, rewrite, walk)) ??
    findCapturedPrint(rewritten) ??
    (escaped === undefined ? undefined : findSecretPrint(escaped)) ??
    walk.reach
  );
}
