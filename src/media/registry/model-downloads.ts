/**
 * Starting a model's download, and the registry's hold on its downloads. A download starts only for a model the
 * project installs whose runtime serves it, whose licence, when it has terms, was accepted, and whose gated
 * files this person may fetch; the manifest cache entry is written with the work completion owes. Every
 * refusal is told to the download outcome recorder with a stable code before it is raised.
 */
import { extname } from 'node:path';
import { createLogger, type Logger } from '../../common/index.js';
import { describeGatedRepoAccess } from '../../shared/index.js';
import { filesDigest } from '../runtimes/index.js';
import { DownloadError, type GroupView, type HubAccess, type StorePair } from '../store/index.js';
import { checkModelFileRoles } from './file-roles.js';
import { isLicenceAccepted, readLicenceAcceptances, recordLicenceAcceptance } from './licence-acceptances.js';
import { readManifestCache, updateManifestCacheEntry } from './manifest-cache.js';
import { createModelCompletion, type ModelCompletionOptions } from './model-completion.js';
import { deleteModelFiles, type ModelDeleteResult } from './model-delete.js';
import { modelGroupId, parseModelGroupId } from './model-groups.js';
import { type ModelContributions, type ModelEntry, modelsOfKind, runtimesOfKind } from './model-manifests.js';
import { ModelRegistryError } from './registry-error.js';
import { errorText, needsAcceptance } from './registry-facts.js';

export type { ModelDeleteFile, ModelDeleteResult } from './model-delete.js';

export interface ModelDownloadOptions {
  acceptedLicence?: { url: string; name?: string };
  /** The package version the person approved; another version installed now refuses the start. */
  expectedVersion?: string;
  /** The digest of the file list the person approved; another list refuses the start. */
  expectedFilesDigest?: string;
  /** Throws when the approval no longer holds; runs before any file is fetched. */
  assertCurrent?: () => void | Promise<void>;
}

export interface ModelDownloadStart {
  modelId: string;
  version: string;
  groupId?: string;
  reused: string[];
  settled: Promise<{ status: 'done' | 'failed' | 'cancelled' | 'paused'; state?: GroupView }>;
}

/** What the download outcome recorder is told of a start that did not become a running download. */
export interface DownloadRefusal {
  modelId: string;
  packageId: string;
  projectPath: string;
  code: string;
  groupId?: string;
}

/** A start the recorder is told of before its group shows up. */
export interface DownloadStartNote {
  pkg: string;
  projectPath: string;
  mode: 'download' | 'update';
  /** True when the group was listed already (paused, or left by an earlier run). */
  resumed: boolean;
}

export interface DownloadOutcomes {
  noteStart?(groupId: string, start: DownloadStartNote): void;
  noteRefused(refusal: DownloadRefusal): void;
  noteStartFailed(groupId: string): void;
}

/** A gated repository as a model file declares it: the repository, its access form, and where to check. */
interface FileGate {
  repo: string;
  formUrl: string;
  checkUrl?: string;
}

export interface ModelDownloadsOptions extends Omit<ModelCompletionOptions, 'changed'> {
  runtimeContributions(projectPath: string): Promise<ModelContributions>;
  /** Where the accepted licences are recorded. */
  licencePath: string;
  /** The package's setting declarations in the project, kept in the cache for when no project declares it. */
  settingDeclarations?(projectPath: string, packageId: string): Promise<Record<string, unknown> | undefined>;
  /** Asks the hub whether this person may fetch a gated file; without it gated files are not checked. */
  checkHubAccess?(fileUrl: string): Promise<HubAccess>;
  /** Told of refused and failed starts. Default: nobody. */
  downloadOutcomes?: DownloadOutcomes;
  /** Told after a completed download and a delete. */
  changed?(change: { progress?: boolean }): void;
  logger?: Logger;
}

/** Download groups whose owner one kind remembers at once; past it, groups no longer listed are forgotten. */
const claimLimit = 1_024;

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

function gateOf(file: ModelEntry['files'][number]): FileGate | undefined {
  const gate = file.gated;
  if (typeof gate !== 'object' || gate === null) {
    return undefined;
  }
  const { repo, formUrl, checkUrl } = gate as Record<string, unknown>;
  return typeof repo === 'string' && typeof formUrl === 'string'
    ? { repo, formUrl, ...(typeof checkUrl === 'string' ? { checkUrl } : {}) }
    : undefined;
}

/** The code a refused start is recorded with: the registry's own, the hub's answer, or the disk's. */
function refusalCode(error: unknown): string | undefined {
  if (error instanceof ModelRegistryError) {
    return error.hubAccess === undefined ? error.code : `hf-${error.hubAccess}`;
  }
  if (error instanceof DownloadError && error.code === 'preflight') {
    return 'disk-space';
  }
  return undefined;
}

export function createModelDownloads(options: ModelDownloadsOptions) {
  const { kind } = options;
  const logger = options.logger ?? createLogger(`model-registry:${kind.media}`);
  const completion = createModelCompletion({
    ...options,
    logger,
    changed: () => options.changed?.({}),
  });
  let subscribed = false;
  // Which download groups are this kind's. The group id names only the model and its version, so the
  // manifest cache, which lists each started download under its media's list, tells whose a group is; the
  // verdict is kept per group so progress does not re-read the cache. Another kind's group is neither
  // completed nor told as a change here.
  const claims = new Map<string, boolean | Promise<boolean>>();

  async function listsModel(pair: StorePair, modelId: string, version: string): Promise<boolean> {
    const entries = await readManifestCache(pair.store.root()).catch(() => []);
    return entries.some(
      (entry) =>
        entry.packageVersion === version && entry[kind.listKey].some((model) => model.id === modelId),
    );
  }

  function claim(groupId: string): void {
    if (!claims.has(groupId) && claims.size >= claimLimit) {
      // The oldest verdict goes; a group asked about again is looked up afresh.
      claims.delete(claims.keys().next().value as string);
    }
    claims.set(groupId, true);
  }

  function subscribe(pair: StorePair): void {
    if (subscribed) {
      return;
    }
    subscribed = true;
    const statuses = new Map<string, string>();

    function forget(): void {
      const listed = new Set(pair.manager.list().map((group) => group.id));
      for (const map of [statuses, claims]) {
        for (const id of map.keys()) {
          if (!listed.has(id)) {
            map.delete(id);
          }
        }
      }
    }

    function heard(view: GroupView, parsed: { modelId: string; version: string }): void {
      if (view.status === 'done') {
        void completion
          .complete(parsed.modelId, parsed.version)
          .catch((error: unknown) =>
            logger.warn(
              `model download completion failed model=${parsed.modelId}@${parsed.version}: ${errorText(error)}`,
            ),
          );
      }
      // Only a change of status is more than progress; a group no longer listed is forgotten.
      const progress = statuses.get(view.id) === view.status;
      statuses.set(view.id, view.status);
      if (statuses.size > claimLimit) {
        forget();
      }
      options.changed?.({ ...(progress ? { progress: true } : {}) });
    }

    pair.manager.onDidChange((view) => {
      const parsed = parseModelGroupId(view.id);
      if (parsed === undefined) {
        return;
      }
      let verdict = claims.get(view.id);
      if (verdict === undefined) {
        if (claims.size >= claimLimit) {
          forget();
        }
        verdict = listsModel(pair, parsed.modelId, parsed.version);
        claims.set(view.id, verdict);
        const asked = verdict;
        void asked.then((own) => {
          if (claims.get(view.id) === asked) {
            claims.set(view.id, own);
          }
        });
      }
      if (verdict === true) {
        heard(view, parsed);
      } else if (verdict !== false) {
        // Updates of one group wait on the same answer, so they are heard in the order they came.
        void verdict.then((own) => {
          if (own) {
            heard(view, parsed);
          }
        });
      }
    });
  }

  async function completeOwed(): Promise<void> {
    subscribe(await options.downloads());
    await completion.completeOwed();
  }

  async function resolveModel(projectPath: string, modelId: string) {
    const contributions = await options.runtimeContributions(projectPath);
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
    return { model, runtime };
  }

  /** Raises when a gated repository keeps one of the model's files from this person. */
  async function checkGates(projectPath: string, modelId: string): Promise<void> {
    const { model } = await resolveModel(projectPath, modelId);
    await checkModelGates(model);
  }

  async function checkModelGates(model: ModelEntry): Promise<void> {
    if (options.checkHubAccess === undefined) {
      return;
    }
    for (const file of model.files) {
      const gate = gateOf(file);
      if (gate === undefined) {
        continue;
      }
      const access = await options.checkHubAccess(gate.checkUrl ?? String(file.url));
      if (access !== 'ok') {
        throw new ModelRegistryError(
          'gated',
          describeGatedRepoAccess(model.displayName, gate, access),
          model,
          access,
        );
      }
    }
  }

  async function acceptLicence(model: ModelEntry, start: ModelDownloadOptions): Promise<void> {
    if (!needsAcceptance(model)) {
      return;
    }
    const licence = model.license as { name?: unknown; url?: unknown };
    const url = typeof licence.url === 'string' ? licence.url : '';
    const name = typeof licence.name === 'string' ? licence.name : undefined;
    const accepted = isLicenceAccepted(await readLicenceAcceptances(options.licencePath), model.id, url);
    if (!accepted && start.acceptedLicence?.url !== url) {
      throw new ModelRegistryError(
        'licence-not-accepted',
        `${model.displayName} is under ${name ?? 'a licence'}, which must be accepted before it is downloaded.`,
        model,
      );
    }
    if (!accepted) {
      await recordLicenceAcceptance(options.licencePath, { modelKey: model.id, name: name ?? url, url });
    }
  }

  async function downloadModel(
    projectPath: string,
    modelId: string,
    start: ModelDownloadOptions = {},
  ): Promise<ModelDownloadStart> {
    let known: { model?: ModelEntry; groupId?: string } = {};
    try {
      return await startDownload(projectPath, modelId, start, (facts) => {
        known = facts;
      });
    } catch (error) {
      const code = refusalCode(error);
      if (code !== undefined) {
        options.downloadOutcomes?.noteRefused({
          modelId,
          packageId: known.model?.pkg ?? '',
          projectPath,
          code,
          ...(known.groupId === undefined ? {} : { groupId: known.groupId }),
        });
      } else if (known.groupId !== undefined) {
        options.downloadOutcomes?.noteStartFailed(known.groupId);
      }
      throw error;
    }
  }

  async function startDownload(
    projectPath: string,
    modelId: string,
    start: ModelDownloadOptions,
    note: (facts: { model: ModelEntry; groupId?: string }) => void,
  ): Promise<ModelDownloadStart> {
    const pair = await options.downloads();
    subscribe(pair);
    const { model, runtime } = await resolveModel(projectPath, modelId);
    note({ model });
    const groupId = modelGroupId(model.id, model.version);
    if (groupId === undefined) {
      throw new ModelRegistryError(
        'invalid-model',
        `${model.displayName} cannot be downloaded: its id and version are too long to name its download.`,
        model,
      );
    }
    note({ model, groupId });
    claim(groupId);
    if (
      (start.expectedVersion !== undefined && start.expectedVersion !== model.version) ||
      (start.expectedFilesDigest !== undefined && start.expectedFilesDigest !== filesDigest(model.files))
    ) {
      throw new ModelRegistryError(
        'version-changed',
        `${model.displayName} changed since the download was approved. Review it again before downloading.`,
        model,
      );
    }
    await start.assertCurrent?.();
    await acceptLicence(model, start);
    await checkModelGates(model);
    const root = pair.store.root();
    const declared = await options.settingDeclarations?.(projectPath, model.pkg).catch((error: unknown) => {
      logger.warn(`registry: setting declarations of ${model.pkg} unreadable: ${errorText(error)}`);
      return undefined;
    });
    // Another cached version of the model makes this an update: its files are released once this one is ready.
    const update = (await readManifestCache(root)).some(
      (entry) =>
        entry.packageVersion !== model.version && entry[kind.listKey].some((other) => other.id === model.id),
    );
    await updateManifestCacheEntry(root, model.pkg, model.version, (current) => {
      const replaceOlder = (current?.pending?.replaceOlder ?? []).filter((id) => id !== model.id);
      return {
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
        pending: {
          ...current?.pending,
          allowedSnapshot: true,
          project: projectPath,
          ...(update || replaceOlder.length > 0
            ? { replaceOlder: update ? [...replaceOlder, model.id] : replaceOlder }
            : {}),
        },
      };
    });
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
      await completion.complete(model.id, model.version);
      return { modelId, version: model.version, reused, settled: Promise.resolve({ status: 'done' }) };
    }
    options.downloadOutcomes?.noteStart?.(groupId, {
      pkg: model.pkg,
      projectPath,
      mode: update ? 'update' : 'download',
      resumed: pair.manager.list().some((group) => group.id === groupId),
    });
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
    const result = await deleteModelFiles(pair, kind, modelId, logger);
    options.changed?.({});
    return result;
  }

  return { downloadModel, checkGates, deleteModel, complete: completion.complete, completeOwed };
}
