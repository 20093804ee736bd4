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
 * file-system monitor and pager turned off, so that nothing of the repository's own runs. `input` is written
 * to its standard input (a batch of names), and the answer kept as bytes where `bytes` is set.
 */
function gitRun(
  root: string,
  args: readonly string[],
  deadline: number,
  options: { input?: string; bytes?: boolean } = {},
): Buffer | string | undefined {
  const timeout = Math.min(gitTimeoutMs, deadline - Date.now());
  if (timeout <= 0) {
    return undefined;
  }
  try {
    return execFileSync(
      'git',
      ['--no-pager', '-c', 'core.fsmonitor=false', '-c', 'core.untrackedCache=false', '-C', root, ...args],
      {
        ...(options.bytes === true ? {} : { encoding: 'utf8' as const }),
        env: gitEnvironment(),
        maxBuffer: maxAnswerBytes,
        stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'ignore'],
        timeout,
        windowsHide: true,
        // Given as bytes: a text input would be encoded in the answer's encoding.
        ...(options.input === undefined ? {} : { input: Buffer.from(options.input, 'utf8') }),
      },
    );
  } catch {
    return undefined;
  }
}

function gitAnswer(
  root: string,
  args: readonly string[],
  deadline = Date.now() + gitTimeoutMs,
): string | undefined {
  const answer = gitRun(root, args, deadline);
  return typeof answer === 'string' ? answer : undefined;
}

/** One entry of a tree as git lists it: its object's kind and name. */
interface TreeEntry {
  link: boolean;
  object: string;
}

/** What git names a revision or `revision:path` as: its object and the object's type. */
interface NamedObject {
  object: string;
  type: string;
}

/**
 * The object each of `names` names, in one batch: undefined for a name git does not know. Undefined as a whole
 * when git fails, answers for other names, or a name could not stand on one line of its own.
 */
function namedObjects(
  root: string,
  names: readonly string[],
  deadline: number,
): (NamedObject | undefined)[] | undefined {
  if (names.some((name) => /[\0\n\r]/.test(name))) {
    return undefined;
  }
  const answer = gitRun(root, ['cat-file', '--batch-check=%(objectname) %(objecttype)'], deadline, {
    input: names.map((name) => `${name}\n`).join(''),
  });
  if (typeof answer !== 'string') {
    return undefined;
  }
  const lines = answer.split('\n');
  if (lines.length !== names.length + 1 || lines[names.length] !== '') {
    return undefined;
  }
  return lines.slice(0, names.length).map((line) => {
    const found = /^([0-9a-f]{40}|[0-9a-f]{64}) (\w+)$/.exec(line);
    return found === null ? undefined : { object: found[1] as string, type: found[2] as string };
  });
}

/** An entry of a tree object as git stores it: mode, name and object. */
interface StoredEntry {
  mode: string;
  name: string;
  object: string;
}

/**
 * The entries of each tree object of `trees`, read in one batch, by object name; undefined when git fails or an
 * answer is not a tree as stored.
 */
function storedTrees(
  root: string,
  trees: readonly string[],
  deadline: number,
): Map<string, StoredEntry[]> | undefined {
  const answer = gitRun(root, ['cat-file', '--batch'], deadline, {
    input: trees.map((tree) => `${tree}\n`).join(''),
    bytes: true,
  });
  if (!Buffer.isBuffer(answer)) {
    return undefined;
  }
  const read = new Map<string, StoredEntry[]>();
  let at = 0;
  for (const tree of trees) {
    const headerEnd: number = answer.indexOf(10, at);
    const header = /^([0-9a-f]+) tree (\d+)$/.exec(answer.toString('latin1', at, headerEnd));
    if (headerEnd === -1 || header === null || header[1] !== tree) {
      return undefined;
    }
    const start: number = headerEnd + 1;
    const end = start + Number(header[2]);
    if (end + 1 > answer.length || answer[end] !== 10) {
      return undefined;
    }
    const entries = treeObjectEntries(answer.subarray(start, end), tree.length / 2);
    if (entries === undefined) {
      return undefined;
    }
    read.set(tree, entries);
    at = end + 1;
  }
  return read;
}

/** The entries of a tree object's content: `<mode> <name>\0<object bytes>` one after another. */
function treeObjectEntries(content: Buffer, objectBytes: number): StoredEntry[] | undefined {
  const entries: StoredEntry[] = [];
  let at = 0;
  while (at < content.length) {
    const space = content.indexOf(32, at);
    const nul = space === -1 ? -1 : content.indexOf(0, space);
    if (nul === -1 || nul + 1 + objectBytes > content.length) {
      return undefined;
    }
    entries.push({
      mode: content.toString('latin1', at, space),
      name: content.toString('utf8', space + 1, nul),
      object: content.toString('hex', nul + 1, nul + 1 + objectBytes),
    });
    at = nul + 1 + objectBytes;
  }
  return entries;
}

/** Most revisions of one comparison, and most ranges (each a question of its own); more count as a change. */
const maxRevisions = 256;
const maxRanges = 8;

/** Most folder levels under the settings paths read from the trees; deeper ones count as a change. */
const maxTreeLevels = 16;

/**
 * The entries (blobs and links) under `paths` of each of the trees named, as `git ls-tree -r` lists them, with
 * the folders of every level read in one batch for all of them: `found` gives, for each tree, what each path
 * names in it (a tree, a blob, nothing) and `parents` the tree each blob path stands in. Undefined when git
 * fails, a path names anything else (a submodule), or the listing is too deep or too large.
 */
function listedEntries(
  root: string,
  found: readonly { path: string; named: NamedObject | undefined; parent: NamedObject | undefined }[][],
  deadline: number,
): Map<string, TreeEntry>[] | undefined {
  const listings = found.map(() => new Map<string, TreeEntry>());
  // Folders still to read, each with the listings it is part of and the path it stands at.
  let folders: { tree: string; path: string; listing: number }[] = [];
  // Blob paths, whose mode (file or link) their parent tree's entry tells.
  const blobs: { parent: string; path: string; object: string; listing: number }[] = [];
  for (let listing = 0; listing < found.length; listing += 1) {
    for (const { path, named, parent } of found[listing] as (typeof found)[number]) {
      if (named === undefined) {
        continue;
      }
      if (named.type === 'tree') {
        folders.push({ tree: named.object, path, listing });
      } else if (named.type === 'blob' && parent?.type === 'tree') {
        blobs.push({ parent: parent.object, path, object: named.object, listing });
      } else {
        return undefined;
      }
    }
  }
  const wanted = [...new Set([...blobs.map((blob) => blob.parent), ...folders.map((folder) => folder.tree)])];
  for (let level = 0; wanted.length > 0 || folders.length > 0; level += 1) {
    if (level > maxTreeLevels) {
      return undefined;
    }
    const trees = wanted.length > 0 ? storedTrees(root, wanted, deadline) : new Map<string, StoredEntry[]>();
    if (trees === undefined) {
      return undefined;
    }
    wanted.length = 0;
    if (level === 0) {
      for (const blob of blobs) {
        const name = blob.path.slice(blob.path.lastIndexOf('/') + 1);
        const entry = trees.get(blob.parent)?.find((stored) => stored.name === name);
        if (entry === undefined || entry.object !== blob.object) {
          return undefined;
        }
        (listings[blob.listing] as Map<string, TreeEntry>).set(blob.path, {
          link: entry.mode === '120000',
          object: entry.object,
        });
      }
    }
    const next: typeof folders = [];
    for (const folder of folders) {
      const entries = trees.get(folder.tree);
      if (entries === undefined) {
        return undefined;
      }
      const listing = listings[folder.listing] as Map<string, TreeEntry>;
      for (const entry of entries) {
        const path = `${folder.path}/${entry.name}`;
        if (entry.mode === '40000') {
          next.push({ tree: entry.object, path, listing: folder.listing });
        } else if (/^1[02]0[0-7]{3}$/.test(entry.mode) && listing.size < maxEntries) {
          listing.set(path, { link: entry.mode === '120000', object: entry.object });
        } else {
          // A submodule, or more entries than the settings of a project hold.
          return undefined;
        }
      }
    }
    folders = next;
    wanted.push(...new Set(folders.map((folder) => folder.tree)));
  }
  return listings;
}

/** The work tree's object name for the file at `path` (as a link or a file), or undefined for none or a change. */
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

/** The folder a path of the tree stands in, as `revision:folder` names it ("" for the top). */
function parentFolder(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash === -1 ? '' : path.slice(0, slash);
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
 *
 * git is asked a bounded few questions whatever the number of revisions: what every revision and each of its
 * settings paths names, in one batch; then the trees under those paths, one batch a folder level for all the
 * revisions at once (revisions that hold the same trees there are read once); a range's commits, one question
 * a range.
 */
export function treesLeaveWorkTree(
  root: string,
  revisions: readonly string[],
  paths: readonly string[],
  pathFolder?: string,
  projectFolder?: string,
): boolean {
  const deadline = Date.now() + comparisonTimeoutMs;
  // Literal pathspecs: everything from the top but the project's folder.
  const outside =
    projectFolder === undefined ? undefined : [':(top)', `:(top,literal,exclude)${projectFolder}`];
  // The plumbing diff reads the work tree's files by the index's stat data alone, so that no filter of the
  // repository's runs: a file whose stat data differs counts as changed.
  const sameOutside = (tree: string): boolean =>
    outside === undefined ||
    (gitAnswer(root, ['diff-index', '--quiet', tree, '--', ...outside], deadline) !== undefined &&
      gitAnswer(root, ['diff-index', '--quiet', '--cached', tree, '--', ...outside], deadline) !== undefined);
  // A statement names a few revisions: one naming more is not compared, it asks.
  if (
    revisions.length > maxRevisions ||
    revisions.filter((written) => written.includes('..')).length > maxRanges
  ) {
    return false;
  }
  // Every ref a short name may stand for is written by one statement or another: each must leave the tree.
  const shortNamed = refsOfShortNames(root, revisions, deadline);
  if (shortNamed === undefined) {
    return false;
  }
  const named: { revision: string; optional: boolean }[] = [];
  for (const written of [...revisions, ...shortNamed]) {
    const optional = written.endsWith('?');
    const revision = optional ? written.slice(0, -1) : written;
    if (!revision.includes('..')) {
      named.push({ revision, optional });
      continue;
    }
    for (const pathspecs of outside === undefined ? [paths] : [paths, outside]) {
      const touched = gitAnswer(
        root,
        ['rev-list', '--full-history', '--max-count=1', revision, '--', ...pathspecs],
        deadline,
      );
      if (touched === undefined || touched.trim() !== '') {
        return false;
      }
    }
  }
  if (named.length === 0) {
    return true;
  }
  // A revision that names a path itself (`main:sub`) is a tree whose paths `revision:path` would not name.
  if (named.some(({ revision }) => revision.includes(':'))) {
    return false;
  }
  // Per revision: itself, its tree, and per path what the path names and the folder it stands in.
  const perRevision = 2 + 2 * paths.length;
  const objects = namedObjects(
    root,
    named.flatMap(({ revision }) => [
      revision,
      `${revision}^{tree}`,
      ...paths.flatMap((path) => [`${revision}:${path}`, `${revision}:${parentFolder(path)}`]),
    ]),
    deadline,
  );
  if (objects === undefined) {
    return false;
  }
  // Revisions that hold the same objects under every path write the same files: each such set is read once.
  const kept = new Map<
    string,
    { path: string; named: NamedObject | undefined; parent: NamedObject | undefined }[]
  >();
  const trees = new Set<string>();
  for (let index = 0; index < named.length; index += 1) {
    const { revision, optional } = named[index] as (typeof named)[number];
    const answers = objects.slice(index * perRevision, (index + 1) * perRevision);
    if (answers[0] === undefined) {
      if (optional) {
        continue;
      }
      if (pathFolder !== undefined && pathThere(join(pathFolder, revision))) {
        continue;
      }
      return false;
    }
    const tree = answers[1];
    if (tree === undefined || tree.type !== 'tree') {
      return false;
    }
    trees.add(tree.object);
    const found = paths.map((path, at) => ({
      path,
      named: answers[2 + 2 * at],
      parent: answers[3 + 2 * at],
    }));
    // A blob's mode (file or link) stands in its folder's entry: the folder is part of what it is.
    const key = found
      .map(({ named: object, parent }) =>
        object === undefined
          ? '-'
          : `${object.type} ${object.object}${object.type === 'tree' ? '' : ` in ${parent?.object}`}`,
      )
      .join(',');
    kept.set(key, found);
  }
  for (const tree of trees) {
    if (!sameOutside(tree)) {
      return false;
    }
  }
  const listed = listedEntries(root, [...kept.values()], deadline);
  if (listed === undefined) {
    return false;
  }
  const written = new Set(listed.flatMap((entries) => [...entries.keys()]));
  for (const path of written) {
    for (const entries of listed) {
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
