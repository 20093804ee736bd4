/**
 * The preparations of entry changes: each checks a request against the project as it is now, refuses what the
 * project cannot take before anything is touched, and condenses what the change depends on into an identity.
 * Apply prepares again with the same arguments and acts only when the identity is the same, so a change acts
 * only on the entry the person saw, under the names and in the folders the person saw.
 */
import { isAbsolute, join } from 'node:path';
import { assertNoWslLinks } from '../../common/index.js';
import { checkEntryName, type EntryKind, joinProjectPath, type ProjectAuthority } from '../access/index.js';
import {
  checkerOf,
  type EntryStatus,
  entryStatus,
  identityOf,
  listCompared,
  lookParent,
  lookRoot,
  privateDirectory,
  privateSegments,
  projectSegments,
  type RealFolder,
  refusal,
  relativeToRoot,
  reservedPath,
  sameIdentity,
  sameTimes,
  unchanged,
  verifierOf,
} from './preparation-steps.js';
import { changeConflict } from './project-file-failure.js';

/**
 * Frozen, so a sentence cannot be changed while the program runs. The truncated ones go to
 * listCompared with the revision it compares; the others are thrown here or wrapped by fixed for
 * lookRoot and lookParent.
 */
export const preparationSentences = Object.freeze({
  createName: 'This entry name is not valid on the host.',
  parentOutside: 'This parent is outside the original host project.',
  privateEntry: 'This entry is private host state.',
  privateParent: 'This parent is private host state.',
  notDirectory: 'This host parent is not a directory.',
  createTruncated: 'This directory exceeds the complete creation-observation limit.',
  renameName: 'This rename name is invalid on the host.',
  renameInside: 'A rename must name an entry inside the original project.',
  renameTruncated: 'This directory exceeds the complete rename-observation limit.',
  moveInside: 'A move must stay inside the original host project.',
  moveParents: 'Both move parents must belong to the original host project.',
  moveIntoSelf: 'A directory cannot move into itself or a descendant.',
  moveTruncated: 'A move requires complete observations of both parent directories.',
  deleteMethod: 'Choose an explicit host deletion method.',
  deleteInside: 'Deletion must name an entry inside the original project, never its root.',
  deleteParent: 'This deletion parent is outside the original host project.',
  deleteTruncated: 'Deletion requires a complete original parent listing.',
});

export type ChangeKind = 'file' | 'directory' | 'link' | 'other';

export interface CreateArguments {
  parent: string;
  name: string;
  kind: 'file' | 'directory';
  /**
   * Revision of the parent's listing that the request was made against; listCompared holds it
   * against the listing taken now.
   */
  expectedRevision: string;
}

export interface RenameArguments {
  path: string;
  name: string;
  kind: ChangeKind;
  expectedRevision: string;
}

export interface MoveArguments {
  path: string;
  destinationDirectory: string;
  kind: ChangeKind;
  /**
   * A move touches two listings, so it carries one revision for each. A change in either folder
   * has to be noticed, not only in the one that receives the entry.
   */
  expectedSourceRevision: string;
  expectedDestinationRevision: string;
}

export interface DeleteArguments {
  path: string;
  kind: ChangeKind;
  method: 'trash' | 'deleted';
  expectedRevision: string;
}

/**
 * Mixes two path forms: `root`, `canonical` and `target` are real host paths, while `parent` and
 * `path` are relative to the project. Creating `src/a.ts` gives `src` and `src/a.ts` in the
 * relative fields.
 */
export interface PreparedCreate {
  root: string;
  parent: string;
  canonical: string;
  target: string;
  path: string;
  identity: string;
  /**
   * Looks at the prepared folders again and answers their statuses in the order they were given to
   * verifierOf. It is handed on so that a caller can repeat the look after preparation.
   */
  verify(): Promise<EntryStatus[]>;
}

export interface PreparedRename {
  root: string;
  parent: string;
  from: string;
  to: string;
  original: EntryStatus;
  /**
   * The project-relative path after the change, for answers; `to` is the host path that the rename
   * acts on.
   */
  destination: string;
  identity: string;
  verify(): Promise<EntryStatus[]>;
}

export interface PreparedMove {
  from: string;
  to: string;
  original: EntryStatus;
  sourceParent: string;
  destinationParent: string;
  destination: string;
  identity: string;
  verify(): Promise<EntryStatus[]>;
  /**
   * True when the entry and the destination folder report different device numbers. A plain rename
   * cannot cross volumes, so such a move needs another way.
   */
  crossVolume: boolean;
}

export interface PreparedDelete {
  root: string;
  parent: string;
  target: string;
  path: string;
  identity: string;
  verify(): Promise<EntryStatus[]>;
}

/**
 * Returns a maker rather than an error, so lookRoot and lookParent can be given a refusal for each
 * case without one being built when nothing is wrong.
 */
function fixed(code: 'outside_project' | 'private_path' | 'not_directory', sentence: string) {
  return () => refusal(code, sentence);
}

/**
 * The entry's status in its real parent, which must be of the kind the person saw. On Windows a WSL link is
 * refused here as Windows itself refuses to open one (a permission error), before anything acts on it.
 */
async function capturedEntry(parent: RealFolder, name: string, kind: EntryKind, check: () => void) {
  const status = await entryStatus(join(parent.real, name));
  // Repeated after each wait, because the authority may have stopped holding while the file system
  // was being asked.
  check();
  await assertNoWslLinks([join(parent.real, name)]);
  check();
  // A missing entry and one of another kind get the same answer: if the request saw a file and a
  // folder now has that name, the change is a conflict.
  if (status === undefined || status.kind !== kind) {
    throw changeConflict();
  }
  return status;
}

/**
 * Device and inode tell which object this is, and the two times tell whether it was altered since.
 * A folder deleted and made again under the same name therefore yields a different identity. Size
 * and kind are left out; callers that depend on them add them.
 */
function statusMembers(status: EntryStatus): bigint[] {
  return [status.dev, status.ino, status.mtimeNs, status.ctimeNs];
}

/**
 * Works from the cheapest test to the dearest: names first, then the real root and parent, then
 * the listing, and last a second look at the parent. Nothing is created here; the result only
 * describes where the entry would go.
 */
export async function prepareEntryCreate(
  authority: ProjectAuthority,
  args: CreateArguments,
): Promise<PreparedCreate> {
  const check = checkerOf(authority);
  check();
  const parentSegments = projectSegments(args.parent);
  if (
    !isAbsolute(authority.directory) ||
    typeof args.name !== 'string' ||
    checkEntryName(args.name) !== null
  ) {
    // The type is tested at run time too, since a request's declared type does not prove what
    // arrived. A bad name is reported before a bad parent.
    throw refusal('outside_project', preparationSentences.createName);
  }
  if (parentSegments === null) {
    throw refusal('outside_project', preparationSentences.parentOutside);
  }
  const path = joinProjectPath(parentSegments.join('/'), args.name);
  // Judged on the requested names before the file system is asked, so a private path is refused
  // whether or not it exists.
  if (privateDirectory(authority) || privateSegments([...parentSegments, args.name]) || reservedPath(path)) {
    throw refusal('private_path', preparationSentences.privateEntry);
  }
  const notDirectory = fixed('not_directory', preparationSentences.notDirectory);
  const root = await lookRoot(authority, check, notDirectory);
  // The names alone do not settle this: the project folder may resolve to a reserved place through
  // a link, which shows only once its real path is known.
  if (reservedPath(root.real)) {
    throw refusal('private_path', preparationSentences.privateEntry);
  }
  const parent = await lookParent(root, parentSegments, check, {
    outside: fixed('outside_project', preparationSentences.parentOutside),
    private: fixed('private_path', preparationSentences.privateParent),
    notDirectory,
  });
  // Tests the path that the lookup found, which may differ from the requested segments already
  // tested above.
  if (reservedPath(parent.relative)) {
    throw refusal('private_path', preparationSentences.privateParent);
  }
  const listing = await listCompared(
    authority,
    root,
    parent,
    args.expectedRevision,
    preparationSentences.createTruncated,
  );
  const target = join(parent.real, args.name);
  // Both questions are needed. The listing is searched by exact spelling, while the file system
  // answers by its own rules: with `README.md` present on a volume that ignores case, `readme.md`
  // is absent from the listing but still has a status.
  if (
    listing.entries.some((entry) => entry.name === args.name) ||
    (await entryStatus(target)) !== undefined
  ) {
    throw changeConflict();
  }
  check();
  const verify = verifierOf(authority, root, [parent], check);
  const [parentNow] = await verify();
  // The listing and the status were read at different moments. Equal times before and after tie
  // them to one state of the folder; otherwise the identity would mix two states.
  if (!sameTimes(parent.status, parentNow)) {
    throw changeConflict();
  }
  return {
    root: root.real,
    parent: parent.relative,
    canonical: parent.real,
    target,
    path: joinProjectPath(parent.relative, args.name),
    identity: identityOf([
      root.status.dev,
      root.status.ino,
      parent.relative,
      ...statusMembers(parent.status),
      listing.revision,
    ]),
    verify,
  };
}

/**
 * Unlike a create, this depends on an existing entry, so the entry's status is taken before the
 * listing and compared again at the end. A parent that is not a directory is a conflict here, not
 * a refusal of its own, because the entry was seen inside it.
 */
export async function prepareEntryRename(
  authority: ProjectAuthority,
  args: RenameArguments,
): Promise<PreparedRename> {
  const check = checkerOf(authority);
  check();
  if (
    typeof args.name !== 'string' ||
    checkEntryName(args.name) !== null ||
    !isAbsolute(authority.directory)
  ) {
    throw refusal('outside_project', preparationSentences.renameName);
  }
  const segments = projectSegments(args.path);
  // No segments means the project root itself, which has no parent here to be renamed in. It also
  // guarantees the last segment read below: `src/a.ts` splits into the parent `src` and the name
  // `a.ts`.
  if (segments === null || segments.length === 0) {
    throw refusal('outside_project', preparationSentences.renameInside);
  }
  const name = segments.at(-1) as string;
  const parentSegments = segments.slice(0, -1);
  // Both the old and the new name are tested, so an entry can neither be renamed out of a private
  // place nor take a private name.
  if (
    privateDirectory(authority) ||
    privateSegments(segments) ||
    privateSegments([...parentSegments, args.name])
  ) {
    throw refusal('private_path', preparationSentences.privateEntry);
  }
  const root = await lookRoot(authority, check);
  const parent = await lookParent(root, parentSegments, check, {
    outside: fixed('outside_project', preparationSentences.parentOutside),
    private: fixed('private_path', preparationSentences.privateParent),
    notDirectory: changeConflict,
  });
  const original = await capturedEntry(parent, name, args.kind, check);
  const listing = await listCompared(
    authority,
    root,
    parent,
    args.expectedRevision,
    preparationSentences.renameTruncated,
  );
  const to = join(parent.real, args.name);
  const answering = await entryStatus(to);
  check();
  // A name that already answers must be the entry itself: its own name, or its name in other letter case
  // on a volume that ignores case.
  if (answering !== undefined && !sameIdentity(original, answering)) {
    throw changeConflict();
  }
  // The listing must hold the exact spelling requested. On a volume that ignores case, asking for
  // `A.ts` finds the status of `a.ts`, yet the listing has no `A.ts`, so the request is a
  // conflict.
  if (!listing.entries.some((entry) => entry.name === name)) {
    throw changeConflict();
  }
  const verify = verifierOf(authority, root, [parent], check);
  const [parentNow] = await verify();
  const again = await entryStatus(join(parent.real, name));
  check();
  // The entry is compared as well as the folder, because writing to a file's content changes the
  // file's own status without changing its parent's times.
  if (!unchanged(original, again) || !sameTimes(parent.status, parentNow)) {
    throw changeConflict();
  }
  // The identity also records whether the new name already answered, so a preparation where it was
  // free differs from one where it led to the entry itself.
  return {
    root: root.real,
    parent: parent.relative,
    from: join(parent.real, name),
    to,
    original,
    destination: joinProjectPath(parent.relative, args.name),
    identity: identityOf([
      root.status.dev,
      root.status.ino,
      parent.relative,
      ...statusMembers(parent.status),
      name,
      original.dev,
      original.ino,
      original.size,
      original.mtimeNs,
      original.ctimeNs,
      answering !== undefined,
      listing.revision,
    ]),
    verify,
  };
}

/** Whether `inner` is `outer` or lies below it, by names. */
function startsWith(inner: readonly string[], outer: readonly string[]): boolean {
  // Compares whole segments, so `src2` is not below `src`, while `src/lib` is. An empty `outer`
  // would match everything; the move has already refused an empty source path.
  return outer.length <= inner.length && outer.every((name, index) => inner[index] === name);
}

/**
 * Follows the rename's pattern with two parents: both are looked up, listed against their own
 * revisions and verified together. The entry keeps its name, so only its folder changes.
 */
export async function prepareEntryMove(
  authority: ProjectAuthority,
  args: MoveArguments,
): Promise<PreparedMove> {
  const check = checkerOf(authority);
  check();
  const segments = projectSegments(args.path);
  const destinationSegments = projectSegments(args.destinationDirectory);
  if (
    segments === null ||
    segments.length === 0 ||
    destinationSegments === null ||
    !isAbsolute(authority.directory)
  ) {
    throw refusal('outside_project', preparationSentences.moveInside);
  }
  const name = segments.at(-1) as string;
  if (checkEntryName(name) !== null) {
    throw refusal('outside_project', preparationSentences.moveInside);
  }
  // Judged by names before anything is listed: a folder never moves into itself or below itself.
  if (args.kind === 'directory' && startsWith(destinationSegments, segments)) {
    throw refusal('outside_project', preparationSentences.moveIntoSelf);
  }
  const parentSegments = segments.slice(0, -1);
  // The destination is tested together with the entry's name, since a name that is harmless in one
  // folder may form a private path in another.
  if (
    privateDirectory(authority) ||
    privateSegments(segments) ||
    privateSegments([...destinationSegments, name])
  ) {
    throw refusal('private_path', preparationSentences.privateEntry);
  }
  const root = await lookRoot(authority, check);
  const parentRefusals = {
    outside: fixed('outside_project', preparationSentences.moveParents),
    private: fixed('private_path', preparationSentences.privateParent),
    notDirectory: changeConflict,
  };
  const sourceParent = await lookParent(root, parentSegments, check, parentRefusals);
  const destinationParent = await lookParent(root, destinationSegments, check, parentRefusals);
  const from = join(sourceParent.real, name);
  const to = join(destinationParent.real, name);
  // The same check by real paths: a destination reached through a link into the moving folder.
  if (args.kind === 'directory') {
    // The moving folder stands in as the root, so the answer is the destination as seen from it.
    // Moving `/p/src` to `/p/src/lib` gives `lib` and is refused, as is the empty answer for the
    // folder itself; `/p/art` gives `../art` and may go on.
    const below = relativeToRoot({ ...sourceParent, real: from }, destinationParent.real);
    if (below === '' || (!below.startsWith('..') && !below.startsWith('/'))) {
      throw refusal('outside_project', preparationSentences.moveIntoSelf);
    }
  }
  const original = await capturedEntry(sourceParent, name, args.kind, check);
  const sourceListing = await listCompared(
    authority,
    root,
    sourceParent,
    args.expectedSourceRevision,
    preparationSentences.moveTruncated,
  );
  const destinationListing = await listCompared(
    authority,
    root,
    destinationParent,
    args.expectedDestinationRevision,
    preparationSentences.moveTruncated,
  );
  // When the destination is the folder the entry is already in, both paths are equal and the name
  // found there is the entry itself, so the test for a taken name would wrongly report a conflict.
  if (from !== to) {
    if (
      destinationListing.entries.some((entry) => entry.name === name) ||
      (await entryStatus(to)) !== undefined
    ) {
      throw changeConflict();
    }
  }
  check();
  const verify = verifierOf(authority, root, [sourceParent, destinationParent], check);
  // The statuses come back in the order the parents were passed one line above; swapping either
  // list would compare each folder with the other's times.
  const [sourceNow, destinationNow] = await verify();
  const again = await entryStatus(from);
  check();
  if (
    !unchanged(original, again) ||
    !sameTimes(sourceParent.status, sourceNow) ||
    !sameTimes(destinationParent.status, destinationNow)
  ) {
    throw changeConflict();
  }
  // The identity covers both folders, both listings and the entry, so a change to any of these
  // between two preparations makes them differ.
  return {
    from,
    to,
    original,
    sourceParent: sourceParent.real,
    destinationParent: destinationParent.real,
    destination: joinProjectPath(destinationParent.relative, name),
    identity: identityOf([
      root.status.dev,
      root.status.ino,
      sourceParent.relative,
      ...statusMembers(sourceParent.status),
      destinationParent.relative,
      ...statusMembers(destinationParent.status),
      name,
      ...statusMembers(original),
      original.size,
      original.kind,
      sourceListing.revision,
      destinationListing.revision,
    ]),
    verify,
    crossVolume: original.dev !== destinationParent.status.dev,
  };
}

/**
 * Only prepares: the entry is still in place when this returns. The steps are those of a rename
 * without a new name to test.
 */
export async function prepareEntryDelete(
  authority: ProjectAuthority,
  args: DeleteArguments,
): Promise<PreparedDelete> {
  const check = checkerOf(authority);
  check();
  // Tested before any path, so there is no default: a missing or unknown method is refused rather
  // than taken as one of the two.
  if (args.method !== 'trash' && args.method !== 'deleted') {
    throw refusal('invalid_admission', preparationSentences.deleteMethod);
  }
  const segments = projectSegments(args.path);
  // An empty path means the project root, so this is what keeps the whole project from being named
  // for deletion.
  if (segments === null || segments.length === 0 || !isAbsolute(authority.directory)) {
    throw refusal('outside_project', preparationSentences.deleteInside);
  }
  if (privateDirectory(authority) || privateSegments(segments)) {
    throw refusal('private_path', preparationSentences.privateEntry);
  }
  const name = segments.at(-1) as string;
  const root = await lookRoot(authority, check);
  const parent = await lookParent(root, segments.slice(0, -1), check, {
    outside: fixed('outside_project', preparationSentences.deleteParent),
    private: fixed('private_path', preparationSentences.privateParent),
    notDirectory: changeConflict,
  });
  const original = await capturedEntry(parent, name, args.kind, check);
  const listing = await listCompared(
    authority,
    root,
    parent,
    args.expectedRevision,
    preparationSentences.deleteTruncated,
  );
  const verify = verifierOf(authority, root, [parent], check);
  const [parentNow] = await verify();
  const again = await entryStatus(join(parent.real, name));
  check();
  // Taken after the listing, so an entry replaced or rewritten while the folder was being listed
  // is a conflict and its older status never reaches the identity.
  if (!unchanged(original, again) || !sameTimes(parent.status, parentNow)) {
    throw changeConflict();
  }
  return {
    root: root.real,
    parent: parent.relative,
    target: join(parent.real, name),
    path: joinProjectPath(parent.relative, name),
    identity: identityOf([
      root.status.dev,
      root.status.ino,
      parent.relative,
      ...statusMembers(parent.status),
      name,
      original.dev,
      original.ino,
      original.size,
      original.mtimeNs,
      original.ctimeNs,
      original.kind,
      listing.revision,
    ]),
    verify,
  };
}
