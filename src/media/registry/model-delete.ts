/**
 * Deleting a downloaded model: its running downloads stop (one that shares a file with another download keeps
 * its partial files, so the other does not start over), and each of its files goes unless another model keeps
 * it, a running runtime holds it, or another process is downloading it. Only the last refuses the whole delete.
 */
import { unlink } from 'node:fs/promises';
import { acquireFileLock, LockTimeoutError, type Logger } from '../../common/index.js';
import {
  downloadLockPath,
  findBlobPath,
  type GroupView,
  lockStore,
  ownerKeepsBlob,
  removeOwnersWhere,
  removeStaleLaunchFolders,
  type StorePair,
  transientOwnerPid,
} from '../store/index.js';
import { readManifestCache, removeModelFromManifestCache } from './manifest-cache.js';
import { parseModelGroupId } from './model-groups.js';
import type { ModelEntry, ModelMediaKind, ModelMediaKindName } from './model-manifests.js';
import { ModelRegistryError } from './registry-error.js';
import { errorText } from './registry-facts.js';

export interface ModelDeleteFile {
  label: string;
  sha256: string;
  bytes: number;
}

/**
 * Each file lands in at most one of the four lists. A file this model held no owner record for
 * lands in none of them, so the lists can be shorter than the model's file list. `freedBytes`
 * grows only with files that reach `deleted`.
 */
export interface ModelDeleteResult {
  modelId: string;
  deleted: ModelDeleteFile[];
  shared: ModelDeleteFile[];
  pendingUnload: Array<ModelDeleteFile & { message: string }>;
  failures: Array<{ label: string; sha256: string; code: string }>;
  freedBytes: number;
}

/** The launch folders a kind's runtime leaves in the store, cleared of ended processes before a delete. */
const launchFolderPrefixes: Partial<Record<ModelMediaKindName, string>> = { audio: 'tts', '3d': 'trellis' };

/**
 * Every status other than done and cancelled counts, so a group need not be making progress to be
 * stopped.
 */
function isActive(group: GroupView): boolean {
  return group.status !== 'done' && group.status !== 'cancelled';
}

/**
 * Sharing is judged by digest against the other active groups, not by file name or model. If two
 * active groups both list the same digest, the one being stopped is cancelled with its partial
 * files kept; a group with no digest in common is discarded.
 */
async function stopGroups(pair: StorePair, modelId: string, logger: Logger): Promise<void> {
  const active = pair.manager.list().filter(isActive);
  for (const group of active) {
    if (parseModelGroupId(group.id)?.modelId !== modelId) {
      continue;
    }
    const digests = new Set(group.items.map((item) => item.sha256));
    const shares = active.some(
      (other) => other.id !== group.id && other.items.some((item) => digests.has(item.sha256)),
    );
    try {
      await (shares ? pair.manager.cancel(group.id, { keepPartial: true }) : pair.manager.discard(group.id));
    } catch (error) {
      // A group that cannot be stopped does not end the delete; the remaining groups are still
      // tried.
      logger.warn(`delete ${modelId}: could not stop group ${group.id}: ${errorText(error)}`);
    }
  }
}

/** Refuses as a whole when another process holds a file's download lock; the lock is given back at once. */
async function refuseWhenDownloadedElsewhere(root: string, files: Iterable<ModelEntry['files'][number]>) {
  for (const file of files) {
    let lock: { release(): Promise<void> };
    try {
      // With no time to wait, a lock held elsewhere shows up at once as a `LockTimeoutError`,
      // which becomes the `busy` answer.
      lock = await acquireFileLock(downloadLockPath(root, file.sha256), {
        timeoutMs: 0,
        processKind: 'kernel',
      });
    } catch (error) {
      if (error instanceof LockTimeoutError) {
        throw new ModelRegistryError(
          'busy',
          `${file.name} is being downloaded by another Kestrune window. Cancel that download there, then delete again.`,
        );
      }
      // Any other lock error also ends the delete, before an owner record or a stored file has
      // been touched.
      throw error;
    }
    await lock.release();
  }
}

/**
 * The order matters: own downloads stop, foreign downloads are ruled out, and only then are owners
 * and files removed under the store lock. A `busy` refusal therefore leaves every stored file and
 * owner record in place, although the groups stopped before it stay stopped.
 */
export async function deleteModelFiles(
  pair: StorePair,
  kind: ModelMediaKind,
  modelId: string,
  logger: Logger,
): Promise<ModelDeleteResult> {
  const root = pair.store.root();
  const result: ModelDeleteResult = {
    modelId,
    deleted: [],
    shared: [],
    pendingUnload: [],
    failures: [],
    freedBytes: 0,
  };
  await stopGroups(pair, modelId, logger);
  // Collected over every cached version of the model and keyed by digest, so a file that versions
  // 1.0.0 and 2.0.0 both list is handled and reported once.
  const files = new Map<string, ModelEntry['files'][number]>();
  for (const entry of await readManifestCache(root)) {
    for (const model of entry[kind.listKey]) {
      if (model.id === modelId) {
        for (const file of model.files) {
          files.set(file.sha256, file);
        }
      }
    }
  }
  await refuseWhenDownloadedElsewhere(root, files.values());
  const prefix = launchFolderPrefixes[kind.media];
  // Only audio and 3D models have a prefix; other kinds skip this step.
  if (prefix !== undefined) {
    // A launch folder of an ended runtime would otherwise keep a link to a file being deleted.
    await removeStaleLaunchFolders(root, prefix).catch((error: unknown) =>
      logger.warn(`delete ${modelId}: stale ${prefix} launch folders not removed: ${errorText(error)}`),
    );
  }
  // One lock spans all the files, so the owner check and the unlink of a file are not split by
  // another holder of the store lock.
  const storeLock = await lockStore(root);
  try {
    for (const file of files.values()) {
      await deleteOne(root, kind, modelId, file, result);
    }
  } finally {
    await storeLock.release();
  }
  // Shared files do not hold the entry back, because another owner answers for them. Files in use
  // or failed do, so the model stays cached.
  if (result.pendingUnload.length === 0 && result.failures.length === 0) {
    await removeModelFromManifestCache(root, modelId);
  }
  logger.info(
    `model download deleted model=${modelId} deleted=${result.deleted.length} shared=${result.shared.length} pendingUnload=${result.pendingUnload.length} failures=${result.failures.length} freedBytes=${result.freedBytes}`,
  );
  for (const failure of result.failures) {
    logger.warn(
      `delete ${modelId}: could not delete ${failure.label} (${failure.sha256}) code=${failure.code}; GC removes it later`,
    );
  }
  return result;
}

async function deleteOne(
  root: string,
  kind: ModelMediaKind,
  modelId: string,
  file: ModelEntry['files'][number],
  result: ModelDeleteResult,
): Promise<void> {
  const facts = { label: file.name, sha256: file.sha256, bytes: file.size };
  let remaining: Awaited<ReturnType<typeof removeOwnersWhere>>;
  try {
    remaining = await removeOwnersWhere(
      root,
      file.sha256,
      (owner) => owner.kind === 'model' && owner.modelId === modelId,
    );
  } catch {
    remaining = undefined;
  }
  // Without the list of remaining owners nothing tells whether the file may go, so it is left in
  // place and reported.
  if (remaining === undefined) {
    result.failures.push({ label: file.name, sha256: file.sha256, code: 'corrupt-owner-record' });
    return;
  }
  // This model had no claim on the file, for example because it was never downloaded or an earlier
  // delete already took the owner away.
  if (remaining.removed === 0) {
    return;
  }
  // An owner without a process id is a lasting one, such as another model. It is tested first, so
  // a file that is both shared and loaded is reported as shared.
  if (remaining.kept.some((entry) => transientOwnerPid(entry.owner) === undefined)) {
    result.shared.push(facts);
    return;
  }
  // Only owners tied to a process are left here, and only those that still keep the file block the
  // unlink.
  if (remaining.kept.some((entry) => ownerKeepsBlob(entry.owner))) {
    result.pendingUnload.push({
      ...facts,
      message: `${file.name} is in use by the running ${kind.noun} runtime; it is freed by the next clean-up after the model is unloaded.`,
    });
    return;
  }
  try {
    const path = await findBlobPath(root, file.sha256);
    if (path !== undefined) {
      await unlink(path);
    }
    result.deleted.push(facts);
    result.freedBytes += file.size;
  } catch (error) {
    result.failures.push({
      label: file.name,
      sha256: file.sha256,
      code: (error as { code?: string }).code ?? 'unknown',
    });
  }
}
