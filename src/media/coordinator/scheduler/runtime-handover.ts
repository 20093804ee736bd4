/**
 * The hand-over to a runtime tree that became current under a running coordinator (an update or a
 * reinstall): queued work and preloads take the new tree and its slot key at once, while a loaded model on
 * the old tree keeps running what it runs and unloads once its queue is empty. The old tree's image server
 * therefore never stops under a job, and no queued job waits for a tree that is gone.
 */
import { basename } from 'node:path';
import type { JobSpec } from '../job-spec.js';
import { type RuntimeTreeChoice, usesOtherRuntimeTree, withRuntimeTree } from '../job-spec-trees.js';
import type { SchedulerCore } from './job-record.js';
import {
  keyOfSpec,
  moveKeyRecords,
  newestPreloadLease,
  rewritePreloads,
  rewriteQueuedSpecs,
} from './key-moves.js';

/** The tree installed now for a runtime id in a store root, or nothing; throws when the store cannot be read. */
export type RuntimeTreeReader = (
  runtimeId: string,
  storeRoot: string,
) => Promise<RuntimeTreeChoice | undefined>;

export type RuntimeCheckReason = 'submit' | 'lease' | 'image finished';

export interface RuntimeHandOverOptions {
  /** Without a reader no tree is ever seen replaced. */
  read?: RuntimeTreeReader;
  /** Whether the checks wait: in maintenance the store is moving under them. */
  paused(): boolean;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class RuntimeHandOver {
  /** The loaded key whose tree was replaced; it unloads once its queue is empty. */
  replacedKey: string | undefined;
  readonly #core: SchedulerCore;
  readonly #options: RuntimeHandOverOptions;
  #running: Promise<void> | undefined;
  #again: RuntimeCheckReason | undefined;

  constructor(core: SchedulerCore, options: RuntimeHandOverOptions) {
    this.#core = core;
    this.#options = options;
  }

  /** Runs one check; a check asked for while one runs runs once more after it, with the latest reason. */
  check(reason: RuntimeCheckReason): Promise<void> {
    if (this.#running !== undefined) {
      this.#again = reason;
      return this.#running;
    }
    this.#running = (async () => {
      let next: RuntimeCheckReason | undefined = reason;
      while (next !== undefined) {
        this.#again = undefined;
        await this.#checkOnce(next);
        next = this.#again;
      }
    })().finally(() => {
      this.#running = undefined;
    });
    return this.#running;
  }

  #slotSpec(): JobSpec | undefined {
    const slot = this.#core.slot;
    return slot.state === 'loading' || slot.state === 'ready' || slot.state === 'generating'
      ? slot.spec
      : undefined;
  }

  /** The runtime ids that queued jobs, the slot and the preloads use. */
  #runtimeIds(): string[] {
    const core = this.#core;
    const ids = new Set<string>();
    for (const queued of core.queues.values()) {
      for (const job of queued) {
        ids.add(job.spec.runtime.id);
      }
    }
    const slotSpec = this.#slotSpec();
    if (slotSpec !== undefined) {
      ids.add(slotSpec.runtime.id);
    }
    for (const entry of core.leases.values()) {
      if (entry.preload !== undefined) {
        ids.add(entry.preload.spec.runtime.id);
      }
    }
    if (core.preloadTarget !== undefined) {
      ids.add(core.preloadTarget.spec.runtime.id);
    }
    ids.delete('');
    return [...ids];
  }

  async #checkOnce(reason: RuntimeCheckReason): Promise<void> {
    const read = this.#options.read;
    if (read === undefined || this.#core.shutDown || this.#options.paused()) {
      return;
    }
    let changed = false;
    for (const runtimeId of this.#runtimeIds()) {
      let tree: RuntimeTreeChoice | undefined;
      try {
        tree = await read(runtimeId, this.#core.storeRoot());
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        this.#core.log.debug(
          `runtime ${runtimeId}: current tree not readable (${typeof code === 'string' ? code : 'error'}): ${messageOf(error)}`,
        );
        continue;
      }
      // The store may have started moving, or the scheduler stopped, while the tree was read.
      if (tree === undefined || this.#core.shutDown || this.#options.paused()) {
        continue;
      }
      changed = this.#takeTree(runtimeId, tree, reason) || changed;
    }
    if (changed) {
      this.#core.runStep();
    }
  }

  /** Moves everything that uses `runtimeId` in an older tree onto `tree`; answers whether anything changed. */
  #takeTree(runtimeId: string, tree: RuntimeTreeChoice, reason: RuntimeCheckReason): boolean {
    const core = this.#core;
    const onOlderTree = (spec: JobSpec) =>
      usesOtherRuntimeTree(spec, runtimeId, tree) ? withRuntimeTree(spec, tree) : undefined;
    const moved = rewriteQueuedSpecs(core, onOlderTree);
    rewritePreloads(core, onOlderTree);
    const slotSpec = this.#slotSpec();
    const slotKey = core.slot.key;
    const affected =
      slotSpec !== undefined &&
      slotKey !== undefined &&
      slotKey !== this.replacedKey &&
      usesOtherRuntimeTree(slotSpec, runtimeId, tree);
    if (moved.length === 0 && !affected) {
      return false;
    }
    core.log.info(
      `runtime ${runtimeId} now runs from ${basename(tree.dir)} (${reason}): ${moved.length} queued job(s) moved to it${
        affected ? `; the sd-server of ${basename(slotSpec.runtime.dir)} stops once no job of it runs` : ''
      }`,
    );
    if (moved.length > 0) {
      core.publishJobs(moved);
    }
    if (affected) {
      this.replacedKey = slotKey;
      const newKey = keyOfSpec(core, withRuntimeTree(slotSpec, tree));
      moveKeyRecords(core, slotKey, newKey);
      if (core.preloadTarget === undefined && core.preloadSuspendedAt === undefined) {
        const newest = newestPreloadLease(core, newKey);
        if (newest !== undefined) {
          core.preloadTarget = { spec: newest.spec, key: newest.key, leaseId: newest.leaseId };
        }
      }
    }
    return true;
  }
}
