// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The folder moves of a command, for the secret-file guard's walk over its statements, as the shell makes
 * them: `cd` (with `-`, `CDPATH` and `cdable_vars`), `pushd` and `popd` with their stack, and the words that
 * name the folders a move leaves behind (`$OLDPWD`, `~-`) or stands in (`$PWD`, `~+`, `$(pwd)`). Where the
 * shell may or may not move (a `cd` in a subshell or a pipeline stage, several `CDPATH` entries), the walk
 * keeps every folder it may be in; where the guard cannot tell the folder at all (`cd -` to a folder the
 * command did not leave, `popd` past what it pushed), the walk is lost, and every later statement that names
 * anything is refused.
 */
import { globSegmentPattern, isAbsolutePathForPlatform, launchSuffixSource } from '../paths/index.js';
import {
  daemonFolderOf,
  longestCheckedPath,
  resolveGuardPath,
  type SecretGuardContext,
  searchedForNeedles,
} from './secret-guard-words.js';
import { containsDaemonFolder, secretPlaceOf } from './secret-places.js';
import { readVariableSpecs } from './secret-shell-assignments.js';

/** One folder the walk may be in, with the folder before its last move and its `pushd` stack. */
export interface WalkFolder {
  current: string;
  /** The folder the last move left (OLDPWD), or undefined while the command has not moved. */
  previous: string | undefined;
  stack: readonly string[];
}

/** Most folders the walk keeps at once; past it the walk is lost. */
export const walkFolderLimit = 4;

/** Most folders a `pushd` stack of one walk folder holds; past it the walk is lost. */
const stackLimit = 64;

export const lostFinding =
  "moves to a folder the guard cannot follow (`cd -`, `popd`, `CDPATH`, a function's `cd`) and then names something from there";

export const deepFinding = 'changes folders more often, or into a folder deeper, than the guard can follow';

/** What the command sets that changes how `cd` reads a name: `CDPATH` entries, and `cdable_vars`' variables. */
export interface FolderRules {
  /** The `CDPATH` (or zsh `cdpath`) entries the command gives, "unknown" for a value it cannot show. */
  cdPath: readonly string[] | 'unknown' | undefined;
  /** Whether the command turns on `cdable_vars` (bash) or `cdablevars` (zsh). */
  cdableVars: boolean;
  /** The plain values the command gives its variables, for `cdable_vars`. */
  values: ReadonlyMap<string, string | undefined>;
}

const noRules: FolderRules = { cdPath: undefined, cdableVars: false, values: new Map() };

function unquoted(word: string): string {
  return word.replace(/^(["'])(.*)\1$/s, '$2');
}

/**
 * The folder rules of a command, read once before its walk; commands without either word have none. The words
 * are looked for in `searched`, the command's text without its repeats (the command itself by default), which
 * holds every word the command does.
 */
export function folderRulesOf(command: string, searched = command): FolderRules {
  const cdableVars = /cdable_?vars/i.test(searched);
  if (!/cdpath/i.test(searched) && !cdableVars) {
    return noRules;
  }
  const specs = readVariableSpecs(command);
  const values = new Map<string, string | undefined>();
  for (const [name, list] of specs) {
    const only = list.length === 1 ? list[0] : undefined;
    const word =
      only?.kind === 'set' && only.words.length === 1 ? unquoted(only.words[0] as string) : undefined;
    values.set(name, word !== undefined && !/[$`]/.test(word) ? word : undefined);
  }
  let cdPath: string[] | 'unknown' | undefined;
  for (const name of ['CDPATH', 'cdpath']) {
    for (const spec of specs.get(name) ?? []) {
      if (spec.kind === 'unknown' || spec.words.some((word) => /[$`]/.test(word))) {
        cdPath = 'unknown';
        continue;
      }
      if (cdPath !== 'unknown') {
        const entries = spec.words.flatMap((word) => unquoted(word).split(name === 'CDPATH' ? ':' : /\s+/));
        cdPath = [...(cdPath ?? []), ...entries];
      }
    }
  }
  return { cdPath, cdableVars, values };
}

/** How far a folder reaches toward the secrets: in the private daemon folder, above it, or neither. */
function reachOf(folder: string, context: SecretGuardContext): number {
  if (secretPlaceOf(folder, context) !== undefined) {
    return 2;
  }
  return containsDaemonFolder(folder, context) ? 1 : 0;
}

/**
 * The folders of the way down to the daemon folder (and the daemon folder itself) a folder glob may match
 * (`~/.kes?rune`, `/home/*`): a move into it may land there, where a relative name reaches the secrets. A
 * folder without glob characters matches none.
 */
export function globFolderMatches(folder: string, context: SecretGuardContext): string[] {
  if (!/[*?[]/.test(folder)) {
    return [];
  }
  const fold = context.platform === 'win32' || context.platform === 'darwin';
  const separator = context.platform === 'win32' ? /[\\/]+/ : /\/+/;
  const glob = folder.split(separator);
  const daemon = daemonFolderOf(context);
  const parts = daemon.split(separator);
  const found: string[] = [];
  for (let length = 1; length <= parts.length; length += 1) {
    if (length !== glob.length) {
      continue;
    }
    const matches = glob.every((segment, at) => {
      const name = parts[at] as string;
      const plain = fold ? segment.toLowerCase() : segment;
      const named = fold ? name.toLowerCase() : name;
      if (!/[*?[]/.test(segment)) {
        return plain === named;
      }
      // A segment of more than a name's length is no name's glob the walk needs to match.
      return segment.length <= longestCheckedPath && globSegmentPattern(plain).test(named);
    });
    if (matches) {
      found.push(parts.slice(0, length).join(context.platform === 'win32' ? '\\' : '/') || '/');
    }
  }
  return found;
}

/** The folders a `cd NAME` may move to, resolved, or undefined when one of them cannot be told. */
function cdTargets(
  target: string,
  folder: WalkFolder,
  rules: FolderRules,
  context: SecretGuardContext,
): string[] | undefined {
  const plain = resolveGuardPath(target, folder.current, context);
  const relativeName =
    !isAbsolutePathForPlatform(target, context.platform) && !/^(?:\.\.?(?:[/\\]|$)|~)/.test(target);
  const targets = [plain, ...globFolderMatches(plain, context)];
  if (relativeName && rules.cdPath !== undefined) {
    if (rules.cdPath === 'unknown') {
      return undefined;
    }
    for (const entry of rules.cdPath) {
      const base = entry === '' ? folder.current : resolveGuardPath(entry, folder.current, context);
      targets.push(resolveGuardPath(target, base, context));
    }
  }
  if (rules.cdableVars && /^[A-Za-z_][A-Za-z0-9_]*$/.test(target)) {
    if (!rules.values.has(target)) {
      return undefined;
    }
    const value = rules.values.get(target);
    if (value === undefined) {
      return undefined;
    }
    targets.push(resolveGuardPath(value, folder.current, context));
  }
  return [...new Set(targets)];
}

/** The first argument of a folder change that is not an option (PowerShell's `-Path` takes the next word). */
function moveArguments(args: readonly string[]): string[] {
  const operands: string[] = [];
  let afterDashes = false;
  for (let index = 0; index < args.length; index += 1) {
    const word = args[index] as string;
    if (afterDashes || word === '-' || /^[+-]\d+$/.test(word)) {
      operands.push(word);
    } else if (word === '--') {
      afterDashes = true;
    } else if (/^-(?:path|literalpath|lp)$/i.test(word) && args[index + 1] !== undefined) {
      operands.push(args[index + 1] as string);
      index += 1;
    } else if (!word.startsWith('-')) {
      operands.push(word);
    }
  }
  return operands;
}

/** The walk folders after a move, or "lost" when one of them cannot be told. */
type MoveResult = WalkFolder[] | 'lost';

function moveTo(folder: WalkFolder, targets: readonly string[], stack: readonly string[]): WalkFolder[] {
  return targets.map((current) => ({ current, previous: folder.current, stack }));
}

/** The folders one walk folder may be in after a folder-changing command `name` with its arguments. */
function moveOne(
  folder: WalkFolder,
  name: string,
  args: readonly string[],
  rules: FolderRules,
  context: SecretGuardContext,
): MoveResult {
  const operands = moveArguments(args);
  const first = operands[0];
  const noChange = args.includes('-n') && (name === 'pushd' || name === 'popd');
  if (name === 'popd' || name === 'pop-location') {
    if (first !== undefined || folder.stack.length === 0) {
      return 'lost';
    }
    const stack = folder.stack.slice(0, -1);
    if (noChange) {
      return [{ ...folder, stack }];
    }
    return moveTo(folder, [folder.stack[folder.stack.length - 1] as string], stack);
  }
  const pushes = name === 'pushd' || name === 'push-location';
  if (pushes && first === undefined) {
    // `pushd` alone swaps the folder with the top of the stack.
    if (folder.stack.length === 0) {
      return 'lost';
    }
    const top = folder.stack[folder.stack.length - 1] as string;
    return moveTo(folder, [top], [...folder.stack.slice(0, -1), folder.current]);
  }
  if (first !== undefined && /^[+-]\d+$/.test(first)) {
    return 'lost';
  }
  if (first === '-') {
    return folder.previous === undefined ? 'lost' : moveTo(folder, [folder.previous], folder.stack);
  }
  const targets = first === undefined ? [context.home] : cdTargets(first, folder, rules, context);
  if (targets === undefined) {
    return 'lost';
  }
  if (!pushes) {
    return moveTo(folder, targets, folder.stack);
  }
  if (folder.stack.length >= stackLimit) {
    return 'lost';
  }
  const stack = [...folder.stack, folder.current];
  return noChange ? [{ ...folder, stack }] : moveTo(folder, targets, stack);
}

/**
 * The folders the walk may be in after a folder-changing statement. `scoped`: the statement runs in a
 * subshell or a pipeline stage, where bash does not move the statements after it (and zsh's last stage
 * does), so both the folders before and after are kept. Undefined answers a folder the walk cannot follow or
 * one deeper than it follows; the caller is then lost.
 */
export function moveFolders(
  folders: readonly WalkFolder[],
  name: string,
  args: readonly string[],
  scoped: boolean,
  rules: FolderRules,
  context: SecretGuardContext,
): WalkFolder[] | 'lost' | 'deep' {
  const next: WalkFolder[] = scoped ? [...folders] : [];
  for (const folder of folders) {
    const moved = moveOne(folder, name, args, rules, context);
    if (moved === 'lost') {
      return 'lost';
    }
    next.push(...moved);
  }
  if (next.some((folder) => folder.current.length > longestCheckedPath)) {
    return 'deep';
  }
  const distinct: WalkFolder[] = [];
  const seen = new Set<string>();
  for (const folder of next) {
    const key = `${folder.current}\u0000${folder.previous ?? ''}\u0000${folder.stack.join('\u0000')}`;
    if (!seen.has(key)) {
      seen.add(key);
      distinct.push(folder);
    }
  }
  if (distinct.length <= walkFolderLimit) {
    return distinct;
  }
  // Past the limit the folders that reach furthest toward the secrets are the ones kept; dropping another
  // one could hide a path from the checks, so the walk is lost unless the rest all stand far from them.
  const ranked = distinct.map((folder) => ({ folder, reach: reachOf(folder.current, context) }));
  if (ranked.filter((each) => each.reach > 0).length > walkFolderLimit) {
    return 'lost';
  }
  ranked.sort((left, right) => right.reach - left.reach);
  return ranked.slice(0, walkFolderLimit).map((each) => each.folder);
}

/** Marks in a statement of the folder words below: the command is read for them only when it holds one. */
export function mayNameWalkFolder(text: string): boolean {
  return (
    ((text.includes('PWD') || text.includes('pwd')) && /\$\{?(?:OLD)?PWD|[(`]\s*pwd/.test(text)) ||
    // A native search for "~-" stops at every "~", which a run of home prefixes holds by the thousand.
    (text.includes('~') && /~[-+]/.test(text))
  );
}

/** `$PWD`, `${PWD}`, `$(pwd)`, backtick pwd, `~+` (current) and `$OLDPWD`, `${OLDPWD}`, `~-` (previous). */
const folderWords =
  /\$\{?OLDPWD\}?|\$\{?PWD\}?|\$\(\s*pwd(?:\s+-[LP])?\s*\)|`\s*pwd(?:\s+-[LP])?\s*`|(?<=^|[\s=:'"(])~([+-])(?=[/\\\s'";|&)]|$)/g;

/**
 * The statement with the words that name its walk folder's folders written out, or "lost" when it names the
 * folder before a move the command did not make.
 */
export function withWalkFolders(text: string, folder: WalkFolder): string | 'lost' {
  let lost = false;
  const written = text.replace(folderWords, (word: string, tilde: string | undefined) => {
    const previous = tilde === '-' || word.includes('OLDPWD');
    if (!previous) {
      return folder.current;
    }
    if (folder.previous === undefined) {
      lost = true;
      return word;
    }
    return folder.previous;
  });
  return lost ? 'lost' : written;
}

/**
 * Words that may move a statement to another folder: the folder-changing commands and the options and hosts
 * by which wrappers run their commands elsewhere. Without any, every statement runs where the command starts.
 */
const folderMoveNames =
  /(?:^|[\s;&|(`{'"=])(?:cd|pushd|popd|chdir|sl|set-location|push-location|pop-location)(?=$|[\s;&|)`'"])|\bssh\b/i;

const folderMoveOptions = /(?:^|\s)-[CDw]|--(?:chdir|wd|working-directory|directory|cwd|dir|cd)\b/;

/**
 * A wrapper that starts its command in the home folder of the user it runs as (`sudo -i`, `su -`, `runuser
 * -l`, `pkexec`, `machinectl shell`): the words before it decide, so this only says one may.
 */
const homeStart = new RegExp(
  `(?:^|[^\\w-])(?:sudo|su|runuser|pkexec|machinectl)${launchSuffixSource}\\s(?:[^;&|\\n]*\\s)?(?:-[A-Za-z]*[il]|--login|-(?=\\s)|\\w)`,
);

/**
 * The wrappers' names, looked for before `homeStart`: every match of it starts with one of them and a dot or a
 * blank after the name (a launch suffix begins with a dot), a match of at most a dozen characters, so it is
 * looked for in the text cut as needles are.
 */
const homeStartName = /(?:sudo|su|runuser|pkexec|machinectl)[.\s]/;

/** The last text asked about, and its answer: the walk asks of the same command more than once. */
let lastHomeLook = { text: '', may: false };

/** True when a text may hold a wrapper that starts its command in a home folder (see `homeStart`). */
export function mayStartInHome(text: string): boolean {
  if (lastHomeLook.text !== text) {
    lastHomeLook = { text, may: homeStartName.test(searchedForNeedles(text)) && homeStart.test(text) };
  }
  return lastHomeLook.may;
}

export function mayMoveFolders(command: string): boolean {
  return folderMoveNames.test(command) || folderMoveOptions.test(command) || mayStartInHome(command);
}
