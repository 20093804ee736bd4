/**
 * The preparations of copies, replacements and single-file copies: each captures what it copies (a whole tree
 * with its identity, or a whole file with its digest), checks the destination folder against the listing the
 * person saw, and condenses both into an identity. What applies them lives with the copy services.
 */
import { join } from 'node:path';
import { assertNoWslLinks } from '../../common/index.js';
import {
  captureProjectFile,
  checkEntryName,
  joinProjectPath,
  type ProjectAuthority,
  projectFileCaptureMaximum,
} from '../access/index.js';
import type { ChangeKind } from './entry-preparations.js';
import { captureEntryTree, captureReplacedTree, type EntryTree, type ReplacedTree } from './entry-trees.js';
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
  refusal,
  relativeToRoot,
  sameIdentity,
  unchanged,
  verifierOf,
} from './preparation-steps.js';
import { changeConflict, entryChangeSentences, ProjectFileFailure } from './project-file-failure.js';

/**
 * Several sentences share one failure code: `outside_project` goes with copyInside, copyParents,
 * copyIntoSelf and replaceSelf among others, so it is the sentence that tells these cases apart.
 */
export const copySentences = Object.freeze({
  copyInside: 'A copy must stay inside the original host project.',
  copyPrivate: 'This copy names private host state.',
  copyParents: 'Both copy parents must belong to the host project.',
  copyParentPrivate: 'A copy parent names private host state.',
  copyIntoSelf: 'A directory cannot be copied into itself or a descendant.',
  replaceSelf: 'An entry cannot replace itself, an alias, or an ancestor containing it.',
  replacePermissions:
    'Replacement requires owner write and search permission on existing directories. Adjust permissions explicitly before replacing this entry.',
  fileTooLarge: 'This copy exceeds the bounded complete-file capture limit.',
  fileParents: 'Both copy parents must belong to the original host project.',
  fileOnly:
    'This copy contract accepts regular files only; links and directory trees need their own copy contract.',
  fileStreaming: 'This source needs a streaming copy contract.',
  fileListing: 'Copy preparation requires a complete destination listing.',
  privateEntry: 'This entry is private host state.',
  privateParent: 'This parent is private host state.',
});

/**
 * Both revisions belong to folder listings: `expectedSourceRevision` is compared with the listing
 * of the folder that holds `path`, not with the contents of `path` itself.
 */
export interface CopyArguments {
  path: string;
  destinationDirectory: string;
  name: string;
  kind: ChangeKind;
  expectedSourceRevision: string;
  expectedDestinationRevision: string;
}

/**
 * There is no source revision here. The size and digest pin the content instead, so a change
 * elsewhere in the source's folder does not stop the copy.
 */
export interface FileCopyArguments {
  path: string;
  destinationDirectory: string;
  name: string;
  expectedBytes: number;
  expectedDigest: string;
  expectedDestinationRevision: string;
}

/**
 * `replaced` is present only for a replacement and holds the tree that stood at `target`.
 * `verifyParents` can be called again later, to confirm the folders just before the copy is
 * applied.
 */
export interface PreparedCopy {
  source: string;
  parent: string;
  target: string;
  destination: string;
  tree: EntryTree;
  replaced?: ReplacedTree;
  identity: string;
  verifyParents(): Promise<EntryStatus[]>;
}

/**
 * `bytes` is the whole content held in memory, which is why its size is capped. `mode` keeps the
 * permission bits only: 0o100644 becomes 0o644.
 */
export interface PreparedFileCopy {
  identity: string;
  target: string;
  parent: string;
  destination: string;
  source: string;
  sourceInfo: EntryStatus;
  bytes: Uint8Array;
  mode: number;
  verifyParents(): Promise<EntryStatus[]>;
}

/**
 * Compares whole names, so `src/deep` starts with `src` but `src2` does not. Equal paths count as
 * a match, and an empty `outer` matches everything.
 */
function startsWith(inner: readonly string[], outer: readonly string[]): boolean {
  return outer.length <= inner.length && outer.every((name, index) => inner[index] === name);
}

/**
 * Judges the arguments first, then looks at the disk: both parents, the source tree, the two
 * listings and the target. The parents are verified and the source captured a second time at the
 * end, so a change made while the preparation ran is noticed.
 */
export async function prepareEntryCopy(
  authority: ProjectAuthority,
  args: CopyArguments,
  replace: boolean,
): Promise<PreparedCopy> {
  const check = checkerOf(authority);
  check();
  const segments = projectSegments(args.path);
  const destination = projectSegments(args.destinationDirectory);
  // An empty source path would be the project itself and is refused, while an empty destination is
  // allowed and means the project's top folder.
  if (
    segments === null ||
    segments.length === 0 ||
    destination === null ||
    typeof args.name !== 'string' ||
    checkEntryName(args.name) !== null
  ) {
    throw refusal('outside_project', copySentences.copyInside);
  }
  // This comparison of names needs no disk access, so it answers even when the destination does
  // not exist. It cannot see through links; the comparison of real paths further down covers
  // those.
  if (args.kind === 'directory' && startsWith(destination, segments)) {
    throw refusal('outside_project', copySentences.copyIntoSelf);
  }
  if (
    privateDirectory(authority) ||
    privateSegments(segments) ||
    privateSegments([...destination, args.name])
  ) {
    throw refusal('private_path', copySentences.copyPrivate);
  }
  const root = await lookRoot(authority, check);
  // The first two are functions so that a failure is built only when it is needed. A parent that
  // is no longer a folder counts as a change since the listing.
  const parents = {
    outside: () => refusal('outside_project', copySentences.copyParents),
    private: () => refusal('private_path', copySentences.copyParentPrivate),
    notDirectory: changeConflict,
  };
  const sourceParent = await lookParent(root, segments.slice(0, -1), check, parents);
  const destinationParent = await lookParent(root, destination, check, parents);
  const source = join(sourceParent.real, segments.at(-1) as string);
  const target = join(destinationParent.real, args.name);
  if (args.kind === 'directory') {
    // The path from the source to the real destination: with source `/p/src`, a destination
    // `/p/src/deep` gives `deep` and is refused, while `/p/art` gives `../art` and passes. An
    // empty result is the source itself.
    const below = relativeToRoot({ ...sourceParent, real: source }, destinationParent.real);
    if (below === '' || (!below.startsWith('..') && !below.startsWith('/'))) {
      throw refusal('outside_project', copySentences.copyIntoSelf);
    }
  }
  const tree = await captureEntryTree(source, check);
  // The first entry is the captured root, so this catches a source that has become another kind of
  // entry since the request was made.
  if (tree.entries[0]?.kind !== args.kind) {
    throw changeConflict();
  }
  const limited = { truncated: entryChangeSentences.treeLimit };
  const sourceListing = await listCompared(
    authority,
    root,
    sourceParent,
    args.expectedSourceRevision,
    limited.truncated,
  );
  const destinationListing = await listCompared(
    authority,
    root,
    destinationParent,
    args.expectedDestinationRevision,
    limited.truncated,
  );
  const answering = await entryStatus(target);
  check();
  let replaced: ReplacedTree | undefined;
  if (!replace) {
    // Both tests are needed. The listing matches names exactly, while on a volume that ignores
    // case the status of `A.ts` also answers for an existing `a.ts`.
    if (answering !== undefined || destinationListing.entries.some((entry) => entry.name === args.name)) {
      throw changeConflict();
    }
  } else {
    const sourceRoot = tree.entries[0]?.info as EntryStatus;
    // The path from the target to the source: with target `/p/src` and source `/p/src/deep` it is
    // `deep`, which does not climb out, so the target holds the source.
    const containsSource =
      answering?.kind === 'directory' &&
      !relativeToRoot({ ...destinationParent, real: target }, source).startsWith('..');
    if (answering === undefined) {
      throw changeConflict();
    }
    // The identity test catches what the path test misses, such as a hard link to the source under
    // another name. This has to come before the target is captured as something to be replaced.
    if (target === source || sameIdentity(sourceRoot, answering) || containsSource) {
      throw refusal('outside_project', copySentences.replaceSelf);
    }
    replaced = await captureReplacedTree(target, check);
    // 0o300 is the owner's write and search permission. A folder with 0o755 keeps both bits and
    // passes; one with 0o555 leaves only 0o100 and is refused. Files are not tested, because
    // removing one depends on its folder's permission, and Windows is skipped because these bits
    // do not govern access there.
    if (
      process.platform !== 'win32' &&
      replaced.tree.entries.some(
        (entry) => entry.kind === 'directory' && (entry.info.mode & 0o300n) !== 0o300n,
      )
    ) {
      throw new ProjectFileFailure('unsupported_capability', copySentences.replacePermissions);
    }
  }
  const verifyParents = verifierOf(authority, root, [destinationParent, sourceParent], check);
  await verifyParents();
  // The first capture may have taken a while and other steps came after it; equal identities show
  // that the source still matches the tree handed back.
  const again = await captureEntryTree(source, check);
  if (again.identity !== tree.identity) {
    throw changeConflict();
  }
  // The tree identity and both listing revisions stand beside the paths, so the same request made
  // after a change to the source or either listing yields different members.
  const members: Array<string | bigint> = [
    root.status.dev,
    root.status.ino,
    source,
    sourceParent.status.dev,
    sourceParent.status.ino,
    destinationParent.real,
    destinationParent.status.dev,
    destinationParent.status.ino,
    tree.identity,
    sourceListing.revision,
    destinationListing.revision,
  ];
  // The marker and the two values after it extend the eleven members to fourteen, which keeps a
  // replacement apart from a plain copy. The hashes are spread into pairs first because
  // JSON.stringify turns a Map into `{}`.
  if (replaced !== undefined) {
    members.push('replacement-v1', replaced.tree.identity, JSON.stringify([...replaced.hashes]));
  }
  return {
    source,
    parent: destinationParent.real,
    target,
    destination: joinProjectPath(destinationParent.relative, args.name),
    tree,
    ...(replaced === undefined ? {} : { replaced }),
    identity: identityOf(members),
    verifyParents,
  };
}

/**
 * Unlike a tree copy, this reads the content during preparation. The status taken before the read
 * is compared again at the end, so the bytes, the digest and the recorded status describe the same
 * file.
 */
export async function prepareFileCopy(
  authority: ProjectAuthority,
  args: FileCopyArguments,
): Promise<PreparedFileCopy> {
  const check = checkerOf(authority);
  check();
  const segments = projectSegments(args.path);
  const destination = projectSegments(args.destinationDirectory);
  if (
    segments === null ||
    segments.length === 0 ||
    destination === null ||
    typeof args.name !== 'string' ||
    checkEntryName(args.name) !== null
  ) {
    throw refusal('outside_project', copySentences.copyInside);
  }
  if (
    privateDirectory(authority) ||
    privateSegments(segments) ||
    privateSegments([...destination, args.name])
  ) {
    throw refusal('private_path', copySentences.privateEntry);
  }
  // This has to precede the BigInt conversion below, which throws a RangeError for a fraction or
  // NaN.
  if (
    !Number.isSafeInteger(args.expectedBytes) ||
    args.expectedBytes < 0 ||
    args.expectedBytes > projectFileCaptureMaximum
  ) {
    throw new ProjectFileFailure('file_too_large', copySentences.fileTooLarge);
  }
  const root = await lookRoot(authority, check);
  const parents = {
    outside: () => refusal('outside_project', copySentences.fileParents),
    private: () => refusal('private_path', copySentences.privateParent),
    notDirectory: changeConflict,
  };
  const sourceParent = await lookParent(root, segments.slice(0, -1), check, parents);
  const destinationParent = await lookParent(root, destination, check, parents);
  const source = join(sourceParent.real, segments.at(-1) as string);
  const sourceInfo = await entryStatus(source);
  check();
  await assertNoWslLinks([source]);
  // The authority may have lapsed during the awaited step, so it is asked again before anything is
  // concluded from the result.
  check();
  if (sourceInfo === undefined) {
    throw changeConflict();
  }
  if (sourceInfo.kind !== 'file') {
    throw new ProjectFileFailure('unsupported_capability', copySentences.fileOnly);
  }
  // The expected size is already within the maximum, so a larger file would fail the next
  // comparison anyway. Testing it first reports the size as the reason instead of a change.
  if (sourceInfo.size > BigInt(projectFileCaptureMaximum)) {
    throw new ProjectFileFailure('file_too_large', copySentences.fileStreaming);
  }
  if (sourceInfo.size !== BigInt(args.expectedBytes)) {
    throw changeConflict();
  }
  const sourcePath = joinProjectPath(sourceParent.relative, segments.at(-1) as string);
  // The limit is the expected size but at least 1, so an empty file is captured with a limit of 1.
  // Passing the root's status lets the capture tie its read to the same root folder.
  const captured = await captureProjectFile(
    { directory: root.real, assertCurrent: () => authority.assertCurrent(), expectedRoot: root.status },
    sourcePath,
    Math.max(1, args.expectedBytes),
  );
  // The size test matters most for an empty file: a file that has grown to one byte fits the limit
  // of 1 and is not truncated, but its size no longer equals 0.
  if (captured.truncated || captured.size !== args.expectedBytes || captured.digest !== args.expectedDigest) {
    throw changeConflict();
  }
  const listing = await listCompared(
    authority,
    root,
    destinationParent,
    args.expectedDestinationRevision,
    copySentences.fileListing,
  );
  const target = join(destinationParent.real, args.name);
  if (
    listing.entries.some((entry) => entry.name === args.name) ||
    (await entryStatus(target)) !== undefined
  ) {
    throw changeConflict();
  }
  // Only the destination folder is verified here; the source is held by its own status in the
  // comparison that follows.
  const verifyParents = verifierOf(authority, root, [destinationParent], check);
  await verifyParents();
  // Compares with the status from before the capture, so a source rewritten or swapped while it
  // was being read, or during the steps since, ends in a conflict.
  if (!unchanged(sourceInfo, await entryStatus(source))) {
    throw changeConflict();
  }
  check();
  // The source's size, times and inode are part of the identity along with the digest, so a file
  // rewritten with the same content still counts as a different preparation.
  return {
    identity: identityOf([
      root.status.dev,
      root.status.ino,
      sourcePath,
      sourceInfo.dev,
      sourceInfo.ino,
      sourceInfo.size,
      sourceInfo.mtimeNs,
      sourceInfo.ctimeNs,
      destinationParent.relative,
      destinationParent.status.dev,
      destinationParent.status.ino,
      listing.revision,
      args.expectedDigest,
    ]),
    target,
    parent: destinationParent.real,
    destination: joinProjectPath(destinationParent.relative, args.name),
    source,
    sourceInfo,
    bytes: captured.bytes ?? new Uint8Array(),
    mode: Number(sourceInfo.mode & 0o777n),
    verifyParents,
  };
}
