/**
 * Where a project's runtime stands, as the generation panel and the download requests read it: blocked,
 * downloading, installed, with an update, unavailable, unusable with a fallback, or not installed with the
 * bytes it still needs.
 */
import semver from 'semver';
import { type HardwareAnswer, smartAppControlActive } from '../../coordinator/index.js';
import { type CatalogVariant, generalUnavailable, type VariantSelection } from '../runtime-variants.js';
import type { RuntimeChecks } from './device-checks.js';
import {
  type InstalledRuntime,
  type InstallerContext,
  installedRuntimeOf,
  missingBytes,
  treeVerifies,
} from './installer-context.js';
import { type InstallerRuntime, installableVariant } from './runtime-catalog.js';
import { runtimeDownloadGroupVariant } from './runtime-downloads.js';
import { readTreesRecord, type TreesRecord } from './trees-record.js';

/**
 * `runtimeInstallState` picks one of these by a fixed order: a block hides everything else, a
 * verified current tree comes next, then a download, and only then the selected variant.
 */
export type RuntimeInstallState =
  | { kind: 'no-runtime'; message: string }
  | { kind: 'blocked'; reason: string; message: string }
  | {
      kind: 'downloading';
      variant: string;
      groupId: string;
      bytesDone: number;
      bytesTotal: number;
      /**
       * Set only while the group is paused; 'user' stands in when the group gives no reason.
       */
      paused?: string;
    }
  | { kind: 'update-available'; current: InstalledRuntime; version: string; variantId: string; bytes: number }
  | { kind: 'installed'; runtime: InstalledRuntime; preview: boolean }
  | { kind: 'unavailable'; message: string }
  | {
      kind: 'unusable';
      variantId: string;
      message: string;
      /**
       * Missing when no later candidate is usable, or when the mark came from a preflight.
       */
      fallback?: { variantId: string; backend: string; bytes: number };
    }
  | { kind: 'not-installed'; variant: string; bytes: number; notices: string[] };

/**
 * Answers the first queued, running or paused group of this runtime, in the manager's order.
 * Groups of other runtimes give no variant and are passed over, and finished, failed or cancelled
 * ones do not count.
 */
function downloadingState(ctx: InstallerContext, runtimeId: string): RuntimeInstallState | undefined {
  for (const group of ctx.manager.list()) {
    const variant = runtimeDownloadGroupVariant(group.id, runtimeId);
    if (
      variant !== undefined &&
      (group.status === 'queued' || group.status === 'running' || group.status === 'paused')
    ) {
      return {
        kind: 'downloading',
        variant,
        groupId: group.id,
        bytesDone: group.bytesDone,
        bytesTotal: group.bytesTotal,
        ...(group.status === 'paused' ? { paused: group.pausedReason ?? 'user' } : {}),
      };
    }
  }
  return undefined;
}

/**
 * The mark holds for one version: a variant marked under 1.2.0 is free to be tried again under
 * 1.3.0.
 */
function unusableFor(record: TreesRecord, version: string, variantId: string) {
  return record.unusable.find((entry) => entry.version === version && entry.variant === variantId);
}

/**
 * A size that cannot be worked out must not cost the caller the whole state, so a throw becomes 0.
 * A reader therefore cannot tell "nothing left to fetch" from "size unknown".
 */
async function bytesOf(ctx: InstallerContext, variant: CatalogVariant): Promise<number> {
  try {
    return await missingBytes(ctx, installableVariant(variant));
  } catch {
    return 0;
  }
}

export async function runtimeInstallState(
  ctx: InstallerContext,
  runtime: InstallerRuntime,
  selection: VariantSelection,
  hardware: HardwareAnswer,
  checks: RuntimeChecks,
): Promise<RuntimeInstallState> {
  const root = ctx.store.root();
  const record = await readTreesRecord(root, runtime.id);
  // A recorded Smart App Control block counts only while the hardware answer says that protection
  // is active, so turning it off lifts the block without a change to the record. Other reasons
  // hold as long as they are recorded.
  if (
    record.blocked !== undefined &&
    (record.blocked.reason !== 'smart-app-control' || smartAppControlActive(hardware.os.smartAppControl))
  ) {
    return { kind: 'blocked', reason: record.blocked.reason, message: record.blocked.message };
  }
  const downloading = downloadingState(ctx, runtime.id);
  const current = record.trees.find((tree) => tree.dirName === record.current);
  // A current tree that fails its check is treated as absent, and the code goes on as if nothing
  // were installed.
  if (current !== undefined && (await treeVerifies(ctx, runtime.id, current))) {
    // The first candidate without a mark for this version. No preflight runs here, unlike in the
    // fallback search below.
    const preferred = selection.candidates.find(
      (candidate) => unusableFor(record, runtime.version, candidate.id) === undefined,
    );
    // Compared as semver, since as plain text "1.10.0" would sort before "1.9.0". If either
    // version is not valid semver, `newer` is false and only a different variant can offer an
    // update.
    const newer =
      semver.valid(runtime.version) !== null &&
      semver.valid(current.version) !== null &&
      semver.gt(runtime.version, current.version);
    // A different preferred variant counts as an update even at the same version. A running
    // download takes the place of the offer. When there is nothing to offer, the state stays
    // 'installed' even if a group is active, as during a fresh reinstall.
    if (preferred !== undefined && (newer || preferred.id !== current.variant)) {
      return (
        downloading ?? {
          kind: 'update-available',
          current: installedRuntimeOf(root, runtime.id, current),
          version: runtime.version,
          variantId: preferred.id,
          bytes: await bytesOf(ctx, preferred),
        }
      );
    }
    // The installed variant may no longer be in the runtime's list; `preview` is then false.
    const variant = runtime.variants.find((entry) => entry.id === current.variant);
    return {
      kind: 'installed',
      runtime: installedRuntimeOf(root, runtime.id, current),
      preview: variant?.preview === true,
    };
  }
  if (downloading !== undefined) {
    return downloading;
  }
  const selected = selection.variant;
  if (selected === undefined) {
    return { kind: 'unavailable', message: selection.unavailable ?? generalUnavailable };
  }
  const unusable = unusableFor(record, runtime.version, selected.id);
  if (unusable !== undefined) {
    let fallback: { variantId: string; backend: string; bytes: number } | undefined;
    if (unusable.kind !== 'preflight') {
      // Only candidates after the selected one are tried: with a, b, c and b selected, `start` is
      // 1 and `slice(2)` leaves c. If the selected variant is not a candidate, `start` is -1 and
      // `slice(0)` searches the whole list.
      const start = selection.candidates.findIndex((candidate) => candidate.id === selected.id);
      const next = selection.candidates
        .slice(start + 1)
        .find(
          (candidate) =>
            candidate.id !== selected.id &&
            unusableFor(record, runtime.version, candidate.id) === undefined &&
            checks.preflight(candidate, hardware).ok,
        );
      if (next !== undefined) {
        fallback = { variantId: next.id, backend: next.backend, bytes: await bytesOf(ctx, next) };
      }
    }
    // The message is made after the search, so it can take the fallback into account.
    return {
      kind: 'unusable',
      variantId: selected.id,
      message: checks.unusableMessage(selected, unusable, fallback),
      ...(fallback === undefined ? {} : { fallback }),
    };
  }
  // The notices are copied, so a caller that changes the list does not alter the selection.
  return {
    kind: 'not-installed',
    variant: selected.id,
    bytes: await bytesOf(ctx, selected),
    notices: [...selection.notices],
  };
}

/** The sentence why the runtime cannot run on this computer, or nothing. */
export function runtimeBlockedReason(state: RuntimeInstallState): string | undefined {
  return state.kind === 'blocked' ||
    state.kind === 'unavailable' ||
    state.kind === 'unusable' ||
    state.kind === 'no-runtime'
    ? state.message
    : undefined;
}
