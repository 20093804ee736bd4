/**
 * Changes of a project's entries made for the explorer: create a file or folder, rename, move or copy into a
 * folder, copy one under a name of its own, move to the Trash or delete. Every change stays inside the project's real
 * folder: each folder it touches is resolved (links followed) and must lie inside the project, the entry
 * itself is never followed, and the repository's own folder is never touched. An entry is never replaced by
 * surprise: a name is taken by an exclusive rename or an exclusive create, and a move or copy onto names that
 * exist writes nothing and answers the collisions, so the person chooses to replace them. Expected failures
 * answer an outcome with a stable code and a sentence; a request the project cannot take is a refusal.
 */
import { execFile } from 'node:child_process';
import { constants, promises as fs } from 'node:fs';
import { delimiter, dirname, join, relative, sep } from 'node:path';
import { CodedError } from '../common/neutral.js';
import {
  checkEntryName,
  isPrivateHostPath,
  isPrivateProjectPath,
  privateHostLocations,
} from './access/index.js';
import {
  createExclusiveRenamer,
  describeEntryError,
  type EntryErrorCode,
  type EntryOutcome,
  RenamerError,
} from './entries/index.js';

/** Longest project-relative path a change is asked for. */
export const entryPathLimit = 4_096;
/** Entries one move, copy or delete names at most. */
export const entrySourceLimit = 1_000;
/** Changes waiting for the one running before them. */
export const entryQueueLimit = 64;
/** How long one exclusive rename or one trash request may take. */
export const entryRenameLimitMs = 20_000;
export const entryTrashLimitMs = 120_000;
/** Output a helper program may print. */
const helperOutputBytes = 4_096;

export type EntryRefusalCode =
  | 'outside_project'
  | 'private_path'
  | 'not_directory'
  | 'invalid_admission'
  | 'unsupported_capability'
  | 'file_changed'
  | 'write_uncertain'
  | 'busy';

/** A request the project cannot take, or a change whose outcome is not known. */
export class EntryRefusal extends CodedError<EntryRefusalCode> {
  constructor(code: EntryRefusalCode, message: string) {
    super(code, message);
    this.name = 'EntryRefusal';
  }
}

export type { EntryErrorCode, EntryOutcome } from './entries/index.js';

export const entryRefusals = Object.freeze({
  createName: 'This entry name is not valid on the host.',
  parentOutside: 'This parent is outside the original host project.',
  privateEntry: 'This entry is private host state.',
  privateParent: 'This parent is private host state.',
  notDirectory: 'This host parent is not a directory.',
  renameInside: 'A rename must name an entry inside the original project.',
  moveInside: 'A move must stay inside the original host project.',
  moveParents: 'Both move parents must belong to the original host project.',
  copyInside: 'A copy must stay inside the original host project.',
  deleteInside: 'Deletion must name an entry inside the original project, never its root.',
  deleteParent: 'This deletion parent is outside the original host project.',
  deleteMethod: 'Choose an explicit host deletion method.',
  noTrash:
    'The host trash service is unavailable. Permanent deletion requires its own explicit confirmation.',
  trashUnconfirmed:
    'The host Trash did not confirm completion. Inspect the host Trash and keep the original command without repeating deletion.',
  deleteUncertain:
    'The original deletion may have completed or removed part of a directory. Inspect the host and retain its original intent; do not issue a replacement deletion.',
  renameUncertain:
    'The original rename outcome is uncertain. Read the host directory and keep its original intent without issuing another rename.',
  moveUncertain:
    'The original move may have completed. Inspect both host directories and retain its original intent before repeating it.',
  renameUnavailable: 'Exclusive renames are unavailable on this host platform.',
  createUncertain:
    'The original entry creation outcome is uncertain. Read the host directory; keep the original intent without resending a new command.',
  busy: 'Too many file changes are waiting in this project. Let them finish, then try again.',
  tooMany: 'Too many entries were named at once. Choose fewer and try again.',
});

/** Renames `from` to `to` only when nothing answers to `to`: "exists" means nothing was renamed. */
export type ExclusiveRename = (from: string, to: string) => Promise<'renamed' | 'exists'>;

/** Sends an absolute path to the system's Trash; resolves once the Trash confirmed it. */
export type TrashItem = (path: string) => Promise<void>;

/** Variables a helper program is given: what finds the program and its language, nothing else. */
function helperEnvironment(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const kept: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (/^(PATH|HOME|LANG|LC_[A-Z]+|TMPDIR|XDG_[A-Z_]+|PYENV_[A-Z_]+|DBUS_SESSION_BUS_ADDRESS)$/.test(key)) {
      kept[key] = value;
    }
  }
  return { ...kept, ...extra };
}

interface HelperRun {
  code: number | null;
  output: string;
  aborted: boolean;
}

function runHelper(
  program: string,
  args: string[],
  limitMs: number,
  environment: NodeJS.ProcessEnv,
): Promise<HelperRun> {
  return new Promise((settle) => {
    execFile(
      program,
      args,
      { timeout: limitMs, maxBuffer: helperOutputBytes, env: environment, windowsHide: true },
      (error, stdout, stderr) => {
        const failure = error as (NodeJS.ErrnoException & { killed?: boolean; code?: unknown }) | null;
        settle({
          code: failure === null ? 0 : typeof failure.code === 'number' ? failure.code : null,
          output: `${stdout}${failure === null ? '' : stderr}`,
          aborted: failure?.killed === true,
        });
      },
    );
  });
}

/** A program found on the search path, or undefined. */
async function findProgram(name: string): Promise<string | undefined> {
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    if (folder === '') {
      continue;
    }
    const candidate = join(folder, name);
    try {
      await fs.access(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return undefined;
}

/**
 * The stand-in's rename through the entry changes' exclusive renamer, its failures in this module's words: a
 * host without exclusive renames is refused, an outcome nobody can confirm stays uncertain.
 */
function standInRename(platform: NodeJS.Platform): ExclusiveRename {
  const renamer = createExclusiveRenamer({ platform });
  return async (from, to) => {
    try {
      return await renamer.rename(from, to);
    } catch (error) {
      if (error instanceof RenamerError && error.code === 'rename_uncertain') {
        throw new EntryRefusal('write_uncertain', error.message);
      }
      if (error instanceof RenamerError && error.code === 'rename_unconfirmed') {
        throw Object.assign(new Error(error.message), { code: 'EIO' });
      }
      throw new EntryRefusal('unsupported_capability', entryRefusals.renameUnavailable);
    }
  };
}

/**
 * The Linux Trash through GIO (local settings, so no desktop session is needed), or undefined where this
 * host has no Trash the Kernel can reach.
 */
export async function findNativeTrash(
  platform: NodeJS.Platform = process.platform,
): Promise<TrashItem | undefined> {
  if (platform !== 'linux') {
    return undefined;
  }
  const gio = await findProgram('gio');
  if (gio === undefined) {
    return undefined;
  }
  let running = false;
  return async (path) => {
    if (running || !path.startsWith('/') || path.includes('\0')) {
      throw new EntryRefusal('write_uncertain', entryRefusals.trashUnconfirmed);
    }
    running = true;
    try {
      const run = await runHelper(
        gio,
        ['trash', '--', path],
        entryTrashLimitMs,
        helperEnvironment({ GIO_USE_VFS: 'local', GIO_USE_VOLUME_MONITOR: 'unix' }),
      );
      if (run.aborted || run.code !== 0 || run.output.trim() !== '') {
        throw new EntryRefusal('write_uncertain', entryRefusals.trashUnconfirmed);
      }
    } finally {
      running = false;
    }
  };
}

/** The segments of a plain project-relative path, or null ("" is the project folder: no segments). */
function segmentsOf(path: unknown): string[] | null {
  if (typeof path !== 'string' || path.length > entryPathLimit || path.includes('\0')) {
    return null;
  }
  if (path === '') {
    return [];
  }
  const segments = path.split('/');
  return segments.every((part) => part !== '' && part !== '.' && part !== '..' && !part.includes('\\'))
    ? segments
    : null;
}

function within(folder: string, path: string): boolean {
  return path === folder || path.startsWith(folder.endsWith(sep) ? folder : `${folder}${sep}`);
}

/** A private host location, inside one, or a folder that holds one: no project change reaches it. */
function isPrivateHost(real: string): boolean {
  return isPrivateHostPath(real) || privateHostLocations().some((location) => within(real, location));
}

/** The repository's own folder is the project's private state. */
function privateSegments(segments: readonly string[]): boolean {
  return isPrivateProjectPath(segments.join('/'));
}

function joinPath(parent: string, name: string): string {
  return parent === '' ? name : `${parent}/${name}`;
}

function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** What a request's folder is, once resolved inside the project. */
interface ResolvedFolder {
  /** Project-relative path of the folder as asked ("" for the project folder). */
  path: string;
  /** Its real path, inside the project's real folder. */
  real: string;
}

interface Sentences {
  inside: string;
  parent: string;
}

/** The project's real folder, refused when it is gone, not a folder or private host state. */
async function realRoot(root: string): Promise<string> {
  let real: string;
  try {
    real = await fs.realpath(root);
  } catch {
    throw new EntryRefusal('not_directory', entryRefusals.notDirectory);
  }
  if (!(await fs.stat(real)).isDirectory()) {
    throw new EntryRefusal('not_directory', entryRefusals.notDirectory);
  }
  if (isPrivateHost(real)) {
    throw new EntryRefusal('private_path', entryRefusals.privateEntry);
  }
  return real;
}

/** A folder of the project, links followed; refused unless it lies inside the project's real folder. */
async function resolveFolder(real: string, path: string, sentences: Sentences): Promise<ResolvedFolder> {
  const segments = segmentsOf(path);
  if (segments === null) {
    throw new EntryRefusal('outside_project', sentences.inside);
  }
  if (privateSegments(segments)) {
    throw new EntryRefusal('private_path', entryRefusals.privateParent);
  }
  let folder: string;
  try {
    folder = await fs.realpath(join(real, ...segments));
  } catch (error) {
    throw Object.assign(error as Error, { entryPath: path });
  }
  if (!within(real, folder)) {
    throw new EntryRefusal('outside_project', sentences.parent);
  }
  if (privateSegments(relative(real, folder).split(sep))) {
    throw new EntryRefusal('private_path', entryRefusals.privateParent);
  }
  if (!(await fs.stat(folder)).isDirectory()) {
    throw new EntryRefusal('not_directory', entryRefusals.notDirectory);
  }
  return { path, real: folder };
}

/** An entry strictly inside the project: its real parent and its own status, never following the entry. */
async function resolveEntry(
  real: string,
  path: unknown,
  sentences: Sentences,
): Promise<{ path: string; parent: ResolvedFolder; name: string; absolute: string }> {
  const segments = segmentsOf(path);
  if (segments === null || segments.length === 0) {
    throw new EntryRefusal('outside_project', sentences.inside);
  }
  if (privateSegments(segments)) {
    throw new EntryRefusal('private_path', entryRefusals.privateEntry);
  }
  const name = segments.at(-1) as string;
  const parent = await resolveFolder(real, segments.slice(0, -1).join('/'), sentences);
  return { path: path as string, parent, name, absolute: join(parent.real, name) };
}

export const entryChanged =
  'This entry changed since the explorer showed it. Read the project again before changing it; nothing was changed.';

/** Refuses an entry whose kind is not the one the asking view showed (a link is not judged: it shows as what it leads to). */
function expectKind(status: { isDirectory(): boolean; isSymbolicLink(): boolean }, expected: unknown): void {
  if ((expected !== 'file' && expected !== 'directory') || status.isSymbolicLink()) {
    return;
  }
  if ((status.isDirectory() ? 'directory' : 'file') !== expected) {
    throw new EntryRefusal('file_changed', entryChanged);
  }
}

/** The kind the asking view showed for a path, from a map of path to kind. */
function shownKind(kinds: unknown, path: string): unknown {
  return typeof kinds === 'object' && kinds !== null && Object.hasOwn(kinds, path)
    ? (kinds as Record<string, unknown>)[path]
    : undefined;
}

export const entryConflict =
  'A folder of this change moved while it was prepared. Read the project again; nothing was changed.';

/**
 * Checks, right before and right after a change, that a folder it acts in still is the folder resolved
 * inside the project (no folder on its way was swapped for a link meanwhile).
 */
async function unmoved(folder: ResolvedFolder, after: string | null = null): Promise<void> {
  const now = await fs.realpath(folder.real).catch(() => null);
  if (now !== folder.real) {
    throw new EntryRefusal(after === null ? 'file_changed' : 'write_uncertain', after ?? entryConflict);
  }
}

function missing(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** The outcome of a failed file system call about `path`. */
function describedFailure(error: unknown, path: string): EntryOutcome {
  return { ok: false, error: describeEntryError(error, path), collisions: [] };
}

function failure(
  code: EntryErrorCode,
  message: string,
  path: string | null,
  collisions: string[] = [],
): EntryOutcome {
  return { ok: false, error: { code, message, path }, collisions };
}

function sameEntry(a: { dev: number; ino: number } | undefined, b: { dev: number; ino: number } | undefined) {
  return a !== undefined && b !== undefined && a.dev === b.dev && a.ino === b.ino;
}

async function lstatOrNone(path: string) {
  return fs.lstat(path).catch((error: unknown) => {
    if (missing(error)) {
      return undefined;
    }
    throw error;
  });
}

export interface ProjectEntriesOptions {
  /** Default: the entry changes' exclusive renamer. */
  renameImpl?: ExclusiveRename;
  /** The Trash port, or null for a host without one. Default: `findNativeTrash()`. */
  trashImpl?: TrashItem | null;
  platform?: NodeJS.Platform;
}

export interface ProjectEntries {
  create(root: string, request: { parent: unknown; name: unknown; kind: unknown }): Promise<EntryOutcome>;
  rename(root: string, request: { path: unknown; name: unknown; kind?: unknown }): Promise<EntryOutcome>;
  /** `kinds` (optional, path to kind) are the kinds the asking view showed; an entry of another is refused. */
  move(
    root: string,
    request: { sources: unknown; destination: unknown; copy: unknown; overwrite?: unknown; kinds?: unknown },
  ): Promise<EntryOutcome>;
  copyAs(
    root: string,
    request: { path: unknown; destination: unknown; name: unknown; kind?: unknown },
  ): Promise<EntryOutcome>;
  remove(root: string, request: { paths: unknown; method: unknown; kinds?: unknown }): Promise<EntryOutcome>;
  capabilities(): Promise<{ trash: boolean }>;
}

/** The entry changes of every project, one change at a time so that no two race for one name. */
export function createProjectEntries(options: ProjectEntriesOptions = {}): ProjectEntries {
  const platform = options.platform ?? process.platform;
  const rename = options.renameImpl ?? standInRename(platform);
  const trash: Promise<TrashItem | undefined> =
    options.trashImpl === undefined
      ? findNativeTrash(platform)
      : Promise.resolve(options.trashImpl ?? undefined);
  let tail: Promise<unknown> = Promise.resolve();
  let waiting = 0;

  function queued<T>(run: () => Promise<T>): Promise<T> {
    if (waiting >= entryQueueLimit) {
      return Promise.reject(new EntryRefusal('busy', entryRefusals.busy));
    }
    waiting += 1;
    const result = tail.then(run).finally(() => {
      waiting -= 1;
    });
    tail = result.catch(() => undefined);
    return result;
  }

  function nameProblem(name: unknown): string | null {
    return typeof name === 'string' ? checkEntryName(name, platform) : 'A name is required.';
  }

  function sourcesOf(value: unknown, sentence: string): string[] {
    if (!Array.isArray(value) || value.some((item) => typeof item !== 'string')) {
      throw new EntryRefusal('outside_project', sentence);
    }
    if (value.length > entrySourceLimit) {
      throw new EntryRefusal('invalid_admission', entryRefusals.tooMany);
    }
    // A path named twice, or one inside another named, is acted on once, as its outermost folder.
    const unique = [...new Set(value as string[])].sort();
    return unique.filter((path) => !unique.some((other) => other !== path && path.startsWith(`${other}/`)));
  }

  async function create(root: string, request: { parent: unknown; name: unknown; kind: unknown }) {
    const real = await realRoot(root);
    const sentences = { inside: entryRefusals.createName, parent: entryRefusals.parentOutside };
    if (typeof request.parent !== 'string' || (request.kind !== 'file' && request.kind !== 'directory')) {
      throw new EntryRefusal('outside_project', entryRefusals.createName);
    }
    const problem = nameProblem(request.name);
    const name = request.name as string;
    if (problem !== null) {
      return failure('invalid-name', problem, joinPath(request.parent, String(request.name ?? '')));
    }
    if (name.toLowerCase() === '.git') {
      throw new EntryRefusal('private_path', entryRefusals.privateEntry);
    }
    const path = joinPath(request.parent, name);
    let parent: ResolvedFolder;
    try {
      parent = await resolveFolder(real, request.parent, sentences);
    } catch (error) {
      if (error instanceof EntryRefusal) {
        throw error;
      }
      return describedFailure(error, request.parent === '' ? path : request.parent);
    }
    const target = join(parent.real, name);
    await unmoved(parent);
    try {
      if (request.kind === 'directory') {
        await fs.mkdir(target);
      } else {
        // Exclusive: fails when any entry, a link included, answers to the name.
        await (await fs.open(target, 'wx')).close();
      }
    } catch (error) {
      if ((error as { code?: unknown }).code === 'EEXIST') {
        return failure('exists', `"${name}" already exists here.`, path);
      }
      return describedFailure(error, path);
    }
    await unmoved(parent, entryRefusals.createUncertain);
    return { ok: true as const, path };
  }

  async function renameOne(root: string, request: { path: unknown; name: unknown; kind?: unknown }) {
    const real = await realRoot(root);
    const sentences = { inside: entryRefusals.renameInside, parent: entryRefusals.parentOutside };
    const problem = nameProblem(request.name);
    if (problem !== null) {
      return failure('invalid-name', problem, typeof request.path === 'string' ? request.path : null);
    }
    const name = request.name as string;
    if (name.toLowerCase() === '.git') {
      throw new EntryRefusal('private_path', entryRefusals.privateEntry);
    }
    let entry: Awaited<ReturnType<typeof resolveEntry>>;
    try {
      entry = await resolveEntry(real, request.path, sentences);
    } catch (error) {
      if (error instanceof EntryRefusal) {
        throw error;
      }
      return describedFailure(error, String(request.path));
    }
    const destination = joinPath(entry.parent.path, name);
    if (name === entry.name) {
      return { ok: true as const, path: entry.path };
    }
    try {
      const original = await fs.lstat(entry.absolute);
      expectKind(original, request.kind);
      const target = join(entry.parent.real, name);
      const there = await lstatOrNone(target);
      const caseOnly = sameEntry(there, original);
      if (there !== undefined && !caseOnly) {
        return failure('exists', `"${name}" already exists here.`, destination);
      }
      await unmoved(entry.parent);
      if (caseOnly) {
        // Only the letter case changes on a volume that ignores it: the name "exists" as the entry itself.
        await fs.rename(entry.absolute, target);
      } else if ((await rename(entry.absolute, target)) === 'exists') {
        return failure('exists', `"${name}" already exists here.`, destination);
      }
      await unmoved(entry.parent, entryRefusals.renameUncertain);
      if (!sameEntry(await lstatOrNone(target), original)) {
        throw new EntryRefusal('write_uncertain', entryRefusals.renameUncertain);
      }
    } catch (error) {
      if (error instanceof EntryRefusal) {
        throw error;
      }
      return describedFailure(error, entry.path);
    }
    return { ok: true as const, path: destination };
  }

  /** The folders from `folder` up to the project's real folder, by identity. */
  async function ancestry(real: string, folder: string): Promise<Array<{ dev: number; ino: number }>> {
    const chain: Array<{ dev: number; ino: number }> = [];
    let at = folder;
    for (;;) {
      chain.push(await fs.stat(at));
      if (at === real || !within(real, at)) {
        return chain;
      }
      at = dirname(at);
    }
  }

  async function move(
    root: string,
    request: { sources: unknown; destination: unknown; copy: unknown; overwrite?: unknown; kinds?: unknown },
  ): Promise<EntryOutcome> {
    const copy = request.copy === true;
    const overwrite = request.overwrite === true;
    const inside = copy ? entryRefusals.copyInside : entryRefusals.moveInside;
    const sentences = { inside, parent: entryRefusals.moveParents };
    const real = await realRoot(root);
    const sources = sourcesOf(request.sources, inside);
    if (typeof request.destination !== 'string' || segmentsOf(request.destination) === null) {
      throw new EntryRefusal('outside_project', inside);
    }
    const destinationPath = request.destination;
    if (sources.length === 0) {
      return { ok: true, paths: [] };
    }
    let destination: ResolvedFolder;
    try {
      destination = await resolveFolder(real, destinationPath, sentences);
    } catch (error) {
      if (error instanceof EntryRefusal && error.code !== 'not_directory') {
        throw error;
      }
      return failure('not-found', 'That folder no longer exists.', destinationPath);
    }
    const ancestors = await ancestry(real, destination.real);
    const kept: Array<{ entry: Awaited<ReturnType<typeof resolveEntry>>; landing: string; target: string }> =
      [];
    for (const source of sources) {
      const name = nameOf(source);
      if (destinationPath === source || destinationPath.startsWith(`${source}/`)) {
        return failure('into-self', `"${name}" cannot be moved inside itself.`, source);
      }
      const landing = joinPath(destinationPath, name);
      if (landing === source) {
        if (copy) {
          return failure('into-self', `"${name}" is already in that folder.`, source);
        }
        continue;
      }
      if (source.startsWith(`${landing}/`)) {
        return failure('into-self', `"${name}" cannot be moved onto the folder that contains it.`, source);
      }
      let entry: Awaited<ReturnType<typeof resolveEntry>>;
      let status: Awaited<ReturnType<typeof fs.lstat>>;
      try {
        entry = await resolveEntry(real, source, sentences);
        status = await fs.lstat(entry.absolute);
        expectKind(status, shownKind(request.kinds, source));
      } catch (error) {
        if (error instanceof EntryRefusal) {
          throw error;
        }
        return describedFailure(error, source);
      }
      // By identity, since links may name one folder twice: a folder never goes into itself or below itself.
      if (ancestors.some((ancestor) => sameEntry(ancestor, status))) {
        return failure('into-self', `"${name}" cannot be moved inside itself.`, source);
      }
      const target = join(destination.real, name);
      const there = await lstatOrNone(target);
      if (sameEntry(there, status)) {
        if (copy) {
          return failure('into-self', `"${name}" is already in that folder.`, source);
        }
        continue;
      }
      const sourceAncestors = await ancestry(real, entry.parent.real);
      if (there !== undefined && sourceAncestors.some((ancestor) => sameEntry(ancestor, there))) {
        return failure('into-self', `"${name}" cannot be moved onto the folder that contains it.`, source);
      }
      kept.push({ entry, landing, target });
    }
    if (kept.length === 0) {
      return { ok: true, paths: [] };
    }
    if (!overwrite) {
      const collisions: string[] = [];
      for (const item of kept) {
        if ((await lstatOrNone(item.target)) !== undefined) {
          collisions.push(item.landing);
        }
      }
      if (collisions.length > 0) {
        return collided(collisions);
      }
    }
    const paths: string[] = [];
    for (const item of kept) {
      await unmoved(destination, paths.length === 0 ? null : entryRefusals.moveUncertain);
      await unmoved(item.entry.parent, paths.length === 0 ? null : entryRefusals.moveUncertain);
      try {
        if (overwrite) {
          await fs.rm(item.target, { recursive: true, force: true });
        }
        if (copy) {
          await fs.cp(item.entry.absolute, item.target, {
            recursive: true,
            errorOnExist: true,
            force: false,
            verbatimSymlinks: true,
          });
        } else if ((await rename(item.entry.absolute, item.target)) === 'exists') {
          return collided([item.landing]);
        }
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        if (code === 'EEXIST' || code === 'ERR_FS_CP_EEXIST') {
          return collided([item.landing]);
        }
        if (error instanceof EntryRefusal) {
          throw error.code === 'write_uncertain'
            ? new EntryRefusal('write_uncertain', entryRefusals.moveUncertain)
            : error;
        }
        return describedFailure(error, item.entry.path);
      }
      paths.push(item.landing);
    }
    return { ok: true, paths };
  }

  function collided(collisions: string[]): EntryOutcome {
    const message =
      collisions.length === 1
        ? `"${nameOf(collisions[0] as string)}" already exists in that folder.`
        : `${collisions.length} items already exist in that folder.`;
    return failure('exists', message, null, collisions);
  }

  /**
   * Copies one entry into a folder under a name of its own (a duplicate under the name the Kernel suggested),
   * never over an entry that answers to the name.
   */
  async function copyAs(
    root: string,
    request: { path: unknown; destination: unknown; name: unknown; kind?: unknown },
  ): Promise<EntryOutcome> {
    const real = await realRoot(root);
    const sentences = { inside: entryRefusals.copyInside, parent: entryRefusals.moveParents };
    const problem = nameProblem(request.name);
    if (problem !== null) {
      return failure('invalid-name', problem, typeof request.path === 'string' ? request.path : null);
    }
    const name = request.name as string;
    if (typeof request.destination !== 'string' || segmentsOf(request.destination) === null) {
      throw new EntryRefusal('outside_project', entryRefusals.copyInside);
    }
    if (name.toLowerCase() === '.git') {
      throw new EntryRefusal('private_path', entryRefusals.privateEntry);
    }
    const landing = joinPath(request.destination, name);
    try {
      const entry = await resolveEntry(real, request.path, sentences);
      const destination = await resolveFolder(real, request.destination, sentences);
      const status = await fs.lstat(entry.absolute);
      expectKind(status, request.kind);
      if (request.destination === entry.path || request.destination.startsWith(`${entry.path}/`)) {
        return failure('into-self', `"${entry.name}" cannot be copied inside itself.`, entry.path);
      }
      if ((await ancestry(real, destination.real)).some((ancestor) => sameEntry(ancestor, status))) {
        return failure('into-self', `"${entry.name}" cannot be copied inside itself.`, entry.path);
      }
      const target = join(destination.real, name);
      if ((await lstatOrNone(target)) !== undefined) {
        return failure('exists', `"${name}" already exists in that folder.`, landing, [landing]);
      }
      await unmoved(destination);
      await fs.cp(entry.absolute, target, {
        recursive: true,
        errorOnExist: true,
        force: false,
        verbatimSymlinks: true,
      });
    } catch (error) {
      if (error instanceof EntryRefusal) {
        throw error;
      }
      const code = (error as { code?: unknown }).code;
      if (code === 'EEXIST' || code === 'ERR_FS_CP_EEXIST') {
        return failure('exists', `"${name}" already exists in that folder.`, landing, [landing]);
      }
      return describedFailure(error, String(request.path));
    }
    return { ok: true, path: landing };
  }

  async function remove(
    root: string,
    request: { paths: unknown; method: unknown; kinds?: unknown },
  ): Promise<EntryOutcome> {
    if (request.method !== 'trash' && request.method !== 'deleted') {
      throw new EntryRefusal('invalid_admission', entryRefusals.deleteMethod);
    }
    const method = request.method;
    const port = method === 'trash' ? await trash : undefined;
    if (method === 'trash' && port === undefined) {
      throw new EntryRefusal('unsupported_capability', entryRefusals.noTrash);
    }
    const real = await realRoot(root);
    const sentences = { inside: entryRefusals.deleteInside, parent: entryRefusals.deleteParent };
    const paths: string[] = [];
    for (const source of sourcesOf(request.paths, entryRefusals.deleteInside)) {
      let entry: Awaited<ReturnType<typeof resolveEntry>>;
      try {
        entry = await resolveEntry(real, source, sentences);
        expectKind(await fs.lstat(entry.absolute), shownKind(request.kinds, source));
      } catch (error) {
        if (error instanceof EntryRefusal) {
          throw error;
        }
        return describedFailure(error, source);
      }
      await unmoved(entry.parent, paths.length === 0 ? null : entryRefusals.deleteUncertain);
      try {
        if (port !== undefined) {
          await port(entry.absolute);
        } else {
          // The entry itself, never what a link leads to.
          await fs.rm(entry.absolute, { recursive: true, force: false });
        }
      } catch {
        throw new EntryRefusal('write_uncertain', entryRefusals.deleteUncertain);
      }
      if ((await lstatOrNone(entry.absolute)) !== undefined) {
        throw new EntryRefusal('write_uncertain', entryRefusals.deleteUncertain);
      }
      paths.push(source);
    }
    return { ok: true, method, paths };
  }

  return {
    create: (root, request) => queued(() => create(root, request)),
    rename: (root, request) => queued(() => renameOne(root, request)),
    move: (root, request) => queued(() => move(root, request)),
    copyAs: (root, request) => queued(() => copyAs(root, request)),
    remove: (root, request) => queued(() => remove(root, request)),
    capabilities: async () => ({ trash: (await trash) !== undefined }),
  };
}
