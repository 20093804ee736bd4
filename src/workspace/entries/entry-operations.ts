/**
 * Plain entry operations on project paths that answer an outcome for every expected failure: create one
 * entry, rename one, move or copy several into a folder, duplicate entries beside themselves, and move entries
 * to the Trash or delete them. The person reads the sentence as it stands; a move or copy onto names that are
 * taken writes nothing and answers the collisions, so the person chooses to replace them.
 */
import { constants, promises as fs } from 'node:fs';
import { dirname, extname, join, posix } from 'node:path';
import { checkEntryName, isInsideFolder, ProjectFileRefusal, resolveInside } from '../access/index.js';

/**
 * "into-self" covers more than a folder moved into its own descendant: copying an entry onto
 * itself and landing on a folder that contains the source use it too. "unsupported" is the answer
 * when the Trash port fails.
 */
export type EntryErrorCode =
  'invalid-name' | 'exists' | 'not-found' | 'permission-denied' | 'unknown' | 'into-self' | 'unsupported';

/**
 * `path` is relative to the project. It is null when a move or copy finds taken names before
 * writing; those are listed in the outcome's `collisions` instead.
 */
export interface EntryError {
  code: EntryErrorCode;
  message: string;
  path: string | null;
}

/**
 * Single-entry operations answer `path`, the others `paths`. `method` is set by removeEntries
 * alone, and `collisions` is filled only when a move or copy meets taken names.
 */
export type EntryOutcome =
  | { ok: true; path: string }
  | { ok: true; paths: string[]; method?: 'trash' | 'deleted' }
  | { ok: false; error: EntryError; collisions: string[] };

/** Copies a duplicate tries beside its entry before it gives up. */
export const duplicateCopyLimit = 1_000;

/** Sends an absolute path to the system's Trash; resolves once the Trash confirmed it. */
export interface TrashPort {
  /**
   * A rejection here ends removeEntries with "unsupported", and the error's message is shown to
   * the person.
   */
  trashItem(path: string): Promise<void>;
}

/**
 * Without a slash lastIndexOf gives -1, so the slice starts at 0 and returns the whole path; a
 * path ending in a slash gives an empty name.
 */
function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function failed(
  code: EntryErrorCode,
  message: string,
  path: string | null,
  collisions: string[] = [],
): EntryOutcome {
  return { ok: false, error: { code, message, path }, collisions };
}

/**
 * ENOTDIR counts as missing because a parent segment that is now a file means the entry below it
 * is gone. The optional chaining accepts a thrown null or undefined.
 */
function missing(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** The outcome of a failed file-system call about the project path `path`. */
export function describeEntryError(error: unknown, path: string): EntryError {
  const code = (error as { code?: unknown } | null)?.code;
  const name = nameOf(path);
  if (missing(error)) {
    return { code: 'not-found', message: `"${name}" no longer exists.`, path };
  }
  if (code === 'EACCES' || code === 'EPERM') {
    return { code: 'permission-denied', message: `You do not have permission to change "${name}".`, path };
  }
  return {
    code: 'unknown',
    message: `Could not complete that change (${typeof code === 'string' ? code : 'unknown'}).`,
    path,
  };
}

function described(error: unknown, path: string, collisions: string[] = []): EntryOutcome {
  return { ok: false, error: describeEntryError(error, path), collisions };
}

/**
 * The absolute path of a project entry; the project folder itself and any path that leaves it are refused
 * (the only failure of these operations that is raised rather than answered).
 */
function resolveEntry(root: string, path: unknown, participle: string): string {
  // The path is typed unknown, so anything but a non-empty string is refused before it is
  // resolved. The comparison below catches a non-empty path that still resolves to the project
  // folder.
  const absolute = typeof path === 'string' && path !== '' ? resolveInside(root, path) : undefined;
  if (absolute === undefined || absolute === resolveInside(root, '')) {
    throw new ProjectFileRefusal('outside_project', `Only entries inside the project can be ${participle}.`);
  }
  return absolute;
}

/**
 * Unlike resolveEntry, this accepts the empty path, since the project folder itself may receive
 * entries.
 */
function resolveFolder(root: string, path: string): string {
  const absolute = resolveInside(root, path);
  if (absolute === undefined) {
    throw new ProjectFileRefusal('outside_project', 'Only folders inside the project can receive entries.');
  }
  return absolute;
}

function joinPath(parent: string, name: string): string {
  return parent === '' ? name : `${parent}/${name}`;
}

/**
 * Device and inode name the entry itself: lstat does not follow a final link, and bigint keeps
 * large inode numbers exact. Two spellings of one entry give equal strings. Any lstat failure
 * answers undefined, not just a missing entry.
 */
async function identityOf(path: string): Promise<string | undefined> {
  try {
    const status = await fs.lstat(path, { bigint: true });
    return `${status.dev}:${status.ino}`;
  } catch {
    return undefined;
  }
}

export async function createEntry(
  root: string,
  parent: string,
  name: string,
  kind: 'file' | 'directory',
  options: { platform?: NodeJS.Platform } = {},
): Promise<EntryOutcome> {
  // The name is checked before it is joined to a path, so a name such as "x/y" is answered as
  // invalid and never reaches the file system.
  const refusal = checkEntryName(name, options.platform);
  const path = joinPath(parent, name);
  if (refusal !== null) {
    return failed('invalid-name', refusal, path);
  }
  const target = join(resolveFolder(root, parent), name);
  try {
    if (kind === 'directory') {
      await fs.mkdir(target);
    } else {
      // O_EXCL makes the existence check and the creation one step, so no other process can take
      // the name in between. The plain mkdir above fails with EEXIST in the same way.
      const handle = await fs.open(target, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY, 0o644);
      await handle.close();
    }
  } catch (error) {
    if ((error as { code?: unknown }).code === 'EEXIST') {
      return failed('exists', `"${name}" already exists here.`, path);
    }
    return described(error, path);
  }
  return { ok: true, path };
}

export async function renameEntry(
  root: string,
  path: string,
  name: string,
  options: { platform?: NodeJS.Platform; renameImpl?: (from: string, to: string) => Promise<void> } = {},
): Promise<EntryOutcome> {
  const from = resolveEntry(root, path, 'renamed');
  // posix.dirname answers "." for a top-level entry; turning that into an empty parent keeps
  // "notes.md" to "x.md" from becoming "./x.md", which would also defeat the comparison with
  // `path` below.
  const target = joinPath(posix.dirname(path) === '.' ? '' : posix.dirname(path), name);
  const refusal = checkEntryName(name, options.platform);
  if (refusal !== null) {
    return failed('invalid-name', refusal, target);
  }
  if (target === path) {
    return { ok: true, path };
  }
  const to = join(dirname(from), name);
  // fs.rename can replace an existing file without an error, so a taken name must be found first.
  // If the new name already answers with the entry's own identity, the rename goes on: on a file
  // system that ignores letter case, "A.ts" to "a.ts" finds itself.
  const answering = await identityOf(to);
  if (answering !== undefined && answering !== (await identityOf(from))) {
    return failed('exists', `"${name}" already exists here.`, target);
  }
  try {
    await (options.renameImpl ?? fs.rename)(from, to);
  } catch (error) {
    return described(error, path);
  }
  return { ok: true, path: target };
}

/**
 * `copy` and `overwrite` count only when they are exactly true; left out, the request is a move
 * that refuses taken names.
 */
export interface MoveOrCopyRequest {
  sources: readonly string[];
  destination: string;
  copy?: boolean;
  overwrite?: boolean;
}

function intoSelf(name: string): string {
  return `"${name === '' ? 'That folder' : name}" cannot be moved inside itself.`;
}

/**
 * Works in stages: checks on the path text, the same checks by identity, a search for taken names,
 * then the writes. A refusal in the earlier stages leaves every source untouched. Once writing
 * starts, a failure returns at that entry, and entries already placed stay where they are.
 */
export async function moveOrCopyEntries(root: string, request: MoveOrCopyRequest): Promise<EntryOutcome> {
  if (request.sources.length === 0) {
    return { ok: true, paths: [] };
  }
  const folder = resolveFolder(root, request.destination);
  // stat follows links, so a link to a folder is accepted as a destination.
  const folderStatus = await fs.stat(folder).catch(() => undefined);
  if (folderStatus?.isDirectory() !== true) {
    return failed('not-found', 'That folder no longer exists.', request.destination);
  }
  const copy = request.copy === true;
  const byPath: Array<{ source: string; from: string; landing: string; to: string }> = [];
  for (const source of request.sources) {
    const from = resolveEntry(root, source, copy ? 'copied' : 'moved');
    const name = nameOf(source);
    if (isInsideFolder(folder, from)) {
      return failed('into-self', intoSelf(name), source);
    }
    const landing = joinPath(request.destination, name);
    const to = join(folder, name);
    // A move to the place the entry already has needs no work and is left out of `paths`; a copy
    // there would have to overwrite its own source, so it is refused.
    if (to === from) {
      if (copy) {
        return failed('into-self', `"${name}" is already in that folder.`, source);
      }
      continue;
    }
    // Moving "a/b/a" to the project folder would land on "a", which holds the source. With
    // overwrite, clearing the landing would delete the source before it was moved.
    if (isInsideFolder(from, to)) {
      return failed('into-self', `"${name}" cannot be moved onto the folder that contains it.`, source);
    }
    byPath.push({ source, from, landing, to });
  }
  if (byPath.length === 0) {
    return { ok: true, paths: [] };
  }
  // The same checks by identity, which see through links and letter case.
  const ancestors = new Set<string>();
  // Collects the identities of the destination and the folders above it, up to the project folder.
  // A source found among them would be placed inside itself, even if its path is spelled
  // differently.
  for (let at = folder; isInsideFolder(at, root); at = dirname(at)) {
    const identity = await identityOf(at);
    if (identity !== undefined) {
      ancestors.add(identity);
    }
    // At the top of the file system dirname returns its own argument, so without this stop the
    // loop could run forever.
    if (at === dirname(at)) {
      break;
    }
  }
  const kept: Array<{ source: string; from: string; landing: string; to: string; taken: boolean }> = [];
  for (const entry of byPath) {
    const name = nameOf(entry.source);
    const identity = await identityOf(entry.from);
    if (identity !== undefined && ancestors.has(identity)) {
      return failed('into-self', intoSelf(name), entry.source);
    }
    const landing = await identityOf(entry.to);
    // Source and landing are one entry under two spellings, so the move is already done and a copy
    // would write onto itself.
    if (landing !== undefined && landing === identity) {
      if (copy) {
        return failed('into-self', `"${name}" is already in that folder.`, entry.source);
      }
      continue;
    }
    const sourceAncestors: string[] = [];
    for (let at = dirname(entry.from); isInsideFolder(at, root) && at !== dirname(at); at = dirname(at)) {
      // An unreadable ancestor is stored as an empty string, which can never equal a
      // "device:inode" landing.
      sourceAncestors.push((await identityOf(at)) ?? '');
    }
    if (landing !== undefined && sourceAncestors.includes(landing)) {
      return failed('into-self', `"${name}" cannot be moved onto the folder that contains it.`, entry.source);
    }
    kept.push({ ...entry, taken: landing !== undefined });
  }
  if (kept.length === 0) {
    return { ok: true, paths: [] };
  }
  // All landings are examined before answering, so the person sees every collision at once and not
  // just the first.
  if (request.overwrite !== true) {
    const collisions: string[] = [];
    for (const entry of kept) {
      if ((await identityOf(entry.to)) !== undefined) {
        collisions.push(entry.landing);
      }
    }
    if (collisions.length > 0) {
      return failed(
        'exists',
        collisions.length === 1
          ? `"${nameOf(collisions[0] as string)}" already exists in that folder.`
          : `${collisions.length} items already exist in that folder.`,
        null,
        collisions,
      );
    }
  }
  const paths: string[] = [];
  for (const entry of kept) {
    try {
      // The landing is cleared first because both branches below refuse an occupied one. It also
      // means a folder is replaced whole, not merged; `force` accepts a landing that does not
      // exist.
      if (request.overwrite === true) {
        await fs.rm(entry.to, { recursive: true, force: true });
      }
      if (copy) {
        // With `force` off, cp would silently skip existing files; errorOnExist turns that into a
        // failure. verbatimSymlinks keeps each link's target as written instead of resolving it to
        // an absolute path.
        await fs.cp(entry.from, entry.to, {
          recursive: true,
          force: false,
          errorOnExist: true,
          verbatimSymlinks: true,
        });
      } else {
        // The landing is looked at again just before the rename, as it may have been taken since
        // the collision search. The error made here carries EEXIST so that the catch below handles
        // it like a failed copy.
        if ((await identityOf(entry.to)) !== undefined) {
          throw Object.assign(new Error('exists'), { code: 'EEXIST' });
        }
        await fs.rename(entry.from, entry.to);
      }
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      // fs.cp reports an existing target with its own code, so both codes lead to the same answer.
      // Here the outcome names the one landing that was taken.
      if (code === 'EEXIST' || code === 'ERR_FS_CP_EEXIST') {
        return failed('exists', `"${nameOf(entry.landing)}" already exists in that folder.`, entry.landing, [
          entry.landing,
        ]);
      }
      return described(error, entry.source);
    }
    paths.push(entry.landing);
  }
  return { ok: true, paths };
}

/** The n-th candidate name of a duplicate: "level copy.tscn", then "level copy 2.tscn", and so on. */
export function duplicateCandidate(name: string, kind: 'file' | 'directory', n: number): string {
  // For "level.tscn" and n = 2 the suffix is ".tscn" and the stem "level", giving "level copy
  // 2.tscn". A directory has no suffix, so its whole name is the stem.
  const suffix = kind === 'file' ? extname(name) : '';
  const stem = suffix === '' || suffix === name ? name : name.slice(0, -suffix.length);
  return `${stem} copy${n === 1 ? '' : ` ${n}`}${suffix === name ? '' : suffix}`;
}

/**
 * Entries are copied one after another. A failure ends the call without listing the copies already
 * made, and those stay on disk.
 */
export async function duplicateEntries(
  root: string,
  request: { paths: readonly string[]; limit?: number },
): Promise<EntryOutcome> {
  const limit = request.limit ?? duplicateCopyLimit;
  const made: string[] = [];
  for (const path of request.paths) {
    const from = resolveEntry(root, path, 'duplicated');
    const name = nameOf(path);
    // lstat keeps a link a link: one that points to a folder is named by the file rule, because
    // isDirectory is false for it.
    const status = await fs.lstat(from).catch(() => undefined);
    if (status === undefined) {
      return failed('not-found', `"${name}" no longer exists.`, path);
    }
    const parent = posix.dirname(path) === '.' ? '' : posix.dirname(path);
    let chosen: string | undefined;
    for (let n = 1; n <= limit; n += 1) {
      const candidate = duplicateCandidate(name, status.isDirectory() ? 'directory' : 'file', n);
      // Each candidate is checked anew, since the added " copy 2" can make an acceptable name
      // unusable.
      const refusal = checkEntryName(candidate);
      if (refusal !== null) {
        return failed('invalid-name', refusal, path);
      }
      if ((await identityOf(join(dirname(from), candidate))) === undefined) {
        chosen = candidate;
        break;
      }
    }
    if (chosen === undefined) {
      return failed('exists', `"${name}" already has ${limit} copies here.`, path);
    }
    const landing = joinPath(parent, chosen);
    try {
      await fs.cp(from, join(dirname(from), chosen), {
        recursive: true,
        force: false,
        errorOnExist: true,
        verbatimSymlinks: true,
      });
    } catch (error) {
      // The name was free when it was probed, so this is one taken between the probe and the copy.
      const code = (error as { code?: unknown }).code;
      if (code === 'EEXIST' || code === 'ERR_FS_CP_EEXIST') {
        return failed('exists', `"${chosen}" already exists here.`, landing);
      }
      return described(error, path);
    }
    made.push(landing);
  }
  return { ok: true, paths: made };
}

/**
 * Stops at the first failure. Paths before it are already removed, although the failed outcome
 * names only the one that stopped the loop.
 */
export async function removeEntries(
  root: string,
  paths: readonly string[],
  options: { shell?: TrashPort } = {},
): Promise<EntryOutcome> {
  for (const path of paths) {
    const target = resolveEntry(root, path, 'deleted');
    // The presence of a port decides the method for all paths. A Trash failure returns at once and
    // never falls through to fs.rm.
    if (options.shell !== undefined) {
      try {
        await options.shell.trashItem(target);
      } catch (error) {
        return failed(
          'unsupported',
          `Could not move "${nameOf(path)}" to the Trash: ${(error as Error)?.message ?? String(error)}`,
          path,
        );
      }
    } else {
      try {
        // Without `force`, a missing entry rejects with ENOENT and is answered as "not-found"
        // instead of counting as deleted.
        await fs.rm(target, { recursive: true });
      } catch (error) {
        return described(error, path);
      }
    }
  }
  // The method used is reported so the caller can compare it with the one requested, as
  // applyEntryDelete does before it confirms a deletion.
  return { ok: true, method: options.shell === undefined ? 'deleted' : 'trash', paths: [...paths] };
}
