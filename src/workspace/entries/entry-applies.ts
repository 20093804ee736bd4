/**
 * The apply steps of create, rename and move: each prepares again, acts only when the identity is the one the
 * person's prepare answered, publishes the name exclusively, and checks afterwards that the entry the person
 * saw is the one that now answers to the new name. From the first touch of the file system on, a failure is an
 * uncertain outcome with a sentence that says what to inspect, never a silent retry.
 */
import { open } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import type { ProjectAuthority } from '../access/index.js';
import { type CopyArguments, prepareEntryCopy } from './copy-preparations.js';
import { applyEntryCopy, type EntryCopyHooks } from './entry-copies.js';
import { createEntry } from './entry-operations.js';
import {
  type CreateArguments,
  type MoveArguments,
  type PreparedMove,
  prepareEntryCreate,
  prepareEntryMove,
  prepareEntryRename,
  type RenameArguments,
} from './entry-preparations.js';
import type { AppliedEntry, Rename } from './entry-results.js';
import { isRenamerRefusal } from './exclusive-renamer.js';
import { checkerOf, entryStatus, identityOf, sameIdentity } from './preparation-steps.js';
import {
  changeConflict,
  entryChangeSentences,
  isProjectFileFailure,
  ProjectFileFailure,
} from './project-file-failure.js';

export type { AppliedEntry, Rename } from './entry-results.js';

export interface PreparedCrossVolumeMove {
  original: PreparedMove;
  identity: string;
  /** Absent for a same-volume move: the copy that carries the entry to the other volume. */
  transfer?: { copy: CopyArguments; copyIdentity: string };
}

/**
 * The move's preparation as a whole: a same-volume move is the move itself. Across volumes no rename can
 * carry the entry, so the move is a staged copy in move mode whose source is removed once it is published;
 * its identity binds both preparations.
 */
export async function prepareCrossVolumeMove(
  authority: ProjectAuthority,
  args: MoveArguments,
): Promise<PreparedCrossVolumeMove> {
  const original = await prepareEntryMove(authority, args);
  if (!original.crossVolume) {
    return { original, identity: original.identity };
  }
  if (original.original.kind === 'other') {
    throw new ProjectFileFailure('unsupported_capability', entryChangeSentences.crossVolumeOther);
  }
  const copy: CopyArguments = { ...args, name: basename(original.from) };
  const prepared = await prepareEntryCopy(authority, copy, false);
  return {
    original,
    identity: identityOf(['cross-volume-v1', original.identity, prepared.identity]),
    transfer: { copy, copyIdentity: prepared.identity },
  };
}

/** Writes a folder's entries to disk, so a published name survives a power loss. */
async function flushFolder(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function uncertain(sentence: string, cause: unknown): ProjectFileFailure {
  return new ProjectFileFailure('write_uncertain', sentence, { cause });
}

export async function applyEntryCreate(
  authority: ProjectAuthority,
  args: CreateArguments,
  identity: string,
): Promise<AppliedEntry> {
  const prepared = await prepareEntryCreate(authority, args);
  if (prepared.identity !== identity) {
    throw changeConflict();
  }
  const check = checkerOf(authority);
  check();
  const outcome = await createEntry(prepared.root, prepared.parent, args.name, args.kind);
  if (!outcome.ok && outcome.error.code === 'exists') {
    throw changeConflict();
  }
  try {
    if (!outcome.ok) {
      throw new Error(entryChangeSentences.creationUnconfirmed);
    }
    check();
    await prepared.verify();
    const made = await entryStatus(prepared.target);
    if (made === undefined || made.kind !== args.kind || (args.kind === 'file' && made.size !== 0n)) {
      throw new Error(entryChangeSentences.creationUnconfirmed);
    }
    await flushFolder(prepared.canonical);
    check();
    await prepared.verify();
  } catch (error) {
    throw uncertain(entryChangeSentences.createUncertain, error);
  }
  return { path: prepared.path, kind: args.kind };
}

export async function applyEntryRename(
  authority: ProjectAuthority,
  args: RenameArguments,
  identity: string,
  rename: Rename,
): Promise<AppliedEntry> {
  const prepared = await prepareEntryRename(authority, args);
  if (prepared.identity !== identity) {
    throw changeConflict();
  }
  const check = checkerOf(authority);
  // Until the native rename has answered, a conflict means nothing was renamed; after it, nothing is sure.
  let renaming = true;
  try {
    check();
    if (prepared.from !== prepared.to) {
      const answer = await rename(prepared.from, prepared.to);
      if (answer === 'exists') {
        // Only a change of letter case on a volume that ignores it lands here with both names on the entry.
        const [before, after] = await Promise.all([entryStatus(prepared.from), entryStatus(prepared.to)]);
        if (!sameIdentity(prepared.original, before) || !sameIdentity(prepared.original, after)) {
          throw changeConflict();
        }
      }
    }
    renaming = false;
    check();
    await prepared.verify();
    if (!sameIdentity(prepared.original, await entryStatus(prepared.to))) {
      throw new Error('The renamed entry is not the prepared one.');
    }
    await flushFolder(dirname(prepared.from));
    check();
    await prepared.verify();
  } catch (error) {
    if (isRenamerRefusal(error) || (renaming && isProjectFileFailure(error, 'write_conflict'))) {
      throw error;
    }
    throw uncertain(entryChangeSentences.renameUncertain, error);
  }
  return { path: prepared.destination, kind: prepared.original.kind };
}

export async function applyEntryMove(
  authority: ProjectAuthority,
  args: MoveArguments,
  identity: string,
  rename: Rename,
  copyHooks: EntryCopyHooks = {},
): Promise<AppliedEntry> {
  const { original: prepared, identity: again, transfer } = await prepareCrossVolumeMove(authority, args);
  if (again !== identity) {
    throw changeConflict();
  }
  if (transfer !== undefined) {
    try {
      await applyEntryCopy(authority, transfer.copy, transfer.copyIdentity, rename, true, false, copyHooks);
    } catch (error) {
      if (isProjectFileFailure(error, 'write_uncertain')) {
        throw uncertain(entryChangeSentences.crossVolumeUncertain, error);
      }
      throw error;
    }
    return { path: prepared.destination, kind: prepared.original.kind };
  }
  const check = checkerOf(authority);
  let renaming = true;
  try {
    check();
    if (prepared.from !== prepared.to && (await rename(prepared.from, prepared.to)) === 'exists') {
      throw changeConflict();
    }
    renaming = false;
    check();
    await prepared.verify();
    if (!sameIdentity(prepared.original, await entryStatus(prepared.to))) {
      throw new Error('The moved entry is not the prepared one.');
    }
    if (prepared.from !== prepared.to && (await entryStatus(prepared.from)) !== undefined) {
      throw new Error('The moved entry still answers to its old name.');
    }
    await flushFolder(prepared.sourceParent);
    if (prepared.destinationParent !== prepared.sourceParent) {
      await flushFolder(prepared.destinationParent);
    }
    check();
    await prepared.verify();
  } catch (error) {
    if (isRenamerRefusal(error) || (renaming && isProjectFileFailure(error, 'write_conflict'))) {
      throw error;
    }
    throw uncertain(entryChangeSentences.moveUncertain, error);
  }
  return { path: prepared.destination, kind: prepared.original.kind };
}
