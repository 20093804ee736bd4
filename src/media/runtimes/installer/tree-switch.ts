/**
 * Making a verified tree current without disturbing a running job: while a job runs, the tree waits as the
 * pending switch and the next maintenance completes it. The tree it replaces is retired and removed once no
 * job runs; one the system still holds (EBUSY on Windows) stays listed and is tried again later. A tree of
 * another version or variant gives up the runtime's owner of its archives, so the store may reclaim them.
 */

import { type InstallerContext, treeDirOf, treeVerifies } from './installer-context.js';
import { runtimeArchiveOwner } from './runtime-downloads.js';
import { type RecordedTree, readTreesRecord, updateTreesRecord } from './trees-record.js';

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : error instanceof Error ? error.message : String(error);
}

/** Removes the retired trees while no job runs; the ones removed leave the list in one update. */
export async function removeRetiredTrees(context: InstallerContext, runtimeId: string): Promise<void> {
  const root = context.store.root();
  const record = await readTreesRecord(root, runtimeId);
  if (record.retired.length === 0 || (await context.jobRunning())) {
    return;
  }
  const removed: string[] = [];
  for (const dirName of record.retired) {
    try {
      await context.removeTree(treeDirOf(root, runtimeId, dirName));
      removed.push(dirName);
    } catch (error) {
      context.log.warn(
        `runtime tree ${runtimeId}/${dirName} not removed yet (${errorCode(error)}); retried later`,
      );
    }
  }
  if (removed.length > 0) {
    await updateTreesRecord(context.store, runtimeId, (next) => ({
      next: { ...next, retired: next.retired.filter((name) => !removed.includes(name)) },
      value: undefined,
    }));
  }
}

async function switchNow(context: InstallerContext, runtimeId: string, dirName: string): Promise<boolean> {
  const root = context.store.root();
  const before = await readTreesRecord(root, runtimeId);
  const current = before.trees.find((tree) => tree.dirName === before.current);
  const running = await context.jobRunning();
  if (
    current !== undefined &&
    current.dirName !== dirName &&
    running &&
    (await treeVerifies(context, runtimeId, current))
  ) {
    await updateTreesRecord(context.store, runtimeId, (record) => ({
      next: { ...record, pendingSwitch: dirName },
      value: undefined,
    }));
    context.log.info(
      `runtime tree ${runtimeId}/${dirName} verified; the runtime stays on ${current.dirName} until idle`,
    );
    return false;
  }
  const previous = await updateTreesRecord(context.store, runtimeId, (record) => {
    const old = record.trees.find((tree) => tree.dirName === record.current);
    const replaced = old !== undefined && old.dirName !== dirName ? old : undefined;
    const next = {
      ...record,
      current: dirName,
      trees: replaced === undefined ? record.trees : record.trees.filter((tree) => tree !== replaced),
      retired:
        replaced === undefined || record.retired.includes(replaced.dirName)
          ? record.retired
          : [...record.retired, replaced.dirName],
    };
    delete next.pendingSwitch;
    return { next, value: replaced };
  });
  const tree = (await readTreesRecord(root, runtimeId)).trees.find((entry) => entry.dirName === dirName);
  await announceSwitch(context, runtimeId, dirName, previous, tree);
  await removeRetiredTrees(context, runtimeId);
  return true;
}

async function announceSwitch(
  context: InstallerContext,
  runtimeId: string,
  dirName: string,
  previous: RecordedTree | undefined,
  tree: RecordedTree | undefined,
): Promise<void> {
  if (previous === undefined) {
    context.log.info(
      `runtime current ${runtimeId} ${dirName} backend=${tree?.backend ?? '?'} device=${tree?.device ?? '?'}`,
    );
    return;
  }
  if (previous.version === tree?.version && previous.variant === tree.variant) {
    context.log.info(
      `runtime switched ${runtimeId} ${previous.dirName} -> ${dirName} (re-extracted); the old tree is retired`,
    );
    return;
  }
  const owner = runtimeArchiveOwner(runtimeId, previous.version, previous.variant);
  for (const archive of previous.archives) {
    await context.store.removeOwner(archive, owner).catch((error: unknown) => {
      context.log.warn(`runtime archive ${archive} kept its owner ${runtimeId}/${previous.variant}`, error);
    });
  }
  context.log.info(
    `runtime switched ${runtimeId} ${previous.dirName} -> ${dirName}; released the owner of ${previous.archives.length} archive(s)`,
  );
}

/**
 * Makes the tree current now, or records it as the pending switch when a job runs or the guard does not run
 * the change now. Answers whether it became current.
 */
export async function switchCurrentTree(
  context: InstallerContext,
  runtimeId: string,
  dirName: string,
): Promise<boolean> {
  const outcome = await context.guarded(() => switchNow(context, runtimeId, dirName));
  if (outcome.ran) {
    return outcome.value;
  }
  await updateTreesRecord(context.store, runtimeId, (record) => ({
    next: { ...record, pendingSwitch: dirName },
    value: undefined,
  }));
  return false;
}

/**
 * The maintenance before every state and installed answer: completes a pending switch to a tree that verifies
 * once no job runs, else removes retired trees.
 */
export async function maintainTrees(context: InstallerContext, runtimeId: string): Promise<void> {
  await context.guarded(async () => {
    const record = await readTreesRecord(context.store.root(), runtimeId);
    const pending = record.trees.find((tree) => tree.dirName === record.pendingSwitch);
    if (
      pending !== undefined &&
      !(await context.jobRunning()) &&
      (await treeVerifies(context, runtimeId, pending))
    ) {
      await switchNow(context, runtimeId, pending.dirName);
      return;
    }
    if (record.pendingSwitch !== undefined && pending === undefined) {
      // A pending switch to a tree the record no longer lists can never complete.
      await updateTreesRecord(context.store, runtimeId, (next) => {
        const cleared = { ...next };
        delete cleared.pendingSwitch;
        return { next: next.pendingSwitch === record.pendingSwitch ? cleared : undefined, value: undefined };
      });
    }
    await removeRetiredTrees(context, runtimeId);
  });
}
