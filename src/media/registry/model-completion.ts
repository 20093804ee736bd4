/**
 * What a complete download of a model version still owes: the agent's access frozen at the user level, and the
 * release of the model's older versions once the new one is ready. Completion runs when the group is done and
 * again on every registry pass for what could not be finished; it never throws to the download subscription.
 */
import semver from 'semver';
import { createLogger, type Logger } from '../../common/index.js';
import { lockStore, removeOwnersWhere, type StorePair } from '../store/index.js';
import {
  type ManifestCacheEntry,
  readManifestCache,
  removeModelFromManifestCache,
  updateManifestCacheEntry,
} from './manifest-cache.js';
import { modelGroupId } from './model-groups.js';
import type { ModelEntry, ModelMediaKind } from './model-manifests.js';
import { errorText } from './registry-facts.js';

export interface ModelCompletionOptions {
  kind: ModelMediaKind;
  downloads(): Promise<StorePair>;
  /** The package's `allowed` as the user level alone holds it (`default` when no level sets it). */
  readUserAllowed?(packageId: string): Promise<{ value: unknown; level: string }>;
  /** Writes a package setting at the user level; without one the allowed snapshot stays owed. */
  writeUserSetting?(
    packageId: string,
    key: string,
    value: unknown,
    declaration?: Record<string, unknown>,
  ): Promise<void>;
  /** The new-models answer for a project (or none) and the runtime package that serves the model. */
  allowedFor(
    projectPath: string | undefined,
    packageId: string,
    runtimePackageId: string | undefined,
  ): Promise<boolean | 'unreadable'>;
  /** Told after each completion. */
  changed?(): void;
  logger?: Logger;
}

function isOlder(version: unknown, than: string): boolean {
  const left = typeof version === 'string' ? semver.valid(version) : null;
  const right = semver.valid(than);
  return left !== null && right !== null ? semver.lt(left, right) : false;
}

export async function isModelReady(pair: StorePair, model: ModelEntry): Promise<boolean> {
  for (const file of model.files) {
    if ((await pair.store.has(file.sha256).catch(() => 'absent')) !== 'ready') {
      return false;
    }
    const owners = await pair.store.owners(file.sha256).catch(() => []);
    if (!owners.some((entry) => entry.owner.kind === 'model' && entry.owner.modelId === model.id)) {
      return false;
    }
  }
  return model.files.length > 0;
}

export function createModelCompletion(options: ModelCompletionOptions) {
  const { kind } = options;
  const logger = options.logger ?? createLogger(`model-registry:${kind.media}`);
  // One completion of a model version at a time: the download's own and an owed pass may both reach it, and the
  // second then finds the work the first did.
  const completions = new Map<string, Promise<void>>();

  function complete(modelId: string, version: string): Promise<void> {
    const key = `${modelId}\n${version}`;
    const previous = completions.get(key) ?? Promise.resolve();
    const next = previous.catch(() => undefined).then(() => completeNow(modelId, version));
    completions.set(key, next);
    void next
      .finally(() => {
        if (completions.get(key) === next) {
          completions.delete(key);
        }
      })
      .catch(() => undefined);
    return next;
  }

  async function completeNow(modelId: string, version: string): Promise<void> {
    const pair = await options.downloads();
    const root = pair.store.root();
    const entries = await readManifestCache(root);
    const entry = entries.find(
      (candidate) =>
        candidate.packageVersion === version && candidate[kind.listKey].some((model) => model.id === modelId),
    );
    if (entry === undefined) {
      if (!entries.some((candidate) => candidate.packageVersion === version)) {
        logger.warn(
          `model download completion: no cached manifest for model=${modelId}@${version}; nothing to finish`,
        );
      }
      return;
    }
    const model = entry[kind.listKey].find((candidate) => candidate.id === modelId) as ModelEntry;
    if (!(await isModelReady(pair, model))) {
      logger.warn(
        `model download completion: model=${modelId}@${version} is not ready (a file is missing or unowned); completion deferred`,
      );
      return;
    }
    const owedSnapshot = entry.pending?.allowedSnapshot === true;
    let snapshot: '-' | 'deferred' | 'done' = '-';
    if (owedSnapshot) {
      snapshot = await takeAllowedSnapshot(entry, model.pkg);
    }
    let released = false;
    if (entry.pending?.replaceOlder?.includes(modelId) === true) {
      released = await releaseOlder(pair, model).then(
        () => true,
        (error: unknown) => {
          logger.warn(`model update release deferred model=${modelId}@${version}: ${errorText(error)}`);
          return false;
        },
      );
    }
    // The entry is read again: a download started meanwhile may have added work that must stay owed.
    await updateManifestCacheEntry(root, entry.packageId, entry.packageVersion, (current) => {
      if (current === undefined) {
        return undefined;
      }
      const pending = { ...current.pending };
      if (owedSnapshot && snapshot === 'done') {
        delete pending.allowedSnapshot;
        delete pending.project;
      }
      if (released) {
        pending.replaceOlder = (pending.replaceOlder ?? []).filter((id) => id !== modelId);
      }
      return { ...current, pending };
    });
    logger.info(
      `model download complete model=${modelId}@${version} allowedSnapshot=${snapshot} releasedOlder=${released}`,
    );
    options.changed?.();
  }

  async function takeAllowedSnapshot(
    entry: ManifestCacheEntry,
    packageId: string,
  ): Promise<'deferred' | 'done'> {
    const declared = entry.settings.allowed;
    const declaration =
      typeof declared === 'object' && declared !== null ? (declared as Record<string, unknown>) : undefined;
    const project = entry.pending?.project;
    try {
      const own = await options.readUserAllowed?.(packageId);
      if (own !== undefined && own.level === 'user') {
        logger.info(
          `allowed snapshot skipped pkg=${packageId}: a user-level value exists (${JSON.stringify(own.value)})`,
        );
        return 'done';
      }
      if (options.writeUserSetting === undefined) {
        throw new Error('no settings writer is composed');
      }
      const answer = await options.allowedFor(project, packageId, entry.runtimePackageId);
      if (answer === 'unreadable') {
        throw new Error('newModelsDefault is unreadable (a settings file does not parse)');
      }
      await options.writeUserSetting(packageId, 'allowed', answer, declaration);
      logger.info(
        `allowed snapshot pkg=${packageId} value=${answer} (from newModelsDefault, project=${project ?? '(user)'})`,
      );
      return 'done';
    } catch (error) {
      logger.warn(
        `allowed snapshot deferred pkg=${packageId}: ${errorText(error)} — retried on the next registry pass`,
      );
      return 'deferred';
    }
  }

  /** Drops the older versions' owners from every cached file of the model, then their cache entries' model. */
  async function releaseOlder(pair: StorePair, kept: ModelEntry): Promise<void> {
    const root = pair.store.root();
    const digests = new Set<string>();
    for (const entry of await readManifestCache(root)) {
      for (const model of entry[kind.listKey]) {
        if (model.id === kept.id) {
          for (const file of model.files) {
            digests.add(file.sha256);
          }
        }
      }
    }
    let releasedOwners = 0;
    const lock = await lockStore(root);
    try {
      for (const digest of digests) {
        const answer = await removeOwnersWhere(
          root,
          digest,
          (owner) =>
            owner.kind === 'model' &&
            owner.modelId === kept.id &&
            isOlder(owner.packageVersion, kept.version),
        );
        releasedOwners += answer?.removed ?? 0;
      }
    } finally {
      await lock.release();
    }
    await removeModelFromManifestCache(
      root,
      kept.id,
      (entry) => !isOlder(entry.packageVersion, kept.version),
    );
    logger.info(
      `model update verified model=${kept.id} kept=${kept.version} releasedOwners=${releasedOwners}`,
    );
  }

  /** Finishes what completed downloads still owe, for ready models of this kind whose group is not active. */
  async function completeOwed(): Promise<void> {
    const pair = await options.downloads();
    const active = new Set(
      pair.manager
        .list()
        .filter((group) => group.status !== 'done' && group.status !== 'cancelled')
        .map((group) => group.id),
    );
    for (const entry of await readManifestCache(pair.store.root())) {
      const owed = entry.pending?.allowedSnapshot === true || (entry.pending?.replaceOlder?.length ?? 0) > 0;
      if (!owed) {
        continue;
      }
      for (const model of entry[kind.listKey]) {
        const groupId = modelGroupId(model.id, model.version);
        if ((groupId !== undefined && active.has(groupId)) || !(await isModelReady(pair, model))) {
          continue;
        }
        await complete(model.id, model.version).catch((error: unknown) =>
          logger.warn(
            `registry: owed completion of ${model.id}@${model.version} failed: ${errorText(error)}`,
          ),
        );
      }
    }
  }

  return { complete, completeOwed };
}
