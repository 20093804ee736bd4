// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The paths a Bash command would write, delete or create: redirections, the operands of deleting, creating,
 * copying and in-place editing commands, and the folders that find, tar, unzip, curl and wget write into. Used
 * by the engine-install guard; like every reader here it errs toward finding a target.
 */

import { afterWrapper, wrapperNameOf } from './command-wrappers.js';
import { type PathPlatform, resolvePathForPlatform } from './path-rules.js';
import { launchedName } from './program-names.js';
import { isOutputRedirection } from './redirection-words.js';
import { splitShellStatements, splitShellWords } from './shell-commands.js';
import { isScriptShell, programNameOf } from './shell-scripts.js';

export interface WriteTarget {
  path: string;
  /** True when the command works on the whole tree below the path. */
  tree: boolean;
}

export interface WriteTargetContext {
  /** The folder the command starts in. */
  cwd: string;
  home: string;
  platform: PathPlatform;
}

/**
 * The options of env and sudo that run the program in another folder (`env -C dir`, `sudo -D dir`): its
 * relative targets are in that folder.
 */
const folderOptions: ReadonlyMap<string, readonly string[]> = new Map([
  ['env', ['-C', '--chdir']],
  ['sudo', ['-D', '--chdir']],
]);

/** How deep scripts handed to a shell are read for their writes (`bash -c "sh -c '…'"`). */
const nestedScriptDepth = 4;

/** Commands whose operands are all targets: the deleting and creating family. */
const allOperandCommands = new Set([
  'rm',
  'rmdir',
  'unlink',
  'shred',
  'mkdir',
  'touch',
  'truncate',
  'tee',
  'chmod',
  'chown',
  'chgrp',
  'rimraf',
]);

/** Of those, the commands that always work on whole trees. */
const treeCommands = new Set(['rimraf']);

const deletingCommands = new Set(['rm', 'rmdir', 'unlink', 'shred', 'rimraf']);
const copyingCommands = new Set(['cp', 'mv', 'install', 'ln', 'rsync', 'scp']);
const inPlaceEditors = new Set(['sed', 'gsed', 'perl', 'ruby']);

/** Value-taking options per command, so their values are never read as operands. */
const commandOptionsWithValue: ReadonlyMap<string, ReadonlySet<string>> = new Map([
  ['cp', new Set(['-t', '--target-directory', '-S', '--suffix'])],
  ['mv', new Set(['-t', '--target-directory', '-S', '--suffix'])],
  ['install', new Set(['-t', '--target-directory', '-m', '--mode', '-o', '--owner', '-g', '--group', '-S'])],
  ['ln', new Set(['-t', '--target-directory', '-S', '--suffix'])],
  [
    'rsync',
    new Set(['-e', '--rsh', '--exclude', '--include', '--filter', '-f', '--files-from', '-T', '--temp-dir']),
  ],
  ['scp', new Set(['-i', '-P', '-o', '-F', '-c', '-l', '-S', '-J'])],
  ['mkdir', new Set(['-m', '--mode'])],
  ['touch', new Set(['-d', '-t', '-r', '--date', '--reference'])],
  ['truncate', new Set(['-s', '--size', '-r', '--reference'])],
  ['sed', new Set(['-e', '-f', '--expression', '--file', '-l', '--line-length'])],
  ['gsed', new Set(['-e', '-f', '--expression', '--file', '-l', '--line-length'])],
  ['perl', new Set(['-e', '-E', '-I', '-M'])],
  ['ruby', new Set(['-e', '-I', '-r'])],
  ['tar', new Set(['-C', '--directory', '-f', '--file', '-T', '--files-from', '-X', '--exclude-from'])],
  ['unzip', new Set(['-d', '-x', '-P'])],
  [
    'curl',
    new Set(['-o', '--output', '-H', '--header', '-d', '--data', '-X', '--request', '-u', '--user', '-A']),
  ],
  ['wget', new Set(['-O', '--output-document', '-P', '--directory-prefix', '-o', '--output-file'])],
]);

interface ParsedCommand {
  name: string;
  words: string[];
  /** Non-option words that are no option values. */
  operands: string[];
  viaXargs: boolean;
  /** The folder a wrapper's option runs the program in, as written, when one does. */
  folder?: string;
}

function isOption(word: string): boolean {
  return word.startsWith('-') && word !== '-';
}

/** The value of an option: the word after it, or for a long option the part after "=". */
function optionValue(words: readonly string[], names: readonly string[]): string | undefined {
  for (let index = 0; index < words.length; index += 1) {
    const word = words[index] as string;
    for (const name of names) {
      if (word === name && words[index + 1] !== undefined) {
        return words[index + 1];
      }
      if (name.startsWith('--') && word.startsWith(`${name}=`)) {
        return word.slice(name.length + 1);
      }
    }
  }
  return undefined;
}

/** The folder a wrapper's options among `words` (its own, from `at` to `end`) run its program in, if any. */
function wrapperFolder(name: string, words: readonly string[], at: number, end: number): string | undefined {
  const names = folderOptions.get(name);
  let folder: string | undefined;
  for (let index = at + 1; names !== undefined && index < end; index += 1) {
    const word = words[index] as string;
    for (const option of names) {
      if (word === option) {
        folder = words[index + 1];
      } else if (word.startsWith(`${option}=`)) {
        folder = word.slice(option.length + 1);
      } else if (!option.startsWith('--') && word.startsWith(option) && word.length > option.length) {
        folder = word.slice(option.length);
      }
    }
  }
  return folder;
}

/**
 * The words past every wrapper (any of the shared table: erring toward finding a target, a program behind
 * flock, watch or chroot is read as if it ran here), whether xargs feeds it, and the folder a wrapper runs it in.
 */
function stripWrappers(words: string[]): { rest: string[]; viaXargs: boolean; folder?: string } {
  let index = 0;
  let viaXargs = false;
  let folder: string | undefined;
  while (index < words.length) {
    const word = words[index] as string;
    if (/^[A-Za-z_][A-Za-z0-9_]*=/.test(word)) {
      index += 1;
      continue;
    }
    const name = wrapperNameOf(word);
    if (name === undefined) {
      break;
    }
    viaXargs ||= name === 'xargs';
    // The wrapper's own options, their values and its positional words (timeout's duration) come first.
    const after = Math.max(index + 1, afterWrapper(words, index));
    folder = wrapperFolder(name, words, index, after) ?? folder;
    index = after;
  }
  return { rest: words.slice(index), viaXargs, ...(folder === undefined ? {} : { folder }) };
}

/** The script a shell's `-c` cluster or an eval hands on, read for its writes like the command itself. */
function handedScript(parsed: ParsedCommand): string | undefined {
  if (parsed.name === 'eval') {
    return parsed.words.slice(1).join(' ');
  }
  if (!isScriptShell(programNameOf(parsed.words[0] ?? '') ?? '')) {
    return undefined;
  }
  for (let index = 1; index < parsed.words.length; index += 1) {
    const word = parsed.words[index] as string;
    if (/^-[A-Za-z]*c[A-Za-z]*$/.test(word)) {
      // Options after the cluster come before the script: `bash -c -x 'script'`.
      let at = index + 1;
      while ((parsed.words[at] ?? '').startsWith('-')) {
        at += parsed.words[at] === '-o' || parsed.words[at] === '-O' ? 2 : 1;
      }
      return parsed.words[at];
    }
  }
  return undefined;
}

function parseCommand(words: string[]): ParsedCommand | undefined {
  const { rest, viaXargs, folder } = stripWrappers(words);
  const first = rest[0];
  if (first === undefined) {
    return undefined;
  }
  const name = launchedName(first);
  const valued = commandOptionsWithValue.get(name) ?? new Set<string>();
  const operands: string[] = [];
  let afterDashes = false;
  for (let index = 1; index < rest.length; index += 1) {
    const word = rest[index] as string;
    if (afterDashes) {
      operands.push(word);
    } else if (word === '--') {
      afterDashes = true;
    } else if (isOption(word)) {
      index += valued.has(word) ? 1 : 0;
    } else {
      operands.push(word);
    }
  }
  return { name, words: rest, operands, viaXargs, ...(folder === undefined ? {} : { folder }) };
}

/** Output redirection targets of the words, and the words without any redirection and its word. */
function takeRedirections(words: readonly string[]): { targets: string[]; rest: string[] } {
  const targets: string[] = [];
  const rest: string[] = [];
  for (let index = 0; index < words.length; index += 1) {
    const word = words[index] as string;
    if (/^[0-9]*<<?$/.test(word)) {
      // An input redirection or heredoc: its word is read, not written.
      index += 1;
      continue;
    }
    if (!isOutputRedirection(word)) {
      rest.push(word);
      continue;
    }
    let next = words[index + 1];
    if (next === '|') {
      index += 1;
      next = words[index + 1];
    }
    index += 1;
    // ">&" before a word that is no file descriptor writes both outputs to that file: `>& f` and `>&f`.
    if (next === '&') {
      index += 1;
      next = words[index];
    } else if (next?.startsWith('&')) {
      next = next.slice(1);
    }
    if (next === undefined || /^(?:[0-9]+-?|-)$/.test(next)) {
      continue;
    }
    targets.push(next.startsWith('|') ? next.slice(1) : next);
  }
  return { targets, rest };
}

function hasShortGroup(words: readonly string[], letter: RegExp): boolean {
  return words.some((word) => /^-[A-Za-z]+$/.test(word) && letter.test(word));
}

function inPlaceOperands(command: ParsedCommand): string[] {
  const options = command.words.slice(1);
  const sedLike = command.name === 'sed' || command.name === 'gsed';
  const inPlace =
    options.some((word) => word.startsWith('--in-place')) ||
    options.some(
      (word) => /^-[A-Za-z]+$/.test(word) && word.includes('i') && (sedLike || !/^-[IM]/.test(word)),
    );
  if (!inPlace) {
    return [];
  }
  const scriptGiven = options.some((word) =>
    ['-e', '-f', '--expression', '--file', '-E'].includes(word.split('=', 1)[0] as string),
  );
  return scriptGiven ? command.operands : command.operands.slice(1);
}

function findTargets(command: ParsedCommand): { root: string | undefined; writes: boolean } {
  const words = command.words.slice(1);
  const root = words.find((word) => !isOption(word) && !['(', '!'].includes(word));
  let writes = words.includes('-delete');
  for (const [index, word] of words.entries()) {
    if (['-exec', '-execdir', '-ok'].includes(word)) {
      const run = (words[index + 1] ?? '').split('/').pop() ?? '';
      const parsed = parseCommand(words.slice(index + 1));
      writes ||=
        deletingCommands.has(run) ||
        copyingCommands.has(run) ||
        (parsed !== undefined && inPlaceEditors.has(run) && hasInPlace(parsed));
    }
  }
  return { root, writes };
}

function hasInPlace(command: ParsedCommand): boolean {
  const options = command.words.slice(1);
  return options.some(
    (word) => word.startsWith('--in-place') || (/^-[A-Za-z]+$/.test(word) && word.includes('i')),
  );
}

/** The raw targets of one parsed command (before resolution), given the find root of the previous statement. */
function commandTargets(command: ParsedCommand, previousFindRoot: string | undefined): WriteTarget[] {
  const { name, operands } = command;
  const words = command.words.slice(1);
  if (
    command.viaXargs &&
    previousFindRoot !== undefined &&
    (deletingCommands.has(name) || copyingCommands.has(name))
  ) {
    return [{ path: previousFindRoot, tree: true }];
  }
  if (allOperandCommands.has(name)) {
    const tree =
      treeCommands.has(name) ||
      hasShortGroup(words, /R/) ||
      (name === 'rm' && (hasShortGroup(words, /r/) || words.includes('--recursive')));
    return operands.map((path) => ({ path, tree }));
  }
  if (copyingCommands.has(name)) {
    const target = optionValue(words, ['-t', '--target-directory']);
    if (target !== undefined) {
      return [{ path: target, tree: false }];
    }
    return operands.length >= 2 ? [{ path: operands[operands.length - 1] as string, tree: false }] : [];
  }
  if (inPlaceEditors.has(name)) {
    return inPlaceOperands(command).map((path) => ({ path, tree: false }));
  }
  switch (name) {
    case 'dd':
      return words
        .filter((word) => word.startsWith('of='))
        .map((word) => ({ path: word.slice(3), tree: false }));
    case 'find': {
      const { root, writes } = findTargets(command);
      return writes && root !== undefined ? [{ path: root, tree: true }] : [];
    }
    case 'unzip': {
      const folder = optionValue(words, ['-d']);
      return folder === undefined ? [] : [{ path: folder, tree: true }];
    }
    case 'tar': {
      const extracts =
        words.includes('--extract') ||
        words.includes('--get') ||
        hasShortGroup(words, /x/) ||
        /^[A-Za-z]*x[A-Za-z]*$/.test(words[0] ?? '');
      return extracts ? [{ path: optionValue(words, ['-C', '--directory']) ?? '.', tree: true }] : [];
    }
    case 'curl': {
      const output = optionValue(words, ['-o', '--output']);
      return output === undefined ? [] : [{ path: output, tree: false }];
    }
    case 'wget': {
      const document = optionValue(words, ['-O', '--output-document']);
      if (document !== undefined) {
        return [{ path: document, tree: false }];
      }
      const prefix = optionValue(words, ['-P', '--directory-prefix']);
      return prefix === undefined ? [] : [{ path: prefix, tree: true }];
    }
    default:
      return [];
  }
}

/** What bash on Windows (Git Bash, Cygwin) means by "/c/x" and "/cygdrive/c/x": "C:/x". */
function windowsShellPath(path: string): string {
  const drive = /^\/(?:cygdrive\/)?([A-Za-z])(?=\/|$)/.exec(path);
  return drive === null
    ? path
    : `${(drive[1] as string).toUpperCase()}:${path.slice(drive[0].length) || '/'}`;
}

function resolveTarget(path: string, folder: string, context: WriteTargetContext): string {
  let expanded =
    path === '~' || path.startsWith('~/') || path.startsWith('~\\')
      ? `${context.home}${path.slice(1)}`
      : path;
  if (context.platform === 'win32') {
    expanded = windowsShellPath(expanded);
  }
  return resolvePathForPlatform(folder, expanded, context.platform);
}

/** Every path the command would write, resolved against the folder each statement runs in. */
export function bashWriteTargets(command: string, context: WriteTargetContext, depth = 0): WriteTarget[] {
  const targets: WriteTarget[] = [];
  let folder = context.cwd;
  let previousFindRoot: string | undefined;
  for (const statement of splitShellStatements(command)) {
    const { targets: redirected, rest } = takeRedirections(splitShellWords(statement));
    for (const path of redirected) {
      targets.push({ path: resolveTarget(path, folder, context), tree: false });
    }
    const parsed = parseCommand(rest);
    let findRoot: string | undefined;
    if (parsed?.name === 'cd') {
      const next = parsed.operands[0];
      folder = next === undefined ? context.home : resolveTarget(next, folder, context);
    } else if (parsed !== undefined) {
      const runsIn = parsed.folder === undefined ? folder : resolveTarget(parsed.folder, folder, context);
      for (const target of commandTargets(parsed, previousFindRoot)) {
        targets.push({ path: resolveTarget(target.path, runsIn, context), tree: target.tree });
      }
      const script = depth < nestedScriptDepth ? handedScript(parsed) : undefined;
      if (script !== undefined) {
        targets.push(...bashWriteTargets(script, { ...context, cwd: runsIn }, depth + 1));
      }
      if (parsed.name === 'find') {
        const root = findTargets(parsed).root;
        findRoot = root === undefined ? undefined : resolveTarget(root, folder, context);
      }
    }
    previousFindRoot = findRoot;
  }
  return targets;
}
