/**
 * One registry of local models per media kind: which models the project's packages declare or this computer
 * downloaded, how far each is downloaded, which runtime build runs it here and whether it fits, whether the
 * agent may use it, and which is the default. Every answer is computed from one pass of facts read together.
 */
import semver from 'semver';
import { createLogger, type Logger } from '../../common/index.js';
import { type HardwareAnswer, machineSummaryOf } from '../coordinator/index.js';
import { type FitAnswer, fitFactsFor, matchHardwareFit, selectRuntimeVariant } from '../runtimes/index.js';
import type { StorePair } from '../store/index.js';
import { chooseDefaultModel } from './default-model.js';
import { checkModelFileRoles } from './file-roles.js';
import { readManifestCache } from './manifest-cache.js';
import { createAccessReader, type ReadModelSetting, type ReadNewModelsPolicy } from './model-access.js';
import {
  type ModelContributions,
  type ModelEntry,
  type ModelMediaKind,
  modelsOfKind,
  runtimesOfKind,
} from './model-manifests.js';
import {
  catalogCandidates,
  type ModelCatalog,
  type ModelRecommendation,
  recommendModels,
} from './model-recommend.js';
import { ModelRegistryError } from './registry-error.js';
import {
  downloadState,
  errorText,
  isReady,
  listText,
  readBlobFacts,
  totalBytes,
  versionsById,
} from './registry-facts.js';

export type { ModelDownloadState } from './registry-facts.js';

import type { ModelRow, ModelView, RuntimeRecord } from './model-view.js';

export type { DefaultModelChoice, ModelRow, ModelView, RuntimeRecord } from './model-view.js';

/**
 * A registry without the optional callbacks can still answer views. What it loses is saving "agent
 * may use", the catalog's models, and the project policy.
 */
export interface ModelRegistryOptions {
  kind: ModelMediaKind;
  /** The model store and its download manager, fetched on first use. */
  downloads(): Promise<StorePair>;
  /** The project's contributions; fails when the project has no running packages host. */
  runtimeContributions(projectPath: string): Promise<ModelContributions>;
  /**
   * A failure here fails the whole view or recommendation, unlike a failure of the contributions,
   * which has a fallback.
   */
  hardware(): Promise<HardwareAnswer>;
  readSetting: ReadModelSetting;
  /** Runs before every pass: what completed downloads still owe is finished first. Default: nothing. */
  beforePass?: () => Promise<void>;
  /** The package's setting declarations in a project (null: the user level); without it nothing is declared. */
  settingDeclarations?(
    projectPath: string | null,
    packageId: string,
  ): Promise<Record<string, unknown> | undefined>;
  /** Writes one package setting at one level; without it "agent may use" cannot be saved. */
  writeSetting?(write: AllowedWrite): Promise<void>;
  /** The project's model settings policy; without it the runtime packages' new-models default decides. */
  readPolicy?: ReadNewModelsPolicy;
  /** The model catalog; without it recommendations rank the installed models alone. */
  candidates?: ModelCatalog;
  logger?: Logger;
}

export type SettingLevelName = 'user' | 'project' | 'local';

/**
 * `projectPath` is null exactly when `level` is `user`; `setAllowed` enforces this before it
 * builds the write. The declaration travels along so that the writer need not look it up again.
 */
export interface AllowedWrite {
  projectPath: string | null;
  packageId: string;
  key: 'allowed';
  /** Nothing clears the level's value. */
  value: boolean | null;
  level: SettingLevelName;
  declaration: Record<string, unknown>;
}

export interface ModelRegistryChange {
  /** A download's progress alone changed, not its state. */
  progress?: boolean;
}

export interface ModelRegistry {
  readonly kind: ModelMediaKind;
  view(projectPath?: string): Promise<ModelView>;
  recommend(projectPath: string, options?: { recheck?: boolean }): Promise<ModelRecommendation>;
  /** Saves whether the agent may use a package's models at one level; nothing clears it. */
  setAllowed(
    packageId: string,
    value: boolean | null,
    level: SettingLevelName,
    projectPath?: string,
  ): Promise<void>;
  /** Tells the listeners that the registry's answers may have changed. */
  changed(change?: ModelRegistryChange): void;
  /**
   * Returns the function that ends the subscription. Listeners over the limit are refused with an
   * error.
   */
  onDidChange(listener: (change: ModelRegistryChange) => void): () => void;
  dispose(): void;
}

/** Listeners one registry keeps; a window or service that leaks its subscription cannot grow this without end. */
export const registryListenerLimit = 256;

/**
 * One shared object handed out for a missing project and for each failed read, so callers must not
 * change it.
 */
const emptyContributions: ModelContributions = { runtimes: [], imageModels: [] };

export function createModelRegistry(options: ModelRegistryOptions): ModelRegistry {
  const { kind } = options;
  const logger = options.logger ?? createLogger(`model-registry:${kind.media}`);
  // The last failure message per project. It decides whether a failure is news worth a warning,
  // and lets a recovery be reported once.
  const failedProjects = new Map<string, string>();
  let downloads: Promise<StorePair> | undefined;
  let disposed = false;

  // Callers share one promise, so two passes starting together open the store once. The error is
  // thrown again after the reset, so those already waiting still see it.
  function handle(): Promise<StorePair> {
    downloads ??= options.downloads().catch((error: unknown) => {
      // The next use asks again rather than keep a failure.
      downloads = undefined;
      throw error;
    });
    return downloads;
  }

  // Does not reject: a project whose packages cannot be read is treated as one that declares
  // nothing, so downloaded models can still be listed.
  async function contributionsOf(projectPath: string | undefined): Promise<ModelContributions> {
    if (projectPath === undefined) {
      return emptyContributions;
    }
    try {
      const answer = await options.runtimeContributions(projectPath);
      // `delete` answers true only when a failure had been recorded, so the recovery is logged
      // once and a project that never failed logs nothing.
      if (failedProjects.delete(projectPath)) {
        logger.info(`registry: package contributions readable again for project=${projectPath}`);
      }
      return answer;
    } catch (error) {
      const message = errorText(error);
      const line = `registry: no package contributions for project=${projectPath} (${message}); listing downloaded models only (said once until it changes)`;
      // Compares the text, not just the presence of a failure, so a project that starts failing
      // for a different reason warns again.
      if (failedProjects.get(projectPath) === message) {
        logger.debug(line);
      } else {
        failedProjects.set(projectPath, message);
        logger.warn(line);
      }
      return emptyContributions;
    }
  }

  async function view(projectPath?: string): Promise<ModelView> {
    if (disposed) {
      throw new Error('The model registry is closed.');
    }
    // Awaited before anything is read, so that what it finishes shows in this same pass. A failure
    // is only logged, and the view goes on with the facts as they stand. Without the callback the
    // whole chain yields undefined.
    await options
      .beforePass?.()
      .catch((error: unknown) =>
        logger.warn(`registry: owed completions could not run: ${errorText(error)}`),
      );
    const [contributions, pair, hardware] = await Promise.all([
      contributionsOf(projectPath),
      handle(),
      options.hardware(),
    ]);
    const root = pair.store.root();
    const cache = await readManifestCache(root);
    const installed = modelsOfKind(kind, contributions);
    // Groups the versions of each model id from both the project's declarations and the manifest
    // cache, so a model that is installed and downloaded becomes one row.
    const byId = versionsById(installed, cache, kind);
    // Covers the files of all versions in one read, so the state, the readiness and the update
    // size of a row rest on the same facts.
    const blobs = await readBlobFacts(
      pair,
      [...byId.values()].flatMap((list) => list.map((record) => record.model)),
      logger,
    );
    const groups = pair.manager.list();
    const access = createAccessReader(options.readSetting, projectPath, options.readPolicy, logger);
    const runtimes = await runtimeRecords(contributions, hardware, access);
    const rows: ModelRow[] = [];
    for (const [modelId, versions] of byId) {
      // The row is named after the installed version when there is one, otherwise after the first
      // in the list.
      const shown = versions.find((record) => record.installed) ?? versions[0];
      if (shown === undefined) {
        continue;
      }
      const state = downloadState(versions, shown, blobs, groups);
      // Hides a model known only from the cache once it has no download state and no ready
      // version. An installed model is kept even when absent, because the user can still download
      // it.
      if (
        !shown.installed &&
        state.kind === 'absent' &&
        !versions.some((record) => isReady(record.model, blobs))
      ) {
        continue;
      }
      const ready = versions.filter((record) => isReady(record.model, blobs));
      // Can differ from the shown version. With 2.0.0 installed but only 1.0.0 downloaded, the row
      // shows 2.0.0 while `usableVersion` is 1.0.0; once 2.0.0 is ready too, the installed one is
      // preferred.
      const usable = ready.find((record) => record.installed) ?? ready[0];
      // Runtime, file roles, fit and access are judged on the version that can run now, and on the
      // shown one only when none is ready. The row's name and total size still come from the shown
      // version.
      const model = usable?.model ?? shown.model;
      const record = runtimes.find((entry) => entry.runtime.id === model.runtime);
      const unsupported = checkModelFileRoles(model, record?.runtime);
      // Without a packages host there is no runtime record, so the package id kept in the manifest
      // cache is used. The new-models default can then still be looked up.
      const runtimePackageId =
        record?.runtime.pkg ?? versions.find((entry) => entry.cache)?.cache?.runtimePackageId;
      const fit = fitOf(model, record, unsupported, hardware);
      const allowed = await access.allowed(model.pkg, runtimePackageId);
      rows.push({
        modelId,
        packageId: shown.model.pkg,
        version: shown.model.version,
        displayName: shown.model.displayName,
        model: shown.model,
        installed: shown.installed,
        ...(usable === undefined ? {} : { usableVersion: usable.model.version, usableModel: usable.model }),
        state,
        bytesTotal: totalBytes(shown.model),
        compatible: unsupported === undefined && record !== undefined,
        ...(unsupported === undefined ? {} : { unsupported }),
        fit,
        ...allowed,
      });
    }
    // The id breaks ties between equal display names, so the order does not depend on how the
    // facts were gathered.
    rows.sort((a, b) => a.displayName.localeCompare(b.displayName) || a.modelId.localeCompare(b.modelId));
    // Runs after the loop because the choice weighs the finished rows against each other,
    // including their fit and access.
    const defaultModel = await chooseDefaultModel(kind, rows, runtimes, projectPath, access);
    const machine = machineSummaryOf(hardware);
    logger.info(
      `registry ${kind.media}:view project=${projectPath ?? '(none)'} machine=${machine.machineClass} runtimes=${listText(
        runtimes.map((entry) => `${entry.runtime.id}:${entry.selection.variant?.id ?? 'none'}`),
      )} models=${listText(
        rows.map(
          (row) =>
            `${row.modelId}:${row.state.kind}:${row.fit.ok ? 'fits' : 'nofit'}:${row.allowed ? 'allowed' : 'blocked'}`,
        ),
      )} default=${defaultModel.modelId ?? '-'}(${defaultModel.source ?? '-'})`,
    );
    return { projectPath: projectPath ?? null, machine, runtimes, models: rows, defaultModel };
  }

  // Reports the most basic obstacle first: no runtime, then no build for this computer, then files
  // the runtime cannot load. The hardware is compared last because that needs the chosen build's
  // backend.
  function fitOf(
    model: ModelEntry,
    record: RuntimeRecord | undefined,
    unsupported: { message: string } | undefined,
    hardware: HardwareAnswer,
  ): FitAnswer {
    if (record === undefined) {
      return { ok: false, reason: `No ${kind.noun} runtime.` };
    }
    const variant = record.selection.variant;
    if (variant === undefined) {
      return { ok: false, reason: record.selection.unavailable ?? 'No runtime variant for this computer.' };
    }
    if (unsupported !== undefined) {
      return { ok: false, reason: unsupported.message };
    }
    return matchHardwareFit(model, fitFactsFor(hardware, variant.backend));
  }

  // Pairs each runtime of this kind with the build selected for this computer. A runtime without a
  // usable build is kept, with its selection saying why, so the reason can reach the user.
  async function runtimeRecords(
    contributions: ModelContributions,
    hardware: HardwareAnswer,
    access: ReturnType<typeof createAccessReader>,
  ): Promise<RuntimeRecord[]> {
    const runtimes: RuntimeRecord[] = [];
    for (const runtime of runtimesOfKind(kind, contributions)) {
      const backend = await access.setting(runtime.pkg, 'backend');
      // A backend setting that is unreadable or not text counts as `auto`. A broken settings file
      // therefore does not keep a runtime from being selected, whereas for access it blocks.
      const choice = backend !== 'unreadable' && typeof backend.value === 'string' ? backend.value : 'auto';
      runtimes.push({ runtime, selection: selectRuntimeVariant(runtime, hardware, choice) });
    }
    return runtimes;
  }

  // Ranks what the project installs and what the catalog offers. A model known only from the
  // manifest cache is not added, unlike in `view`.
  async function recommend(
    projectPath: string,
    recommendOptions: { recheck?: boolean } = {},
  ): Promise<ModelRecommendation> {
    if (disposed) {
      throw new Error('The model registry is closed.');
    }
    const [contributions, pair, hardware] = await Promise.all([
      contributionsOf(projectPath),
      handle(),
      options.hardware(),
    ]);
    const root = pair.store.root();
    const access = createAccessReader(options.readSetting, projectPath, options.readPolicy, logger);
    // Has to come before the catalog is asked, since the catalog is queried with these runtimes'
    // packages and versions.
    const runtimes = await runtimeRecords(contributions, hardware, access);
    return recommendModels({
      kind,
      projectPath,
      installed: modelsOfKind(kind, contributions),
      runtimes,
      hardware,
      catalog: await catalogCandidates(
        kind,
        options.candidates,
        root,
        runtimes,
        recommendOptions.recheck === true,
      ),
      // Passed as a function so that blobs are looked up only for models that turned out to fit.
      blobFacts: (models) => readBlobFacts(pair, models, logger),
      logger,
    });
  }

  // Asks the project first, then the manifest cache. A project that does not declare `allowed` as
  // an object also falls through to the cache. Undefined means neither knows the setting, which
  // `setAllowed` turns into an error.
  async function declarationOf(
    packageId: string,
    projectPath: string | undefined,
  ): Promise<Record<string, unknown> | undefined> {
    if (projectPath !== undefined) {
      const declared = await options.settingDeclarations?.(projectPath, packageId);
      if (isRecord(declared?.allowed)) {
        return declared.allowed;
      }
    }
    // Else the newest cached version's declarations: a model downloaded here but installed in no project.
    const cached = (await readManifestCache((await handle()).store.root()))
      .filter((entry) => entry.packageId === packageId && isRecord(entry.settings.allowed))
      .sort((a, b) => compareVersions(b.packageVersion, a.packageVersion));
    // The sort above is descending, so the first entry is the newest version that declares the
    // setting; a newer version without it has already been filtered out.
    const settings = cached[0]?.settings.allowed;
    return isRecord(settings) ? settings : undefined;
  }

  // The checks run before the write, so a refused call changes nothing and notifies nobody.
  // Listeners hear of the change only after the writer has succeeded.
  async function setAllowed(
    packageId: string,
    value: boolean | null,
    level: SettingLevelName,
    projectPath?: string,
  ): Promise<void> {
    if (level !== 'user' && projectPath === undefined) {
      throw new ModelRegistryError(
        'not-installed',
        `Saving "agent may use" for ${packageId} at the ${level} level needs a project.`,
      );
    }
    // At the user level a given project is ignored, both here and in the write, so the declaration
    // then comes from the cache.
    const declaration = await declarationOf(packageId, level === 'user' ? undefined : projectPath);
    if (declaration === undefined) {
      throw new ModelRegistryError(
        'unknown-model',
        `${packageId} is neither installed here nor downloaded on this computer, or declares no "allowed" setting.`,
      );
    }
    if (options.writeSetting === undefined) {
      throw new Error('No package settings writer is composed, so "agent may use" cannot be saved.');
    }
    // The cast holds because any level other than `user` without a project was refused at the top.
    await options.writeSetting({
      projectPath: level === 'user' ? null : (projectPath as string),
      packageId,
      key: 'allowed',
      value,
      level,
      declaration,
    });
    logger.info(
      `allowed set pkg=${packageId} value=${JSON.stringify(value)} level=${level} project=${level === 'user' ? '(user)' : projectPath}`,
    );
    changed();
  }

  // A set, so adding the same function twice keeps one entry, and either returned function removes
  // it.
  const listeners = new Set<(change: ModelRegistryChange) => void>();
  function changed(change: ModelRegistryChange = {}): void {
    // Iterates over a copy, so a listener that unsubscribes or adds another while being called
    // does not alter this round.
    for (const listener of [...listeners]) {
      // Each call is guarded on its own, so one failing listener neither silences those after it
      // nor makes a saved setting look unsaved.
      try {
        listener(change);
      } catch (error) {
        logger.warn(`registry: a change listener failed: ${errorText(error)}`);
      }
    }
  }

  return {
    kind,
    view,
    recommend,
    setAllowed,
    changed,
    onDidChange(listener) {
      // Checked before adding: 256 listeners are accepted and the next one throws.
      if (listeners.size >= registryListenerLimit) {
        throw new Error(`A model registry keeps at most ${registryListenerLimit} listeners.`);
      }
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // Later calls to `view` and `recommend` reject, while a pass already past its check runs to
    // its end. The store is not closed here; whoever provided it does that.
    dispose() {
      disposed = true;
      listeners.clear();
    },
  };
}

/**
 * Arrays are objects to `typeof`, so they are excluded explicitly; a declaration must be a plain
 * set of named fields.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Compares as versions only when both are valid, which puts 1.10.0 after 1.9.0 where a text
 * comparison would put it before. If either is not valid, both are compared as text.
 */
function compareVersions(left: string, right: string): number {
  const a = semver.valid(left);
  const b = semver.valid(right);
  return a !== null && b !== null ? semver.compare(a, b) : left.localeCompare(right);
}
