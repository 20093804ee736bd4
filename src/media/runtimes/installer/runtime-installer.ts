/**
 * `RuntimeInstaller`: where a project's image runtime stands on this computer, and the install of a variant.
 * An install checks the build against the computer before a byte is fetched, downloads the archives through
 * a download group into the model store, unpacks and checks the tree, lists its devices and makes it current
 * without disturbing a running job. Every caller waiting on the same build shares one finishing step.
 */
import { createLogger, type Logger } from '../../../common/index.js';
import type { HardwareAnswer } from '../../coordinator/index.js';
import type { BlobStore, DownloadManager, GroupView } from '../../store/index.js';
import { generalUnavailable } from '../runtime-variants.js';
import { hardwareRuntimeChecks, type RuntimeChecks } from './device-checks.js';
import {
  type InstalledRuntime,
  type InstallerContext,
  installedRuntimeOf,
  removeTreeFolder,
  treeVerifies,
} from './installer-context.js';
import {
  archivesChangedSentence,
  noRuntimeSentence,
  RuntimeInstallError,
  requestedRuntimeMissingSentence,
  versionChangedSentence,
} from './installer-errors.js';
import {
  type InstallableVariant,
  type InstallerRuntime,
  installableVariant,
  type ProjectRuntimePick,
} from './runtime-catalog.js';
import {
  filesDigest,
  runtimeDownloadGroupId,
  runtimeDownloadItems,
  runtimeDownloadTitle,
} from './runtime-downloads.js';
import { finishRuntimeTree } from './runtime-finish.js';
import { type RuntimeInstallState, runtimeInstallState } from './runtime-state.js';
import { maintainTrees, switchCurrentTree } from './tree-switch.js';
import { type RecordedTree, readTreesRecord } from './trees-record.js';

/**
 * Ends that `settled()` answers as values: even an unexpected throw during the work becomes
 * 'failed'. Refusals about the request itself (no runtime, an unknown variant, a changed version
 * or changed archives) are thrown by `install()` as `RuntimeInstallError` and give no handle.
 */
export type RuntimeInstallOutcome =
  | { kind: 'installed'; runtime: InstalledRuntime; switched: boolean }
  | { kind: 'preflight-failed'; message: string }
  | { kind: 'download-failed'; status: 'failed' | 'cancelled' | 'paused'; message: string }
  | { kind: 'failed'; message: string };

export interface RuntimeInstallHandle {
  runtimeId: string;
  version: string;
  variant: string;
  /**
   * `groupId`, `title` and `handle` are set together, and just when a download was started or
   * resumed. A preflight refusal and an already installed build leave all three out.
   */
  groupId?: string;
  title?: string;
  handle?: { id: string; state(): GroupView };
  settled(): Promise<RuntimeInstallOutcome>;
}

export interface InstallOptions {
  runtimeId?: string;
  variantId?: string;
  /**
   * What the caller last saw of the runtime. Either expectation that no longer matches the picked
   * runtime makes `install()` throw before the hardware is asked, so a stale request cannot
   * install another build.
   */
  expectedVersion?: string;
  expectedFilesDigest?: string;
  /**
   * Downloads and unpacks again even when a verified tree of this build exists.
   */
  fresh?: boolean;
  /**
   * Runs right after the runtime is picked; a throw rejects `install()`.
   */
  assertCurrent?: () => void | Promise<void>;
  /**
   * Also runs when the build is already on disk, before its tree is made current. A throw there
   * ends as a 'failed' outcome, while a throw ahead of a real download rejects `install()` itself.
   */
  beforeDownload?: () => void | Promise<void>;
}

export interface RuntimeInstallerOptions {
  /** Default: this process's platform. */
  platform?: NodeJS.Platform;
  /** Default: a logger of scope `core:runtimes:install`. */
  log?: Logger;
  /** Whether a local generation job runs now. Default: never. */
  jobRunning?: () => boolean | Promise<boolean>;
  /** The project's runtime pick; nothing when the project has no runtime. */
  runtime(projectPath: string, runtimeId?: string): Promise<ProjectRuntimePick | undefined>;
  /**
   * Both are asked again by each `state()` and `install()`, so neither store nor hardware answer
   * is kept between calls.
   */
  downloads(): Promise<{ store: BlobStore; manager: DownloadManager }>;
  hardware(): Promise<HardwareAnswer>;
  /** Runs a change of the trees under the store's guard; `{ ran: false }` when it does not run it now. Default: runs it. */
  resourceMutation?: <T>(change: () => Promise<T>) => Promise<{ ran: true; value: T } | { ran: false }>;
  /** Wraps the command line of a device check. */
  launcher?: (command: string, args: readonly string[]) => { command: string; args: string[] };
  deviceCheck?: { noOutputMs?: number; timeoutMs?: number };
  /** The start rules. Default: `hardwareRuntimeChecks()`. */
  checks?: RuntimeChecks;
  /** Removes a tree's folder. Default: a recursive removal with three retries. */
  removeTree?: (path: string) => Promise<void>;
}

/**
 * `state()` reports a missing or unsupported runtime as a 'no-runtime' state, while `installed()`
 * and `install()` reject with `RuntimeInstallError` in the same cases.
 */
export interface RuntimeInstaller {
  state(projectPath: string, runtimeId?: string): Promise<RuntimeInstallState>;
  installed(projectPath: string, runtimeId?: string): Promise<InstalledRuntime | undefined>;
  install(projectPath: string, options?: InstallOptions): Promise<RuntimeInstallHandle>;
}

/** An installer whose builds another media's runtime pick can share: one finishing step per build for all. */
export interface SharedRuntimeInstaller extends RuntimeInstaller {
  /** The same installer over another pick of the project's runtime (another media's registry). */
  forRuntimes(runtime: RuntimeInstallerOptions['runtime']): RuntimeInstaller;
}

/** Finishing steps one installer keeps at once; each build has at most one. */
const finishingLimit = 64;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The catch is attached here and not in `settled()`, so a failing outcome is handled even when the
 * caller drops the handle without waiting on it.
 */
function settledHandle(
  runtime: InstallerRuntime,
  variant: InstallableVariant,
  outcome: Promise<RuntimeInstallOutcome>,
  extra: Partial<RuntimeInstallHandle> = {},
): RuntimeInstallHandle {
  // One outcome, answered the same on every call.
  const once = outcome.catch((error: unknown) => ({ kind: 'failed' as const, message: messageOf(error) }));
  return {
    runtimeId: runtime.id,
    version: runtime.version,
    variant: variant.id,
    ...extra,
    settled: () => once,
  };
}

export function createRuntimeInstaller(options: RuntimeInstallerOptions): SharedRuntimeInstaller {
  const log = options.log ?? createLogger('core:runtimes:install');
  const platform = options.platform ?? process.platform;
  const checks = options.checks ?? hardwareRuntimeChecks();
  // Held outside `over`, so the installers made by `forRuntimes` look into the same map and join
  // each other's finishing steps. An entry lasts only while its step runs.
  const finishing = new Map<string, Promise<RuntimeInstallOutcome>>();

  // Built anew for each call, so the store and manager are whatever `downloads()` answers at that
  // moment. The optional callbacks get their defaults here, and the modules that take the context
  // need not know they were optional.
  async function context(): Promise<InstallerContext> {
    const { store, manager } = await options.downloads();
    return {
      store,
      manager,
      log,
      platform,
      // A missing callback gives undefined, which the comparison turns into "no job runs".
      jobRunning: async () => (await options.jobRunning?.()) === true,
      guarded:
        options.resourceMutation ?? (async (change) => ({ ran: true as const, value: await change() })),
      removeTree: options.removeTree ?? removeTreeFolder,
    };
  }

  // The throwing counterpart of the checks in `state()`. Keep the two in step, or a panel could
  // show a runtime that `install()` refuses.
  async function pick(
    lookup: RuntimeInstallerOptions['runtime'],
    projectPath: string,
    runtimeId: string | undefined,
  ) {
    const picked = await lookup(projectPath, runtimeId);
    if (picked === undefined) {
      throw new RuntimeInstallError(
        'no-runtime',
        runtimeId === undefined ? noRuntimeSentence : requestedRuntimeMissingSentence,
      );
    }
    if (picked.kind === 'unsupported') {
      throw new RuntimeInstallError('no-runtime', picked.message);
    }
    // The lookup may answer with another runtime than the one asked for; without this check that
    // one would be installed in its place.
    if (runtimeId !== undefined && picked.runtime.id !== runtimeId) {
      throw new RuntimeInstallError('no-runtime', requestedRuntimeMissingSentence);
    }
    return picked;
  }

  /** The recorded trees of this build that verify, the current one first. */
  async function verifiedTreeOf(ctx: InstallerContext, runtime: InstallerRuntime, variantId: string) {
    const record = await readTreesRecord(ctx.store.root(), runtime.id);
    // The filter makes a new array, so sorting leaves the record's own order alone. With left not
    // current (0) and right current (1) the result is 1 - 0 = 1, which puts right first; two trees
    // that are not current give 0 and keep their order.
    const candidates = record.trees
      .filter((tree) => tree.version === runtime.version && tree.variant === variantId)
      .sort(
        (left, right) => Number(right.dirName === record.current) - Number(left.dirName === record.current),
      );
    // Trees are verified one after another and the first good one wins, so a sound current tree
    // spares the check of the others.
    for (const tree of candidates) {
      if (await treeVerifies(ctx, runtime.id, tree)) {
        return tree;
      }
    }
    return undefined;
  }

  // Joins callers of one build onto a single promise. A joining caller's own `ctx` and `hardware`
  // go unused: the step runs with those of the first caller, and all of them receive the same
  // outcome object, `switched` included.
  function finishOnce(
    ctx: InstallerContext,
    runtime: InstallerRuntime,
    variant: InstallableVariant,
    hardware: HardwareAnswer,
    fresh: boolean,
  ): Promise<RuntimeInstallOutcome> {
    // `fresh` is part of the key, so a fresh reinstall does not get the answer of an ordinary
    // finishing step that happens to run. The line breaks keep the parts apart: "a" with "bc" and
    // "ab" with "c" stay different keys.
    const key = `${runtime.id}\n${runtime.version}\n${variant.id}\n${fresh}`;
    const running = finishing.get(key);
    if (running !== undefined) {
      return running;
    }
    // Checked after the lookup, so with 64 steps running a caller for one of those builds still
    // joins, and only a 65th key is turned away.
    if (finishing.size >= finishingLimit) {
      return Promise.resolve({
        kind: 'failed',
        message: 'Too many runtime installs are finishing at once. Try again in a moment.',
      });
    }
    // The catch comes before the finally, so the stored promise resolves with a 'failed' outcome
    // instead of rejecting, and the key is freed either way. A later try then starts anew and does
    // not meet the old failure.
    const work = finishRuntimeTree(ctx, runtime, variant, {
      checks,
      hardware,
      ...(options.launcher === undefined ? {} : { launcher: options.launcher }),
      ...(options.deviceCheck === undefined ? {} : { deviceCheck: options.deviceCheck }),
    })
      .catch((error: unknown): RuntimeInstallOutcome => {
        log.warn(
          `runtime install ${runtime.id}/${runtime.version}-${variant.id}: failed: ${messageOf(error)}`,
        );
        return { kind: 'failed', message: messageOf(error) };
      })
      .finally(() => finishing.delete(key));
    // Nothing is awaited between the lookup and this line, so two callers cannot both miss the
    // entry and start the same step twice. The removal above runs in a later microtask, after the
    // entry is in place.
    finishing.set(key, work);
    return work;
  }

  async function downloadOutcome(
    ctx: InstallerContext,
    runtime: InstallerRuntime,
    variant: InstallableVariant,
    hardware: HardwareAnswer,
    settled: Promise<GroupView>,
    fresh: boolean,
  ): Promise<RuntimeInstallOutcome> {
    const view = await settled;
    if (view.status !== 'done') {
      // Any status other than 'done', 'failed' or 'cancelled' is reported as 'paused', which keeps
      // the outcome to its three values. The last fallback message below still names the group's
      // real status.
      const status = view.status === 'failed' || view.status === 'cancelled' ? view.status : 'paused';
      // The group's own message comes first, then the error of the first item that has one, then a
      // general sentence.
      const message =
        view.message ??
        view.items.find((item) => item.error !== undefined)?.error ??
        `The runtime download is ${view.status}.`;
      return { kind: 'download-failed', status, message };
    }
    return finishOnce(ctx, runtime, variant, hardware, fresh);
  }

  // Builds the public methods over one lookup. Everything else they use comes from the enclosing
  // closure, so two installers differ only in how a project's runtime is found.
  function over(lookup: RuntimeInstallerOptions['runtime']): RuntimeInstaller {
    return {
      async state(projectPath, runtimeId) {
        let picked: ProjectRuntimePick | undefined;
        // Only a failing lookup becomes a state; errors from the store, the maintenance or the
        // hardware query further down reject the call.
        try {
          picked = await lookup(projectPath, runtimeId);
        } catch (error) {
          return { kind: 'no-runtime', message: messageOf(error) };
        }
        if (picked === undefined) {
          return {
            kind: 'no-runtime',
            message: runtimeId === undefined ? noRuntimeSentence : requestedRuntimeMissingSentence,
          };
        }
        if (picked.kind === 'unsupported') {
          return { kind: 'no-runtime', message: picked.message };
        }
        if (runtimeId !== undefined && picked.runtime.id !== runtimeId) {
          return { kind: 'no-runtime', message: requestedRuntimeMissingSentence };
        }
        const ctx = await context();
        // Maintenance runs before the record is read, so the answer describes the trees as it
        // leaves them. Asking for the state can therefore change the disk.
        await maintainTrees(ctx, picked.runtime.id);
        return runtimeInstallState(ctx, picked.runtime, picked.selection, await options.hardware(), checks);
      },

      async installed(projectPath, runtimeId) {
        const picked = await pick(lookup, projectPath, runtimeId);
        const ctx = await context();
        await maintainTrees(ctx, picked.runtime.id);
        const record = await readTreesRecord(ctx.store.root(), picked.runtime.id);
        // With no current tree recorded nothing matches, and the answer is undefined, the same as
        // for a current tree that fails its check.
        const tree = record.trees.find((entry) => entry.dirName === record.current);
        return tree !== undefined && (await treeVerifies(ctx, picked.runtime.id, tree))
          ? installedRuntimeOf(ctx.store.root(), picked.runtime.id, tree)
          : undefined;
      },

      async install(projectPath, installOptions = {}) {
        const picked = await pick(lookup, projectPath, installOptions.runtimeId);
        // Awaited before any refusal about version, variant or archives, so an outdated caller
        // gets its own error first.
        await installOptions.assertCurrent?.();
        const { runtime, selection } = picked;
        if (
          installOptions.expectedVersion !== undefined &&
          installOptions.expectedVersion !== runtime.version
        ) {
          throw new RuntimeInstallError('no-runtime', versionChangedSentence);
        }
        // A named variant is looked up among all of the runtime's variants and not just the
        // selection, so a caller can ask for one the selection passed over. The preflight below
        // still judges it.
        const chosen =
          installOptions.variantId === undefined
            ? selection.variant
            : runtime.variants.find((entry) => entry.id === installOptions.variantId);
        if (chosen === undefined) {
          if (installOptions.variantId !== undefined) {
            throw new RuntimeInstallError(
              'unknown-variant',
              `${runtime.upstream?.project ?? runtime.id} has no variant ${installOptions.variantId}.`,
            );
          }
          throw new RuntimeInstallError('unavailable', selection.unavailable ?? generalUnavailable);
        }
        const variant = installableVariant(chosen);
        // The version alone is not enough: the same version may come with other archives, and the
        // digest of the list catches that.
        if (
          installOptions.expectedFilesDigest !== undefined &&
          installOptions.expectedFilesDigest !== filesDigest(variant.archives)
        ) {
          throw new RuntimeInstallError('no-runtime', archivesChangedSentence);
        }
        const hardware = await options.hardware();
        // Everything up to here leaves the store untouched. A refusal comes back as a settled
        // handle and not as a throw, so callers read it like any other outcome.
        const preflight = checks.preflight(chosen, hardware);
        if (!preflight.ok) {
          log.warn(
            `runtime preflight refused ${runtime.version}/${variant.id}: ${preflight.kind}; nothing was downloaded`,
          );
          return settledHandle(
            runtime,
            variant,
            Promise.resolve({ kind: 'preflight-failed', message: preflight.message }),
          );
        }
        const ctx = await context();
        const fresh = installOptions.fresh === true;
        // Checked even for a fresh install, where the result only serves the log line.
        const present: RecordedTree | undefined = await verifiedTreeOf(ctx, runtime, variant.id);
        if (present !== undefined && fresh) {
          log.info(`runtime ${runtime.id}: fresh reinstall beside ${present.dirName}`);
        }
        // Skips the download and makes the verified tree current. The work starts at once but is
        // not awaited, so the handle returns first and a failing switch shows up in `settled()`.
        if (present !== undefined && !fresh) {
          const outcome = (async (): Promise<RuntimeInstallOutcome> => {
            await installOptions.beforeDownload?.();
            log.info(`runtime ${runtime.id}/${present.dirName} is already installed and verified`);
            const switched = await switchCurrentTree(ctx, runtime.id, present.dirName);
            return {
              kind: 'installed',
              runtime: installedRuntimeOf(ctx.store.root(), runtime.id, present),
              switched,
            };
          })();
          return settledHandle(runtime, variant, outcome);
        }
        // Derived from runtime, version and variant, so a repeated install of one build gets the
        // same id. The search for a paused group below depends on that.
        const groupId = runtimeDownloadGroupId(runtime.id, runtime.version, variant.id);
        const title = runtimeDownloadTitle(runtime, variant);
        const items = runtimeDownloadItems(runtime, variant);
        await installOptions.beforeDownload?.();
        const paused = ctx.manager.list().find((group) => group.id === groupId && group.status === 'paused');
        // A paused group is resumed under its id and gets neither the items nor the extra bytes
        // again. For a new one `extraBytes` is twice the archives' total: archives of 300 and 100
        // bytes give 2 * 400 = 800.
        const handle =
          paused !== undefined
            ? await ctx.manager.resume(groupId)
            : await ctx.manager.start(
                { id: groupId, title, items },
                { extraBytes: 2 * items.reduce((sum, item) => sum + item.size, 0) },
              );
        const skipped = handle
          .state()
          .items.filter((item) => item.status === 'skipped')
          .map((item) => item.label);
        log.info(
          `runtime download group=${groupId} items=${items.length} bytes=${items.reduce((sum, item) => sum + item.size, 0)} skipped=${skipped.join(',') || '-'}`,
        );
        // `downloadOutcome` begins waiting right here, so the finishing step follows the download
        // even when nobody calls `settled()`.
        return settledHandle(
          runtime,
          variant,
          downloadOutcome(ctx, runtime, variant, hardware, handle.settled, fresh),
          {
            groupId,
            title,
            handle: { id: handle.id, state: () => handle.state() },
          },
        );
      },
    };
  }

  return { ...over(options.runtime), forRuntimes: over };
}
