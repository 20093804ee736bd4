/**
 * The finishing step of an install, once the archives are in the store: the tree's folder name, the staged
 * extraction, the device listing and its verdict, and then either the recorded tree and the switch to it, or
 * the variant recorded as unusable or blocked here (its unpacked tree removed, since it cannot run).
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { HardwareAnswer } from '../../coordinator/index.js';
import type { RuntimeChecks } from './device-checks.js';
import { type InstalledRuntime, type InstallerContext, installedRuntimeOf } from './installer-context.js';
import type { InstallableVariant, InstallerRuntime } from './runtime-catalog.js';
import { archiveLabel } from './runtime-downloads.js';
import { stageRuntimeTree } from './tree-staging.js';
import { switchCurrentTree } from './tree-switch.js';
import { readTreesRecord, runtimeFolder, treeFolderName, updateTreesRecord } from './trees-record.js';

/**
 * `installed` says the tree is unpacked, judged usable and recorded. `switched` tells separately
 * whether it also became the current tree; false means the runtime stays on its earlier tree for
 * now.
 */
export type FinishOutcome =
  { kind: 'installed'; runtime: InstalledRuntime; switched: boolean } | { kind: 'failed'; message: string };

export interface FinishOptions {
  checks: RuntimeChecks;
  hardware: HardwareAnswer;
  /** Wraps the device listing's command line. */
  launcher?: (command: string, args: readonly string[]) => { command: string; args: string[] };
  deviceCheck?: { noOutputMs?: number; timeoutMs?: number };
}

/**
 * Expects the variant's archives in the store already, since it asks the store just for their
 * paths. An unusable or blocked build comes back as a `failed` outcome, while an error thrown by
 * staging, the listing or a record update rejects to the caller.
 */
export async function finishRuntimeTree(
  context: InstallerContext,
  runtime: InstallerRuntime,
  variant: InstallableVariant,
  options: FinishOptions,
): Promise<FinishOutcome> {
  const root = context.store.root();
  const folder = runtimeFolder(root, runtime.id);
  const record = await readTreesRecord(root, runtime.id);
  // The name is checked against the disk as well as the record, so a leftover folder that no
  // record lists still counts as taken.
  const dirName = treeFolderName(record, runtime.version, variant.id, (name) =>
    existsSync(join(folder, name)),
  );
  const archives = [];
  for (const archive of variant.archives) {
    archives.push({
      sha256: archive.sha256,
      label: archiveLabel(archive),
      path: await context.store.pathOf(archive.sha256),
    });
  }
  const treeDir = await stageRuntimeTree({
    treeDir: join(folder, dirName),
    archives,
    executable: variant.executable,
    log: context.log,
    platform: context.platform,
  });
  // The program path is built from the folder that staging returns, and that folder is also the
  // listing's working directory.
  const launch = options.launcher?.(join(treeDir, variant.executable), []) ?? {
    command: join(treeDir, variant.executable),
    args: [],
  };
  const listing = await options.checks.listDevices(launch.command, launch.args, treeDir, {
    platform: context.platform,
    log: context.log,
    ...options.deviceCheck,
    ...(options.hardware.os.smartAppControl === undefined
      ? {}
      : { smartAppControl: options.hardware.os.smartAppControl }),
  });
  const verdict = options.checks.judge(listing, variant, context.platform);
  // A build is the pair of version and variant, so a mark on a variant at 1.0.0 does not touch the
  // same variant at 1.1.0.
  const sameBuild = (entry: { version: string; variant: string }) =>
    entry.version === runtime.version && entry.variant === variant.id;
  if (verdict.kind !== 'usable') {
    // A failed removal is swallowed, because the verdict still has to be recorded and answered.
    await context.removeTree(treeDir).catch(() => undefined);
    await updateTreesRecord(context.store, runtime.id, (next) => {
      // `blocked` is a single slot, so a new block replaces the one before it.
      if (verdict.kind === 'blocked') {
        return {
          next: {
            ...next,
            blocked: {
              version: runtime.version,
              variant: variant.id,
              reason: verdict.reason,
              message: verdict.message,
            },
          },
          value: undefined,
        };
      }
      // `unusable` is a list across builds. Dropping this build's earlier entry before appending
      // keeps one entry per build, carrying the latest cause.
      return {
        next: {
          ...next,
          unusable: [
            ...next.unusable.filter((entry) => !sameBuild(entry)),
            { version: runtime.version, variant: variant.id, kind: verdict.mark, cause: verdict.cause },
          ],
        },
        value: undefined,
      };
    });
    const message =
      verdict.kind === 'blocked'
        ? verdict.message
        : options.checks.unusableMessage(variant, { kind: verdict.mark, cause: verdict.cause });
    context.log.warn(`runtime ${runtime.id}/${dirName}: ${verdict.kind}: ${message}`);
    return { kind: 'failed', message };
  }
  const tree = {
    dirName,
    version: runtime.version,
    variant: variant.id,
    archives: variant.archives.map((archive) => archive.sha256),
    backend: variant.backend,
    executable: variant.executable,
    devicePrefix: variant.devicePrefix,
    device: verdict.device,
  };
  // The tree enters the record before the switch, which is handed just the folder name. A usable
  // verdict also clears this build's earlier unusable mark; marks of other builds stay.
  await updateTreesRecord(context.store, runtime.id, (next) => {
    const kept = {
      ...next,
      trees: [...next.trees, tree],
      unusable: next.unusable.filter((entry) => !sameBuild(entry)),
    };
    // `kept` is a fresh copy, so deleting the key leaves the record passed in as it was.
    if (kept.blocked !== undefined && sameBuild(kept.blocked)) {
      delete kept.blocked;
    }
    return { next: kept, value: undefined };
  });
  const switched = await switchCurrentTree(context, runtime.id, dirName);
  return { kind: 'installed', runtime: installedRuntimeOf(root, runtime.id, tree), switched };
}
