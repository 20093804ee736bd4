/**
 * What a repository holds where the project keeps its permission settings, read without changing or running
 * anything of the repository's: whether the trees a git command is about to write hold there exactly what the
 * work tree holds now (so the command leaves the settings as they are), and whether git may run a hook of the
 * repository's. Any doubt (git missing, a revision it does not know, a slow or large answer) answers as a
 * change, so the decision asks.
 */

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { lstatSync, readdirSync, readFileSync, readlinkSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';

/** Longest git may take to answer one question, and all of one comparison's; a slower answer counts as a change. */
const gitTimeoutMs = 3_000;
const comparisonTimeoutMs = 6_000;
/** Most bytes of one git answer read; the settings of a project are a few files. */
const maxAnswerBytes = 1 << 20;
/** Most entries of the work tree's settings looked at; more count as a change. */
const maxEntries = 512;
/** Most bytes of one settings file hashed; a larger one counts as a change. */
const maxFileBytes = 4 << 20;

/** The environment git runs with: none of the caller's own git settings (another repository, work tree). */
function gitEnvironment(): NodeJS.ProcessEnv {
  const environment: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (!name.startsWith('GIT_')) {
      environment[name] = value;
    }
  }
  environment.GIT_TERMINAL_PROMPT = '0';
  environment.GIT_OPTIONAL_LOCKS = '0';
  return environment;
}

/**
 * git's answer in `root`, or undefined when it fails. Only reading subcommands run, with the repository's
 * file-system monitor and pager turned off, so that nothing of the repository's own runs.
 */
function gitAnswer(
  root: string,
  args: readonly string[],
  deadline = Date.now() + gitTimeoutMs,
): string | undefined {
  const timeout = Math.min(gitTimeoutMs, deadline - Date.now());
  if (timeout <= 0) {
    return undefined;
  }
  try {
    return execFileSync(
      'git',
      ['--no-pager', '-c', 'core.fsmonitor=false', '-c', 'core.untrackedCache=false', '-C', root, ...args],
      {
        encoding: 'utf8',
        env: gitEnvironment(),
        maxBuffer: maxAnswerBytes,
        stdio: ['ignore', 'pipe', 'ignore'],
        timeout,
        windowsHide: true,
      },
    );
  } catch {
    return undefined;
  }
}

/** One entry of a tree as git lists it: its object's kind and name. */
interface TreeEntry {
  link: boolean;
  object: string;
}

/** The entries (blobs and links) of a revision's tree under `paths`, by path; undefined when git cannot list them. */
function treeEntries(
  root: string,
  revision: string,
  paths: readonly string[],
  deadline: number,
): Map<string, TreeEntry> | undefined {
  const listing = gitAnswer(root, ['ls-tree', '-r', '-z', '--full-tree', revision, '--', ...paths], deadline);
  if (listing === undefined) {
    return undefined;
  }
  const entries = new Map<string, TreeEntry>();
  for (const line of listing.split('\0')) {
    if (line === '') {
      continue;
    }
    const match = /^(\d{6}) (\w+) ([0-9a-f]{40,64})\t(.*)$/s.exec(line);
    // A submodule or anything else that is no file: what checking it out writes is not told here.
    if (match === null || match[2] !== 'blob' || entries.size >= maxEntries) {
      return undefined;
    }
    entries.set(match[4] as string, { link: match[1] === '120000', object: match[3] as string });
  }
  return entries;
}

/** The object name git gives the work tree's file at `path` as `entry`'s kind, or undefined for none or a change. */
function workTreeObject(root: string, path: string, hashLength: number): TreeEntry | undefined {
  const full = join(root, path);
  // git writes a folder where a link to one stands on the way (`.claude` a link elsewhere): no file read
  // through it is what git sees.
  if (!foldersOnTheWay(root, path)) {
    return undefined;
  }
  try {
    const stat = lstatSync(full, { throwIfNoEntry: false });
    if (stat === undefined || !(stat.isFile() || stat.isSymbolicLink()) || stat.size > maxFileBytes) {
      return undefined;
    }
    const content = stat.isSymbolicLink() ? Buffer.from(readlinkSync(full)) : readFileSync(full);
    const hash = createHash(hashLength === 64 ? 'sha256' : 'sha1');
    hash.update(`blob ${content.length}\0`);
    hash.update(content);
    return { link: stat.isSymbolicLink(), object: hash.digest('hex') };
  } catch {
    return undefined;
  }
}

/** True when every folder from `root` down to the file at `path` (relative to it) is a folder, not a link. */
function foldersOnTheWay(root: string, path: string): boolean {
  const segments = path.split('/').slice(0, -1);
  let folder = root;
  for (const segment of segments) {
    folder = join(folder, segment);
    try {
      if (!lstatSync(folder).isDirectory()) {
        return false;
      }
    } catch {
      return false;
    }
  }
  return true;
}

/** True when anything stands at `path`. */
function pathThere(path: string): boolean {
  try {
    return lstatSync(path, { throwIfNoEntry: false }) !== undefined;
  } catch {
    return false;
  }
}

/** True when `revision` names an object of the repository; false too when git cannot answer. */
function namesCommit(root: string, revision: string, deadline: number): boolean {
  // The words were read as revisions (none starts with "-"); what it names must then list as a tree.
  return gitAnswer(root, ['rev-parse', '--verify', '--quiet', revision], deadline) !== undefined;
}

/** A revision that is a ref's short name, which git may read as more than one ref. */
const shortRefName = /^(?!.*\.\.)[\w][\w./-]*$/;

/** Most short names looked up at once. */
const maxShortNames = 16;

/**
 * The objects of every ref that a short name among `revisions` may stand for, besides the one `rev-parse`
 * picks: `git checkout NAME` and `git switch NAME` take the branch `refs/heads/NAME` where a tag or another
 * ref of that name comes first for `rev-parse` (and for merge, reset and rebase); a remote's `NAME/HEAD`
 * stands for NAME too. Undefined when git cannot list them.
 */
function refsOfShortNames(
  root: string,
  revisions: readonly string[],
  deadline: number,
): string[] | undefined {
  const names = [...new Set(revisions.filter((revision) => shortRefName.test(revision)))];
  if (names.length === 0) {
    return [];
  }
  if (names.length > maxShortNames) {
    return undefined;
  }
  const wanted = new Set(
    names.flatMap((name) => [
      `refs/${name}`,
      `refs/tags/${name}`,
      `refs/heads/${name}`,
      `refs/remotes/${name}`,
      `refs/remotes/${name}/HEAD`,
    ]),
  );
  const listing = gitAnswer(
    root,
    [
      'for-each-ref',
      '--format=%(objectname) %(refname)',
      ...names.flatMap((name) => [
        `refs/${name}`,
        `refs/tags/${name}`,
        `refs/heads/${name}`,
        `refs/remotes/${name}`,
      ]),
    ],
    deadline,
  );
  if (listing === undefined) {
    return undefined;
  }
  const objects = new Set<string>();
  for (const line of listing.split('\n')) {
    const space = line.indexOf(' ');
    if (space !== -1 && wanted.has(line.slice(space + 1))) {
      objects.add(line.slice(0, space));
    }
  }
  return [...objects];
}

/**
 * True only when writing each of `revisions` into the work tree of the repository at `root` leaves every
 * file under `paths` as it is: each revision's tree holds there what the work tree holds now (a file none of
 * them holds is not written), and no commit of a range (`A..B`, replayed one by one) touches them. A revision
 * ending with "?" that is not there writes nothing. Where `pathFolder` is given, a word that names no commit
 * but a path in that folder is a path, judged elsewhere. Where `projectFolder` (the project's folder from the
 * top of a larger repository) is given, each revision must also hold outside it exactly what the work tree
 * and the index hold there, and no commit of a range touch anything outside it.
 */
export function treesLeaveWorkTree(
  root: string,
  revisions: readonly string[],
  paths: readonly string[],
  pathFolder?: string,
  projectFolder?: string,
): boolean {
  const trees: Map<string, TreeEntry>[] = [];
  const deadline = Date.now() + comparisonTimeoutMs;
  // Literal pathspecs: everything from the top but the project's folder.
  const outside =
    projectFolder === undefined ? undefined : [':(top)', `:(top,literal,exclude)${projectFolder}`];
  // The plumbing diff reads the work tree's files by the index's stat data alone, so that no filter of the
  // repository's runs: a file whose stat data differs counts as changed.
  const sameOutside = (revision: string): boolean =>
    outside === undefined ||
    (gitAnswer(root, ['diff-index', '--quiet', revision, '--', ...outside], deadline) !== undefined &&
      gitAnswer(root, ['diff-index', '--quiet', '--cached', revision, '--', ...outside], deadline) !==
        undefined);
  // Every ref a short name may stand for is written by one statement or another: each must leave the tree.
  const named = refsOfShortNames(root, revisions, deadline);
  if (named === undefined) {
    return false;
  }
  for (const written of [...revisions, ...named]) {
    const optional = written.endsWith('?');
    const revision = optional ? written.slice(0, -1) : written;
    if (revision.includes('..')) {
      const touched = gitAnswer(
        root,
        ['rev-list', '--full-history', '--max-count=1', revision, '--', ...paths],
        deadline,
      );
      if (touched === undefined || touched.trim() !== '') {
        return false;
      }
      if (outside !== undefined) {
        const touchedOutside = gitAnswer(
          root,
          ['rev-list', '--full-history', '--max-count=1', revision, '--', ...outside],
          deadline,
        );
        if (touchedOutside === undefined || touchedOutside.trim() !== '') {
          return false;
        }
      }
      continue;
    }
    if (!namesCommit(root, revision, deadline)) {
      if (optional) {
        continue;
      }
      if (pathFolder !== undefined && pathThere(join(pathFolder, revision))) {
        continue;
      }
      return false;
    }
    const entries = treeEntries(root, revision, paths, deadline);
    if (entries === undefined || !sameOutside(revision)) {
      return false;
    }
    trees.push(entries);
  }
  const written = new Set(trees.flatMap((entries) => [...entries.keys()]));
  for (const path of written) {
    for (const entries of trees) {
      const entry = entries.get(path);
      const present = entry === undefined ? undefined : workTreeObject(root, path, entry.object.length);
      if (entry === undefined) {
        // A tree without the file deletes it where another tree put it, unless the work tree lacks it too.
        if (pathThere(join(root, path))) {
          return false;
        }
      } else if (present === undefined || present.object !== entry.object || present.link !== entry.link) {
        return false;
      }
    }
  }
  return true;
}

/** Most configuration files read through includes for one question; more count as may. */
const maxConfigFiles = 16;

/**
 * True when a git configuration file's text may set a hooks folder, a hook by its settings, or (where
 * `monitor`) a file-system monitor, itself or through the files it includes (each read as git reads it, an
 * `includeIf` as if its condition held). A file not there sets nothing; an unreadable one, an include whose
 * path cannot be told, or too many files may.
 */
function configMayNameHooks(path: string, monitor: boolean, home: string, seen = new Set<string>()): boolean {
  if (seen.has(path)) {
    return false;
  }
  seen.add(path);
  if (seen.size > maxConfigFiles) {
    return true;
  }
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ENOENT';
  }
  if (/hookspath|^\s*\[\s*hook\b/im.test(text) || (monitor && /fsmonitor/i.test(text))) {
    return true;
  }
  if (!/\binclude/i.test(text)) {
    return false;
  }
  // Every `path` of an include section names a file; any other way of naming one is not followed.
  let inInclude = false;
  for (const line of text.split(/\r?\n/)) {
    const section = /^\s*\[([^\]]*)\]\s*(.*)$/.exec(line);
    const rest = section === null ? line : (section[2] as string);
    if (section !== null) {
      inInclude = /^\s*include(?:if\b|\s*$)/i.test(section[1] as string);
    }
    if (!inInclude) {
      if (/\binclude/i.test(rest)) {
        return true;
      }
      continue;
    }
    if (rest.trim() === '' || /^\s*[#;]/.test(rest)) {
      continue;
    }
    // A value in quotes or not, with no escape, quote or comment inside: any other is not told.
    const entry = /^\s*path\s*=\s*(?:"([^"\\;#]+)"|([^"\\;#\s][^"\\;#]*?))\s*$/i.exec(rest);
    if (entry === null) {
      return true;
    }
    const named = (entry[1] ?? entry[2]) as string;
    const included = named.startsWith('~/')
      ? join(home, named.slice(2))
      : isAbsolute(named)
        ? named
        : named.startsWith('~')
          ? undefined
          : join(dirname(path), named);
    if (included === undefined || configMayNameHooks(included, monitor, home, seen)) {
      return true;
    }
  }
  return false;
}

/**
 * True when git may run one of `hooks` (git's names: `*` any, `core.fsmonitor` the index's monitor) of the
 * repository at `root`: its hooks folder holds one of them (any entry but git's samples, for `*`), or its
 * configuration or the user's sets a hooks folder elsewhere, hooks by settings, or the monitor asked about (or
 * brings in a file that may). A linked work tree or anything unreadable counts as may.
 */
export function repositoryMayRunHooks(
  root: string,
  hooks: readonly string[],
  home: string = homedir(),
): boolean {
  if (hooks.length === 0) {
    return false;
  }
  // The running user's own configuration folder, unless another home is asked about.
  const configHome =
    home === homedir() ? (process.env.XDG_CONFIG_HOME ?? join(home, '.config')) : join(home, '.config');
  const gitFolder = join(root, '.git');
  // File systems that ignore case find `Pre-Commit` for `pre-commit`.
  const named = new Set(hooks.map((hook) => hook.toLowerCase()));
  const runs = (name: string): boolean =>
    !name.endsWith('.sample') && (named.has('*') || named.has(name.toLowerCase()));
  try {
    if (!statSync(gitFolder).isDirectory()) {
      return true;
    }
    if (readdirSync(join(gitFolder, 'hooks')).some(runs)) {
      return true;
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      return true;
    }
  }
  const monitor = named.has('*') || named.has('core.fsmonitor');
  return [join(gitFolder, 'config'), join(home, '.gitconfig'), join(configHome, 'git', 'config')].some(
    (path) => configMayNameHooks(path, monitor, home),
  );
}
