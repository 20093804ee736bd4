/**
 * The apply step of copies and replacements. The new entry is built whole in a private staging folder beside
 * its target and published with an exclusive rename. A replacement never removes the destination first: the
 * old entry is moved aside into the staging folder by an exclusive rename, the new one published, and only
 * then is the old one removed, and only while it is exactly what was captured. A failure before publication
 * removes what the copy made; from publication on, every failure is uncertain and whatever could not be
 * removed stays in the staging folder, where the retained staging listing shows it.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, rmdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { ProjectAuthority } from '../access/index.js';
import { removeCapturedTree } from './captured-removal.js';
import { type CopyArguments, prepareEntryCopy } from './copy-preparations.js';
import type { AppliedEntry, Rename } from './entry-results.js';
import { isRenamerRefusal, stagingPrefix } from './exclusive-renamer.js';
import { copyExtendedAttributes, type ExtendedAttributeOptions } from './extended-attributes.js';
import { copyLinkMetadata, type LinkMetadataOptions } from './macos-link-metadata.js';
import { checkerOf, entryStatus, sameIdentity } from './preparation-steps.js';
import { changeConflict, isProjectFileFailure, ProjectFileFailure } from './project-file-failure.js';
import {
  removeStagedEntries,
  type StagedCopy,
  settleStagedFiles,
  settleStagedFolders,
  stageEntries,
} from './staged-copies.js';
import { applyCopyMetadata, type CopyMetadataOptions } from './windows-copy-metadata.js';

export const entryCopySentences = Object.freeze({
  stagingRetained:
    'The copy stopped before publishing and its staging folder could not be removed. Inspect the retained staging before copying again.',
  copyUncertain:
    'The copy may have been published. Inspect the destination folder and the retained staging before copying again.',
  moveUncertain:
    'The move may have published its copy without removing its source. Inspect both folders and the retained staging before repeating it.',
  replacementUncertain:
    'The replacement may have published the new entry while the replaced one remains in the retained staging. Inspect the destination folder and the retained staging before repeating it.',
});

/** Test hooks at the steps of a publication; the product passes none. */
export interface EntryCopyHooks {
  staged?: () => Promise<void> | void;
  asideMoved?: () => Promise<void> | void;
  published?: () => Promise<void> | void;
  /** How extended attributes are carried. Default: Python 3 at its fixed path on Linux. */
  attributes?: ExtendedAttributeOptions;
  /** How a link's attributes and access list are carried (macOS). */
  linkMetadata?: LinkMetadataOptions;
  /** How copies take their source's security (Windows). */
  windowsMetadata?: CopyMetadataOptions;
}

function uncertain(sentence: string, cause: unknown): ProjectFileFailure {
  return new ProjectFileFailure('write_uncertain', sentence, { cause });
}

export async function applyEntryCopy(
  authority: ProjectAuthority,
  args: CopyArguments,
  identity: string,
  rename: Rename,
  moveMode: boolean,
  replace: boolean,
  hooks: EntryCopyHooks = {},
): Promise<AppliedEntry> {
  const prepared = await prepareEntryCopy(authority, args, replace);
  if (prepared.identity !== identity) {
    throw changeConflict();
  }
  const check = checkerOf(authority);
  check();
  const stagingPath = join(prepared.parent, `${stagingPrefix}${randomUUID()}`);
  await mkdir(stagingPath, { mode: 0o700 });
  const made = await entryStatus(stagingPath);
  if (made === undefined) {
    throw changeConflict();
  }
  const staging = { path: stagingPath, dev: made.dev, ino: made.ino };
  const copy: StagedCopy = {
    sourceRoot: prepared.source,
    stagedRoot: join(stagingPath, 'entry'),
    captured: new Map(prepared.tree.entries.map((entry) => [entry.path, entry])),
    moveMode,
    check,
    verifyParents: prepared.verifyParents,
    created: [],
    hashes: new Map(),
    // Linux carries `user.*` attributes, set before the files' modes (a file its owner may not write
    // cannot take them); elsewhere modes are applied as each file is copied.
    ...((hooks.attributes?.platform ?? process.platform) === 'linux'
      ? { attributes: [], deferredModes: [] }
      : {}),
    linkMetadata: (from, to) => copyLinkMetadata(from, to, hooks.linkMetadata),
    unflushed: [],
  };
  const sourceOf = (path: string) => join(prepared.source, path.slice(copy.stagedRoot.length));
  try {
    await stageEntries(copy, prepared.tree.entries);
    await copyExtendedAttributes(copy.attributes ?? [], hooks.attributes);
    check();
    await settleStagedFiles(copy);
    await settleStagedFolders(copy, prepared.tree.entries);
    // Windows: each staged entry takes its source's owner and explicit rules before anyone can see it.
    await applyCopyMetadata(
      copy.created.map((made) => ({ source: sourceOf(made.path), target: made.path, kind: made.kind })),
      check,
      hooks.windowsMetadata,
    );
    await hooks.staged?.();
    check();
    await prepared.verifyParents();
    // Someone else may have emptied or replaced the staging folder while it was filled.
    const stagedRoot = copy.created[0];
    if (stagedRoot === undefined || !sameIdentity(stagedRoot, await entryStatus(copy.stagedRoot))) {
      throw changeConflict();
    }
  } catch (error) {
    if (!(await removeStagedEntries(staging, copy.created))) {
      throw new ProjectFileFailure('write_failed', entryCopySentences.stagingRetained, { cause: error });
    }
    throw error;
  }
  const kind = prepared.tree.entries[0]?.kind ?? args.kind;
  const aside = join(stagingPath, 'replaced');
  const replaced = prepared.replaced;
  // Until something is renamed, a conflict leaves the destination as it was and the staging can go.
  let renamed = false;
  let published = false;
  try {
    if (replaced !== undefined) {
      const old = replaced.tree.entries[0]?.info;
      if (old === undefined || !sameIdentity(old, await entryStatus(prepared.target))) {
        throw changeConflict();
      }
      if ((await rename(prepared.target, aside)) === 'exists') {
        throw changeConflict();
      }
      renamed = true;
      await hooks.asideMoved?.();
    }
    if ((await rename(copy.stagedRoot, prepared.target)) === 'exists') {
      throw changeConflict();
    }
    renamed = true;
    published = true;
    await hooks.published?.();
    check();
    const stagedRoot = copy.created[0];
    if (
      !published ||
      stagedRoot === undefined ||
      !sameIdentity(stagedRoot, await entryStatus(prepared.target))
    ) {
      throw new Error('The published entry is not the staged one.');
    }
    // Windows: the published entry takes the inheritance its new folder passes down.
    await applyCopyMetadata(
      [{ source: prepared.source, target: prepared.target, kind }],
      check,
      hooks.windowsMetadata,
    );
    if (replaced !== undefined) {
      await removeCapturedTree(aside, replaced, check);
    }
    if (moveMode) {
      await removeCapturedTree(prepared.source, { tree: prepared.tree, hashes: copy.hashes }, check);
    }
    const folder = await entryStatus(stagingPath);
    if (folder === undefined || !sameIdentity(staging, folder)) {
      throw new Error('The staging folder is not the one this copy made.');
    }
    await rmdir(stagingPath);
  } catch (error) {
    if (!renamed && (isProjectFileFailure(error, 'write_conflict') || isRenamerRefusal(error))) {
      if (!(await removeStagedEntries(staging, copy.created))) {
        throw new ProjectFileFailure('write_failed', entryCopySentences.stagingRetained, { cause: error });
      }
      throw error;
    }
    throw uncertain(
      replaced !== undefined
        ? entryCopySentences.replacementUncertain
        : moveMode
          ? entryCopySentences.moveUncertain
          : entryCopySentences.copyUncertain,
      error,
    );
  }
  return { path: prepared.destination, kind };
}
