/**
 * What the installer's steps share: the store and download manager, the job check, the resource guard, the
 * log, and the reads of a recorded tree that every step repeats (its folder, its tree check, its form as an
 * installed runtime, the bytes a variant still needs).
 */
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Logger } from '../../../common/index.js';
import type { BlobStore, DownloadManager } from '../../store/index.js';
import { verifyRuntimeTree } from '../runtime-tree.js';
import type { InstallableVariant } from './runtime-catalog.js';
import { type RecordedTree, runtimeFolder } from './trees-record.js';

/** A runtime tree as a job spec's runtime part is built from it. */
export interface InstalledRuntime {
  id: string;
  version: string;
  variant: string;
  dir: string;
  archives: string[];
  backend: string;
  executable: string;
  devicePrefix: string;
  device?: string;
}

export interface InstallerContext {
  store: BlobStore;
  manager: DownloadManager;
  log: Logger;
  platform: NodeJS.Platform;
  jobRunning(): Promise<boolean>;
  /** Runs a change of the trees under the store's guard for resource changes; `skipped` when it does not now. */
  guarded<T>(change: () => Promise<T>): Promise<{ ran: true; value: T } | { ran: false }>;
  /** Removes a retired tree's folder. */
  removeTree(path: string): Promise<void>;
}

export const treeRemoval = { recursive: true, force: true, maxRetries: 3, retryDelay: 100 } as const;

export function removeTreeFolder(path: string): Promise<void> {
  return rm(path, treeRemoval);
}

export function treeDirOf(root: string, runtimeId: string, dirName: string): string {
  return join(runtimeFolder(root, runtimeId), dirName);
}

export function installedRuntimeOf(root: string, runtimeId: string, tree: RecordedTree): InstalledRuntime {
  return {
    id: runtimeId,
    version: tree.version,
    variant: tree.variant,
    dir: treeDirOf(root, runtimeId, tree.dirName),
    archives: [...tree.archives],
    backend: tree.backend,
    executable: tree.executable,
    devicePrefix: tree.devicePrefix,
    ...(tree.device === undefined ? {} : { device: tree.device }),
  };
}

/** Whether a recorded tree passes the tree check; a tree that fails is logged and counts as absent. */
export async function treeVerifies(
  context: InstallerContext,
  runtimeId: string,
  tree: RecordedTree,
): Promise<boolean> {
  const root = context.store.root();
  const check = await verifyRuntimeTree(
    root,
    treeDirOf(root, runtimeId, tree.dirName),
    tree.archives,
    context.platform,
  );
  if (!check.ok) {
    context.log.warn(`runtime tree ${runtimeId}/${tree.dirName} recorded but not usable: ${check.message}`);
  }
  return check.ok;
}

/** The sizes of the variant's archives that the store does not hold ready. */
export async function missingBytes(context: InstallerContext, variant: InstallableVariant): Promise<number> {
  let bytes = 0;
  for (const archive of variant.archives) {
    if ((await context.store.has(archive.sha256)) !== 'ready') {
      bytes += archive.size;
    }
  }
  return bytes;
}
