// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Commands that reach whole folders only in some of their forms, put in the form the reach checks read: git
 * that adds or stashes a work tree or greps outside a repository, `du -a`, the command eval or xargs runs,
 * the cloud copies that walk a folder (`aws s3 sync`, `gsutil cp -r`), and the folders of this computer a
 * container mounts.
 */
import { commandNameOf, resolveGuardPath, type SecretGuardContext } from './secret-guard-words.js';
import { containsDaemonFolder, secretPlaceOf } from './secret-places.js';

/** git's options before its subcommand that take a value as the next word. */
const gitOptionsWithValue = new Set(['-C', '-c', '--git-dir', '--work-tree', '--namespace', '--exec-path']);

/**
 * The words of a statement whose command reaches whole folders only with some options or subcommands, put in
 * the form the checks read: `du -a` lists every file as `find` does, `git add` takes what it names as a
 * recursive copy does, and `git grep --no-index` searches as `rg` does. Other words come back as they are.
 */
export function asFolderReach(words: readonly string[]): readonly string[] {
  const name = commandNameOf(words[0] ?? '');
  if (name === 'eval' || name === 'xargs') {
    // What eval and xargs run is the command after them (a run of them is passed over at once).
    let start = 0;
    while (start < words.length) {
      const word = words[start] as string;
      // Named as the name above is (`$(eval`, `(eval`, `EVAL`), so a word that gave the name is passed.
      const each = word === 'eval' || word === 'xargs' ? word : commandNameOf(word);
      if (each === 'eval') {
        start += 1;
      } else if (each === 'xargs') {
        start = Math.max(start + 1, xargsCommandIndex(words, start));
      } else {
        break;
      }
    }
    const rest = words.slice(start);
    return rest.length === 0 || start === 0 ? words : asFolderReach(rest);
  }
  if (name === 'aws' || name === 'gsutil' || name === 'azcopy') {
    return asCloudCopy(name, words);
  }
  if (name === 'du') {
    const all = words.some((word) => /^-[A-Za-z]*a[A-Za-z]*$/.test(word) || word === '--all');
    // `du -L` (and `--dereference`) follows every link it meets, as `find -L` does.
    const follows = words.some((word) => /^-[A-Za-z]*L[A-Za-z]*$/.test(word) || word === '--dereference');
    const operands = words.slice(1).filter((word) => !word.startsWith('-'));
    return all ? ['find', ...(follows ? ['-L'] : []), ...operands] : words;
  }
  if (name !== 'git') {
    return words;
  }
  let index = 1;
  let folder: string | undefined;
  let workTree: string | undefined;
  while (index < words.length && (words[index] as string).startsWith('-')) {
    const word = words[index] as string;
    if (word.startsWith('--work-tree=')) {
      workTree = word.slice('--work-tree='.length);
      index += 1;
    } else if (gitOptionsWithValue.has(word)) {
      folder = word === '-C' ? joinedFolder(folder, words[index + 1]) : folder;
      workTree = word === '--work-tree' ? words[index + 1] : workTree;
      index += 2;
    } else {
      index += 1;
    }
  }
  const subcommand = words[index];
  const args = words.slice(index + 1);
  // `git -C dir` runs in dir: its relative operands start there.
  const placed = (word: string): string =>
    folder === undefined || word.startsWith('-') || /^(?:[/\\]|[A-Za-z]:)/.test(word) || word.startsWith('~')
      ? word
      : `${folder}/${word}`;
  // The work tree, where it is not the folder git runs in, is what a whole add or stash takes.
  const whole = workTree === undefined ? placed('.') : placed(workTree);
  if (subcommand === 'add') {
    const operands = args.filter((word) => !word.startsWith('-')).map(placed);
    return [
      'find',
      ...(operands.length === 0 ? [whole] : workTree === undefined ? operands : [...operands, whole]),
    ];
  }
  if (
    subcommand === 'stash' &&
    args.some((word) => /^(?:-[A-Za-z]*[ua][A-Za-z]*|--include-untracked|--all)$/.test(word))
  ) {
    return ['find', whole];
  }
  if (subcommand === 'grep' && args.includes('--no-index')) {
    // The first word that is no option is the pattern; the paths after it start in the `-C` folder.
    const kept = args.filter((word) => word !== '--no-index');
    const pattern = kept.findIndex((word) => !word.startsWith('-'));
    const paths = kept.slice(pattern + 1).filter((word) => !word.startsWith('-'));
    const placedArgs = kept.map((word, index) => (index > pattern ? placed(word) : word));
    return ['rg', ...placedArgs, ...(folder !== undefined && paths.length === 0 ? [folder] : [])];
  }
  return words;
}

/**
 * The folder git runs in where its options name one (`git -C dir`, each `-C` after another read relative to
 * the one before), or undefined.
 */
export function gitRunFolder(words: readonly string[]): string | undefined {
  if (commandNameOf(words[0] ?? '') !== 'git') {
    return undefined;
  }
  let folder: string | undefined;
  let index = 1;
  while (index < words.length && (words[index] as string).startsWith('-')) {
    const word = words[index] as string;
    if (gitOptionsWithValue.has(word)) {
      folder = word === '-C' ? joinedFolder(folder, words[index + 1]) : folder;
      index += 2;
    } else {
      index += 1;
    }
  }
  return folder;
}

/** A `-C` folder after another: each is read relative to the one before. */
function joinedFolder(before: string | undefined, next: string | undefined): string | undefined {
  if (next === undefined || before === undefined || /^(?:[/\\]|[A-Za-z]:|~)/.test(next)) {
    return next;
  }
  return `${before}/${next}`;
}

/** xargs's options that take the next word as their value. */
const xargsOptionsWithValue = new Set([
  '-a',
  '-d',
  '-E',
  '-e',
  '-I',
  '-L',
  '-l',
  '-n',
  '-P',
  '-s',
  '--arg-file',
  '--delimiter',
  '--max-args',
  '--max-lines',
  '--max-procs',
  '--max-chars',
  '--replace',
]);

/** The index of the command xargs runs: the first word after its options (the words' length for none). */
export function xargsCommandIndex(words: readonly string[], start = 0): number {
  let index = start + 1;
  while (index < words.length && (words[index] as string).startsWith('-')) {
    index += xargsOptionsWithValue.has(words[index] as string) ? 2 : 1;
  }
  return index;
}

/**
 * The cloud copies that walk a folder, as the copy they make: `aws s3 sync`, `aws s3 cp --recursive`,
 * `gsutil cp -r`, `gsutil rsync`, `azcopy copy --recursive`.
 */
function asCloudCopy(name: string, words: readonly string[]): readonly string[] {
  const operands = words.filter((word, index) => index > 0 && !word.startsWith('-'));
  const recursive = words.some((word) => /^(?:--recursive|-[A-Za-z]*[rR][A-Za-z]*)$/.test(word));
  if (name === 'aws') {
    const [service, action, ...paths] = operands;
    if (service === 's3' && (action === 'sync' || ((action === 'cp' || action === 'mv') && recursive))) {
      return ['rsync', ...paths];
    }
    return words;
  }
  const [action, ...paths] = operands;
  if (action === 'rsync' || ((action === 'cp' || action === 'copy' || action === 'mv') && recursive)) {
    return ['rsync', ...paths];
  }
  return words;
}

/** Commands that reach whole folders only with some options or subcommands (see `asFolderReach`). */
export const sometimesWholeCommandNames = ['du', 'git', 'eval', 'xargs', 'aws', 'gsutil', 'azcopy'];

/** Container tools whose `run` and `create` mount folders of this computer into the container. */
export const containerToolNames = ['docker', 'podman', 'nerdctl', 'finch'];

const containerTools = new Set(containerToolNames);

/** The folders of this computer a container command mounts: `-v SRC:DST`, `--volume`, `--mount source=SRC`. */
export function mountedFolders(words: readonly string[]): string[] {
  const name = commandNameOf(words[0] ?? '');
  if (!containerTools.has(name)) {
    return [];
  }
  const folders: string[] = [];
  for (let index = 1; index < words.length; index += 1) {
    const word = words[index] as string;
    let volume: string | undefined;
    if (word === '-v' || word === '--volume' || word === '--mount') {
      volume = words[index + 1];
      index += 1;
    } else if (word.startsWith('--volume=') || word.startsWith('--mount=')) {
      volume = word.slice(word.indexOf('=') + 1);
    } else if (/^-v./.test(word)) {
      volume = word.slice(2);
    }
    if (volume === undefined) {
      continue;
    }
    const source = /(?:^|,)(?:source|src)=([^,]+)/.exec(volume)?.[1];
    // A volume name (no separator) is the tool's own storage, not a folder of this computer.
    const folder = source ?? volume.replace(/:[^:]*(?::[^:]*)?$/, '');
    if (/[/\\~$.]/.test(folder)) {
      folders.push(folder);
    }
  }
  return folders;
}

/** The finding of a container command that mounts a folder holding the daemon folder, or nothing. */
export function findMountReach(
  words: readonly string[],
  current: string,
  context: SecretGuardContext,
): string | undefined {
  for (const folder of mountedFolders(words)) {
    const resolved = resolveGuardPath(folder, current, context);
    if (containsDaemonFolder(resolved, context) || secretPlaceOf(resolved, context) !== undefined) {
      return `mounts \`${folder}\`, which holds the folder of the secrets the user gave this chat and the app's private records, into a container`;
    }
  }
  return undefined;
}
