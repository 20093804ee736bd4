/**
 * Starting a model's download, finishing it, and deleting a downloaded model. A download starts only for a
 * model the project installs whose runtime serves it and whose licence, when it has terms, was accepted; the
 * manifest cache entry is written with the work completion owes. Completion freezes the agent's access at the
 * user level. Delete never removes a file another model keeps, one a running runtime holds, or one another
 * process is downloading.
 */
import { unlink } from 'node:fs/promises';
import { extname } from 'node:path';
import {
  acquireFileLock,
  CodedError,
  createLogger,
  LockTimeoutError,
  type Logger,
} from '../../common/index.js';
import { licenceNeedsAcceptance, type ModelLicence } from '../../shared/index.js';
import {
  downloadLockPath,
  findBlobPath,
  type GroupView,
  lockStore,
  ownerKeepsBlob,
  removeOwnersWhere,
  type StorePair,
  transientOwnerPid,
} from '../store/index.js';
import { checkModelFileRoles } from './file-roles.js';
import { isLicenceAccepted, readLicenceAcceptances, recordLicenceAcceptance } from './licence-acceptances.js';
import {
  readManifestCache,
  removeModelFromManifestCache,
  updateManifestCacheEntry,
} from './manifest-cache.js';
import { modelGroupId, parseModelGroupId } from './model-groups.js';
import {
  type ModelContributions,
  type ModelEntry,
  type ModelMediaKind,
  modelsOfKind,
  runtimesOfKind,
} from './model-manifests.js';

export type ModelRegistryErrorCode =
  | 'not-installed'
  | 'no-runtime'
  | 'unsupported'
  | 'incompatible'
  | 'busy'
  | 'unknown-model'
  | 'licence-not-accepted'
  | 'invalid-model';

export class ModelRegistryError extends CodedError<ModelRegistryErrorCode> {
  readonly model?: { pkg: string; version: string };
  constructor(code: ModelRegistryErrorCode, message: string, model?: ModelEntry) {
    super(code, message);
    this.name = 'ModelRegistryError';
    if (model !== undefined) {
      this.model = { pkg: model.pkg, version: model.version };
    }
  }
}

export interface ModelDownloadOptions {
  acceptedLicence?: { url: string; name?: string };
}

export interface ModelDownloadStart {
  modelId: string;
  version: string;
  groupId?: string;
  reused: string[];
  settled: Promise<{ status: 'done' | 'failed' | 'cancelled' | 'paused'; state?: GroupView }>;
}

export interface ModelDeleteFile {
  label: string;
  sha256: string;
  bytes: number;
}

export interface ModelDeleteResult {
  modelId: string;
  deleted: ModelDeleteFile[];
  shared: ModelDeleteFile[];
  pendingUnload: Array<ModelDeleteFile & { message: string }>;
  failures: Array<{ label: string; sha256: string; code: string }>;
  freedBytes: number;
}

export interface ModelDownloadsOptions {
  kind: ModelMediaKind;
  downloads(): Promise<StorePair>;
  runtimeContributions(projectPath: string): Promise<ModelContributions>;
  /** Where the accepted licences are recorded. */
  licencePath: string;
  /** Writes a package setting at the user level; without one the allowed snapshot stays owed. */
  writeUserSetting?(
    packageId: string,
    key: string,
    value: unknown,
    declaration?: Record<string, unknown>,
  ): Promise<void>;
  /** The package's setting declarations in the project, kept in the cache for when no project declares it. */
  settingDeclarations?(projectPath: string, packageId: string): Promise<Record<string, unknown> | undefined>;
  /** The agent's access to a model as the registry answers it for a project. */
  allowedFor(
    projectPath: string | undefined,
    packageId: string,
    runtimePackageId: string | undefined,
  ): Promise<boolean | 'unreadable'>;
  logger?: Logger;
}

function modelOwner(model: ModelEntry): { kind: string; modelId: string; packageVersion: string } {
  return { kind: 'model', modelId: model.id, packageVersion: model.version };
}

function extensionOf(name: string): string {
  const ext = extname(name).slice(1).toLowerCase();
  return /^[a-z0-9]{1,16}$/.test(ext) ? ext : 'bin';
}

function resolveOf(url: string): 'huggingface' | 'plain' {
  try {
    return new URL(url).hostname === 'huggingface.co' ? 'huggingface' : 'plain';
  } catch {
    return 'plain';
  }
}

export function createModelDownloads(options: ModelDownloadsOptions) {
  const { kind } = options;
  const logger = options.logger ?? createLogger(`model-registry:${kind.media}`);
  let subscribed = false;

  async function subscribe(pair: StorePair): Promise<void> {
    if (subscribed) {
      return;
    }
    subscribed = true;
    pair.manager.onDidChange((view) => {
      const parsed = parseModelGroupId(view.id);
      if (parsed !== undefined && view.status === 'done') {
        void complete(parsed.modelId, parsed.version).catch((error: unknown) =>
          logger.warn(
            `model download completion failed model=${parsed.modelId}@${parsed.version}: ${error instanceof Error ? error.message : String(error)}`,
          ),
        );
      }
    });
  }

  async function isReady(pair: StorePair, model: ModelEntry): Promise<boolean> {
    for (const file of model.files) {
      if ((await pair.store.has(file.sha256)) !== 'ready') {
        return false;
      }
      const owners = await pair.store.owners(file.sha256).catch(() => []);
      if (!owners.some((entry) => entry.owner.kind === 'model' && entry.owner.modelId === model.id)) {
        return false;
      }
    }
    return model.files.length > 0;
  }

  // One completion of a model version at a time: the download's own and an owed pass may both reach it, and the
  // second then finds the work the first did.
  const completions = new Map<string, Promise<void>>();

  /** Runs what a complete download of a model version owes; what it cannot finish stays owed. */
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
    if (!(await isReady(pair, model))) {
      logger.warn(
        `model download completion: model=${modelId}@${version} is not ready (a file is missing or unowned); completion deferred`,
      );
      return;
    }
    let snapshot: '-' | 'deferred' | 'done' = '-';
    if (entry.pending?.allowedSnapshot === true) {
      const declaration = entry.settings.allowed;
      snapshot = await takeAllowedSnapshot(
        model.pkg,
        entry.pending.project,
        entry.runtimePackageId,
        typeof declaration === 'object' && declaration !== null
          ? (declaration as Record<string, unknown>)
          : undefined,
      );
    }
    await updateManifestCacheEntry(root, entry.packageId, entry.packageVersion, (current) => {
      if (current === undefined) {
        return undefined;
      }
      const pending = { ...current.pending };
      if (snapshot === 'done') {
        delete pending.allowedSnapshot;
        delete pending.project;
      }
      return { ...current, pending };
    });
    logger.info(
      `model download complete model=${modelId}@${version} allowedSnapshot=${snapshot} releasedOlder=false`,
    );
  }

  async function takeAllowedSnapshot(
    packageId: string,
    project: string | undefined,
    runtimePackageId: string | undefined,
    declaration: Record<string, unknown> | undefined,
  ): Promise<'deferred' | 'done'> {
    try {
      if (options.writeUserSetting === undefined) {
        throw new Error('no settings writer is composed');
      }
      const answer = await options.allowedFor(project, packageId, runtimePackageId);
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
        `allowed snapshot deferred pkg=${packageId}: ${error instanceof Error ? error.message : String(error)} — retried on the next registry pass`,
      );
      return 'deferred';
    }
  }

  /** Finishes what completed downloads still owe, for models of this kind whose group is not running. */
  async function completeOwed(): Promise<void> {
    const pair = await options.downloads();
    await subscribe(pair);
    const active = new Set(
      pair.manager
        .list()
        .filter((group) => group.status !== 'done' && group.status !== 'cancelled')
        .map((group) => group.id),
    );
    for (const entry of await readManifestCache(pair.store.root())) {
      if (entry.pending?.allowedSnapshot !== true) {
        continue;
      }
      for (const model of entry[kind.listKey]) {
        const groupId = modelGroupId(model.id, model.version);
        if (groupId !== undefined && active.has(groupId)) {
          continue;
        }
        await complete(model.id, model.version).catch((error: unknown) =>
          logger.warn(
            `registry: owed completion of ${model.id}@${model.version} failed: ${error instanceof Error ? error.message : String(error)}`,
          ),
        );
      }
    }
  }

  async function downloadModel(
    projectPath: string,
    modelId: string,
    start: ModelDownloadOptions = {},
  ): Promise<ModelDownloadStart> {
    const [contributions, pair] = await Promise.all([
      options.runtimeContributions(projectPath),
      options.downloads(),
    ]);
    await subscribe(pair);
    const model = modelsOfKind(kind, contributions).find((candidate) => candidate.id === modelId);
    if (model === undefined) {
      throw new ModelRegistryError(
        'not-installed',
        `The ${kind.noun} model ${modelId} is not installed in this project. Install its package first.`,
      );
    }
    const runtime = runtimesOfKind(kind, contributions).find((candidate) => candidate.id === model.runtime);
    if (runtime === undefined) {
      throw new ModelRegistryError(
        'no-runtime',
        `${model.displayName} needs the ${kind.noun} runtime ${model.runtime}, which is not installed in this project.`,
        model,
      );
    }
    const problem = checkModelFileRoles(model, runtime);
    if (problem !== undefined) {
      throw new ModelRegistryError('unsupported', `${model.displayName}: ${problem.message}`, model);
    }
    const groupId = modelGroupId(model.id, model.version);
    if (groupId === undefined) {
      throw new ModelRegistryError(
        'invalid-model',
        `${model.displayName} cannot be downloaded: its id and version are too long to name its download.`,
        model,
      );
    }
    const licence = model.license;
    if (
      typeof licence === 'object' &&
      licence !== null &&
      licenceNeedsAcceptance(licence as unknown as ModelLicence)
    ) {
      const url = typeof licence.url === 'string' ? licence.url : '';
      const accepted = isLicenceAccepted(await readLicenceAcceptances(options.licencePath), model.id, url);
      if (!accepted && start.acceptedLicence?.url !== url) {
        throw new ModelRegistryError(
          'licence-not-accepted',
          `${model.displayName} is under ${typeof licence.name === 'string' ? licence.name : 'a licence'}, which must be accepted before it is downloaded.`,
          model,
        );
      }
      if (!accepted) {
        await recordLicenceAcceptance(options.licencePath, {
          modelKey: model.id,
          name: typeof licence.name === 'string' ? licence.name : url,
          url,
        });
      }
    }
    const root = pair.store.root();
    const declared = await options.settingDeclarations?.(projectPath, model.pkg).catch((error: unknown) => {
      logger.warn(
        `registry: setting declarations of ${model.pkg} unreadable: ${error instanceof Error ? error.message : String(error)}`,
      );
      return undefined;
    });
    logger.debug(`registry: ${model.pkg} declares settings=${Object.keys(declared ?? {}).join(',') || '-'}`);
    await updateManifestCacheEntry(root, model.pkg, model.version, (current) => ({
      packageId: model.pkg,
      packageVersion: model.version,
      imageModels: current?.imageModels ?? [],
      videoModels: current?.videoModels ?? [],
      audioModels: current?.audioModels ?? [],
      model3dModels: current?.model3dModels ?? [],
      ...current,
      [kind.listKey]: [...(current?.[kind.listKey] ?? []).filter((entry) => entry.id !== model.id), model],
      settings: declared ?? current?.settings ?? {},
      runtimePackageId: runtime.pkg,
      pending: { ...current?.pending, allowedSnapshot: true, project: projectPath },
    }));
    const missing: ModelEntry['files'] = [];
    const reused: string[] = [];
    for (const file of model.files) {
      if ((await pair.store.has(file.sha256)) === 'ready') {
        await pair.store.addOwner(file.sha256, modelOwner(model));
        reused.push(file.sha256);
      } else if (!missing.some((entry) => entry.sha256 === file.sha256)) {
        missing.push(file);
      }
    }
    if (missing.length === 0) {
      await complete(model.id, model.version);
      return { modelId, version: model.version, reused, settled: Promise.resolve({ status: 'done' }) };
    }
    const handle = await pair.manager.start({
      id: groupId,
      title: model.displayName,
      items: missing.map((file) => ({
        sha256: file.sha256,
        size: file.size,
        ext: extensionOf(file.name),
        urls: [String(file.url)],
        resolve: resolveOf(String(file.url)),
        ...(resolveOf(String(file.url)) === 'huggingface' ? { auth: 'huggingface' } : {}),
        owner: modelOwner(model),
        label: file.name,
      })),
    });
    return {
      modelId,
      version: model.version,
      groupId: handle.id,
      reused,
      settled: handle.settled.then((state) => ({ status: state.status as 'done', state })),
    };
  }

  async function deleteModel(modelId: string): Promise<ModelDeleteResult> {
    const pair = await options.downloads();
    const root = pair.store.root();
    const result: ModelDeleteResult = {
      modelId,
      deleted: [],
      shared: [],
      pendingUnload: [],
      failures: [],
      freedBytes: 0,
    };
    for (const group of pair.manager.list()) {
      const parsed = parseModelGroupId(group.id);
      if (parsed?.modelId === modelId && group.status !== 'done' && group.status !== 'cancelled') {
        await pair.manager
          .discard(group.id)
          .catch((error: unknown) =>
            logger.warn(
              `delete ${modelId}: could not stop group ${group.id}: ${error instanceof Error ? error.message : String(error)}`,
            ),
          );
      }
    }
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
    // Another process downloading a file of the model refuses the delete as a whole.
    for (const file of files.values()) {
      let lock: { release(): Promise<void> } | undefined;
      try {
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
        throw error;
      }
      await lock.release();
    }
    const storeLock = await lockStore(root);
    try {
      for (const file of files.values()) {
        const facts = { label: file.name, sha256: file.sha256, bytes: file.size };
        let remaining: Awaited<ReturnType<typeof removeOwnersWhere>>;
        try {
          remaining = await removeOwnersWhere(
            root,
            file.sha256,
            (owner) => owner.kind === 'model' && owner.modelId === modelId,
          );
        } catch {
          result.failures.push({ label: file.name, sha256: file.sha256, code: 'corrupt-owner-record' });
          continue;
        }
        if (remaining === undefined) {
          result.failures.push({ label: file.name, sha256: file.sha256, code: 'corrupt-owner-record' });
          continue;
        }
        if (remaining.removed === 0) {
          continue;
        }
        if (remaining.kept.some((entry) => transientOwnerPid(entry.owner) === undefined)) {
          result.shared.push(facts);
          continue;
        }
        if (remaining.kept.some((entry) => ownerKeepsBlob(entry.owner))) {
          result.pendingUnload.push({
            ...facts,
            message: `${file.name} is in use by the running ${kind.noun} runtime; it is freed by the next clean-up after the model is unloaded.`,
          });
          continue;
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
    } finally {
      await storeLock.release();
    }
    if (result.pendingUnload.length === 0 && result.failures.length === 0) {
      await removeModelFromManifestCache(root, modelId);
    }
    logger.info(
      `model download deleted model=${modelId} deleted=${result.deleted.length} shared=${result.shared.length} pendingUnload=${result.pendingUnload.length} failures=${result.failures.length} freedBytes=${result.freedBytes}`,
    );
    return result;
  }

  return { downloadModel, deleteModel, complete, completeOwed };
}
