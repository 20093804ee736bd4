// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Statements that make files and links from data the command does not show: an archive unpacked, files git
 * writes from its objects, a script an interpreter runs. A folder such a statement makes may be a link to
 * anywhere, so a later path of the same command through a folder that is not there yet leads nobody knows
 * where. And extractors that write where their members' names say (`../x`, `/etc/x`), or archivers that take
 * their list of members from a pipe, reach places no word shows.
 */

import { extractedFolders } from './archive-extractors.js';
import { carriesLinks, linkCarryingPrograms } from './link-carriers.js';
import { isInterpreter, isScriptShell, programNameOf } from './shell-scripts.js';
import {
  tarArchiveIsRemote,
  tarExtracts,
  tarExtractsToOutput,
  tarKeepsAbsoluteNames,
  tarRenamesMembers,
} from './tar-options.js';
import { clusterFlags } from './target-folders.js';
import { searchedText } from './text-occurrences.js';

/** git's subcommands that write the work tree's files from its objects or from patches. */
const gitWriters = new Set([
  'checkout',
  'restore',
  'switch',
  'apply',
  'am',
  'stash',
  'reset',
  'merge',
  'pull',
  'cherry-pick',
  'revert',
  'rebase',
  'clone',
  'worktree',
  'submodule',
  'read-tree',
  'checkout-index',
  'bisect',
]);

/** Package managers, and their subcommands that write packages and links into the project. */
const packageManagers = new Set(['npm', 'pnpm', 'yarn', 'bun', 'cnpm']);
const packageWriters = new Set([
  'install',
  'i',
  'ci',
  'add',
  'link',
  'ln',
  'update',
  'up',
  'upgrade',
  'rebuild',
  'import',
  'dedupe',
]);

const tars = new Set(['tar', 'gtar', 'bsdtar']);
const sevenZips = new Set(['7z', '7za', '7zz', '7zr']);

/** The first word past the options, or undefined. */
function firstPlain(rest: readonly string[]): string | undefined {
  return rest.find((word) => !word.startsWith('-'));
}

/**
 * True when the statement whose program is `name` at `at` may make files or links from data the command does
 * not show: an archive it unpacks, git writing files, an interpreter or a shell running a script.
 */
export function makesLinks(words: readonly string[], at: number, name: string): boolean {
  const rest = words.slice(at + 1);
  if (tars.has(name)) {
    return tarExtracts(rest, name) && !tarExtractsToOutput(rest, name);
  }
  // busybox runs the applet its first word names, with that applet's words.
  if (name === 'busybox') {
    const applet = programNameOf(rest[0] ?? '');
    return applet !== undefined && applet !== 'busybox' && makesLinks(words, at + 1, applet);
  }
  if (extractedFolders(words, at, name) !== undefined) {
    return true;
  }
  if (name === 'unzip' || name === 'unar' || name === 'bsdcpio' || name === 'cpio') {
    return !rest.some((word) => /^-[ltvZ]$/.test(word));
  }
  if (sevenZips.has(name)) {
    return firstPlain(rest) === 'x' || firstPlain(rest) === 'e';
  }
  if (name === 'pax' || name === 'jar' || name === 'ar') {
    return rest.some((word) => /^-?[A-Za-z]*[rx]/.test(word));
  }
  if (name === 'git') {
    return rest.some((word) => gitWriters.has(word));
  }
  // Package managers unpack packages and link workspaces and binaries into the project from registry data.
  if (packageManagers.has(name)) {
    return packageWriters.has(firstPlain(rest) ?? 'install') || carriesLinks(words, at, name);
  }
  return (
    ((isInterpreter(name) || isScriptShell(name)) && rest.length > 0) ||
    name === 'source' ||
    name === '.' ||
    carriesLinks(words, at, name)
  );
}

/**
 * A folder named plainly inside the folder a statement runs in: relative, no "..", no expansion, glob, quote
 * or home prefix. Only such a name is the folder the statement makes.
 */
const plainFolder = /^(?![-~/\\])(?!.*(?:^|\/)\.\.(?:\/|$))[\w.+@-]+(?:\/[\w.+@-]+)*\/?$/;

/** The folders a statement makes by a layout of its own, and whether they hold links to an interpreter. */
export interface LayoutFolders {
  folders: string[];
  interpreterLinks: boolean;
}

/** The folders a Python environment is made of, beside its own. */
const environmentFolders = ['bin', 'Scripts', 'lib', 'Lib', 'include', 'Include'];
/** Options of the environment makers that take the next word as their value. */
const environmentValueOptions = new Set(['--prompt', '--python', '-p', '--seed-packages', '--index-url']);
/** Options of the package tools that install somewhere else than `node_modules` where they run. */
const elsewhereInstall =
  /^(?:--prefix|-C|--dir|--cwd|--global|-g|--location|--modules-folder|--cache-folder)(?:=|$)/;

/** The plain words past `from`, each a folder; undefined when one is not plain. */
function plainFolders(
  rest: readonly string[],
  from: number,
  valueOptions: ReadonlySet<string> = environmentValueOptions,
): string[] | undefined {
  const folders: string[] = [];
  for (let index = from; index < rest.length; index += 1) {
    const word = rest[index] as string;
    if (valueOptions.has(word)) {
      index += 1;
    } else if (!word.startsWith('-')) {
      if (!plainFolder.test(word)) {
        return undefined;
      }
      folders.push(word.replace(/\/+$/, ''));
    }
  }
  return folders;
}

/**
 * The folders the statement whose program is `name` at `at` makes by a layout of its own, not from data: a
 * `mkdir` (each folder on the way with `-p`), a Python environment (`python3 -m venv D`, `virtualenv D`,
 * `uv venv [D]`) and the folders of its layout, and a package tool's `node_modules` and `node_modules/.bin`
 * where it runs. Undefined for any other statement, or one whose folders are not named plainly.
 */
export function layoutFolders(words: readonly string[], at: number, name: string): LayoutFolders | undefined {
  const rest = words.slice(at + 1);
  if (name === 'mkdir') {
    if (rest.some((word) => word.startsWith('-') && !/^(?:-[pv]+|--parents|--verbose)$/.test(word))) {
      return undefined;
    }
    const named = plainFolders(rest, 0, new Set());
    if (named === undefined || named.length === 0) {
      return undefined;
    }
    const parents = rest.some((word) => /^(?:-[v]*p[pv]*|--parents)$/.test(word));
    const folders = parents
      ? named.flatMap((folder) =>
          folder.split('/').map((_, index, parts) => parts.slice(0, index + 1).join('/')),
        )
      : named;
    return { folders, interpreterLinks: false };
  }
  let environment: string[] | undefined;
  if (
    isInterpreter(name) &&
    /^(?:python|pypy)/.test(name) &&
    rest[0] === '-m' &&
    /^(?:venv|virtualenv)$/.test(rest[1] ?? '')
  ) {
    environment = plainFolders(rest, 2);
  } else if (name === 'virtualenv') {
    environment = plainFolders(rest, 0);
  } else if (name === 'uv' && rest[0] === 'venv') {
    environment = plainFolders(rest, 1);
    if (environment?.length === 0) {
      environment = ['.venv'];
    }
  } else if (
    packageManagers.has(name) &&
    ['install', 'i', 'ci', 'add'].includes(firstPlain(rest) ?? 'install') &&
    !rest.some((word) => elsewhereInstall.test(word))
  ) {
    return { folders: ['node_modules', 'node_modules/.bin'], interpreterLinks: false };
  }
  if (environment === undefined || environment.length !== 1) {
    return undefined;
  }
  const folder = environment[0] as string;
  return {
    folders: [folder, ...environmentFolders.map((inner) => `${folder}/${inner}`)],
    interpreterLinks: true,
  };
}

/** The archivers whose members `archiveReach` reads. */
const archivers = new Set([...tars, 'cpio', 'bsdcpio', 'pax', 'zip', 'unzip', 'rsync', 'jar', ...sevenZips]);

/** True when a jar statement's words (past its program) extract: `xf`, `-xf`, `-x`, `--extract`. */
export function jarExtracts(rest: readonly string[]): boolean {
  return (
    /^-?[A-Za-z]*x[A-Za-z]*$/.test(rest[0] ?? '') ||
    rest.some((word) => /^-[A-Za-z]*x[A-Za-z]*$/.test(word) || word === '--extract')
  );
}

/**
 * What of a statement writes or reads where no word shows, or undefined: an extraction that honours "../" or
 * absolute member names (`cpio -i`, `pax -r`, `bsdtar -xP`, `python3 -m tarfile -e`, `unzip -:`, `jar x`), or an
 * archive whose members come from a pipe (`zip -@`, `cpio -o`); member lists of tar and rsync are read apart,
 * with every other program's lists of names.
 */
export function archiveReach(words: readonly string[], at: number, name: string): string | undefined {
  const rest = words.slice(at + 1);
  const statement = (): string => words.slice(at).join(' ').slice(0, 200);
  if (isInterpreter(name) && rest[0] === '-m' && (rest[1] === 'tarfile' || rest[1] === 'tar')) {
    return rest.some((word) => word === '-e' || word === '--extract') ? statement() : undefined;
  }
  if (!archivers.has(name)) {
    return undefined;
  }
  // cpio extracts members as their names say, and otherwise reads its list of files from its input.
  if (name === 'cpio' || name === 'bsdcpio') {
    return statement();
  }
  if (name === 'pax' && rest.some((word) => /^-[A-Za-z]*[rw]/.test(word))) {
    return statement();
  }
  if (
    tars.has(name) &&
    tarExtracts(rest, name) &&
    (tarKeepsAbsoluteNames(rest, name) || tarRenamesMembers(rest, name))
  ) {
    return statement();
  }
  // GNU tar opens an archive named `host:file` through a remote shell on that host.
  if (tars.has(name) && tarArchiveIsRemote(rest, name)) {
    return statement();
  }
  // The JDK's jar writes "../" and absolute member names as they stand.
  if (name === 'jar' && jarExtracts(rest)) {
    return statement();
  }
  // unzip's `-:` keeps "../" in members' names, among a cluster of its flags too (`-o:`, `-:o`).
  if (name === 'unzip' && rest.some((word) => clusterFlags(word, name).includes(':'))) {
    return statement();
  }
  if (sevenZips.has(name) && rest.includes('-spf')) {
    return statement();
  }
  if (name === 'zip' && rest.some((word) => word === '-@' || /^-[A-Za-z]*@/.test(word))) {
    return statement();
  }
  return undefined;
}

/** The programs `makesLinks` and `archiveReach` read by name; interpreters and shells are told apart. */
export const linkMakingPrograms: ReadonlySet<string> = new Set([
  ...archivers,
  ...packageManagers,
  'git',
  'jar',
  'ar',
  'unar',
  'source',
  '.',
  ...linkCarryingPrograms,
  'busybox',
  'unrar',
  'rar',
  'cabextract',
  'dpkg-deb',
  'bsdunzip',
]);

/** False when `makesLinks` and `archiveReach` answer nothing for a program of this name. */
export function mayMakeLinks(name: string): boolean {
  return linkMakingPrograms.has(name) || isInterpreter(name) || isScriptShell(name);
}

/** Of `linkMakingPrograms`, those whose links come from a script the readings read or links the disk holds. */
const toldLinkMakers = new Set(['source', '.', 'cp', 'mv', 'rsync', 'scp', 'docker', 'podman']);

/**
 * The programs that may make links from data no word shows: archives unpacked, git and package managers
 * writing files, recipes and package runners. Not a shell or an interpreter given its script, which the
 * readings read, nor a copy or a move of links that are on the disk already, nor a project's own program.
 */
export const dataLinkMakers: ReadonlySet<string> = new Set(
  [...linkMakingPrograms].filter((name) => !toldLinkMakers.has(name)),
);

/** True when `makesLinks` holds for the statement and its program is one of `dataLinkMakers`. */
export function makesLinksFromData(words: readonly string[], at: number, name: string): boolean {
  return dataLinkMakers.has(name) && makesLinks(words, at, name);
}

/**
 * The names above as words of a text, written with any of the shell's quotes and escapes between their letters
 * (`t''ar`, `"git"`, `g\\it`), which the shell takes out.
 */
const dataLinkMakerWord = new RegExp(
  `(?:^|[^\\w.+-])['"\\\\]*(?:${[...dataLinkMakers]
    .map((name) => [...name].map((letter) => letter.replace(/[.+]/g, '\\$&')).join(`['"\\\\]*`))
    .join('|')})['"\\\\]*(?![\\w.+-])`,
);

/**
 * Whether a text may run one of `dataLinkMakers`: it names one as a word, however quoted or escaped. A text
 * that names none makes no links from data.
 */
export function mayMakeLinksFromData(text: string): boolean {
  // A long command repeats its pieces: its periodic cut holds a name exactly when it does.
  return dataLinkMakerWord.test(searchedText(text));
}
