/**
 * One registry of local models per media kind: which models the project's packages declare or this computer
 * downloaded, how far each is downloaded, which runtime build runs it here and whether it fits, whether the
 * agent may use it, and which is the default. Every answer is computed from one pass of facts read together.
 */
import { stat } from 'node:fs/promises';
import semver from 'semver';
import { createLogger, type Logger } from '../../common/index.js';
import { licenceNeedsAcceptance, type ModelLicence } from '../../shared/index.js';
import type { HardwareAnswer } from '../coordinator/index.js';
import {
  type FitAnswer,
  fitFactsFor,
  matchHardwareFit,
  selectRuntimeVariant,
  type VariantSelection,
} from '../runtimes/index.js';
import { type BlobOwnerEntry, type GroupView, partFilePath, type StorePair } from '../store/index.js';
import { checkModelFileRoles } from './file-roles.js';
import { type MachineSummary, machineSummaryOf } from './machine-summary.js';
import { type ManifestCacheEntry, readManifestCache } from './manifest-cache.js';
import { type AllowedFrom, createAccessReader, type ReadModelSetting } from './model-access.js';
import { parseModelGroupId } from './model-groups.js';
import {
  type ModelContributions,
  type ModelEntry,
  type ModelMediaKind,
  mayBeDefaultModel,
  modelsOfKind,
  type RuntimeEntry,
  runtimesOfKind,
} from './model-manifests.js';

export type ModelDownloadState =
  | { kind: 'ready'; version: string }
  | { kind: 'downloading'; groupId: string; bytesDone: number; bytesTotal: number }
  | {
      kind: 'paused';
      groupId: string;
      reason: string;
      bytesDone: number;
      bytesTotal: number;
      message?: string;
    }
  | { kind: 'failed'; groupId: string; reason: string }
  | { kind: 'update-available'; readyVersion: string; version: string; bytes: number }
  | { kind: 'partial'; bytesDone: number; bytesTotal: number }
  | { kind: 'absent' };

export interface ModelRow {
  modelId: string;
  packageId: string;
  version: string;
  displayName: string;
  model: ModelEntry;
  installed: boolean;
  usableVersion?: string;
  usableModel?: ModelEntry;
  state: ModelDownloadState;
  bytesTotal: number;
  compatible: boolean;
  unsupported?: { message: string };
  fit: FitAnswer;
  allowed: boolean;
  allowedFrom: AllowedFrom;
}

export interface RuntimeRecord {
  runtime: RuntimeEntry;
  unsupported?: { message: string };
  selection: VariantSelection;
}

export interface DefaultModelChoice {
  modelId?: string;
  source?: 'setting' | 'automatic';
  requested?: { modelId: string; message: string };
  candidates: string[];
  editModelId?: string;
}

export interface ModelView {
  projectPath: string | null;
  machine: MachineSummary;
  runtimes: RuntimeRecord[];
  models: ModelRow[];
  defaultModel: DefaultModelChoice;
}

export interface ModelRegistryOptions {
  kind: ModelMediaKind;
  /** The model store and its download manager, fetched on first use. */
  downloads(): Promise<StorePair>;
  /** The project's contributions; fails when the project has no running packages host. */
  runtimeContributions(projectPath: string): Promise<ModelContributions>;
  hardware(): Promise<HardwareAnswer>;
  readSetting: ReadModelSetting;
  /** Runs before every pass: what completed downloads still owe is finished first. Default: nothing. */
  beforePass?: () => Promise<void>;
  logger?: Logger;
}

export interface ModelRegistry {
  readonly kind: ModelMediaKind;
  view(projectPath?: string): Promise<ModelView>;
  dispose(): void;
}

interface VersionRecord {
  model: ModelEntry;
  installed: boolean;
  cache?: ManifestCacheEntry;
}

type BlobFact = { state: 'ready' | 'partial' | 'absent'; owners: BlobOwnerEntry[] };

const emptyContributions: ModelContributions = { runtimes: [], imageModels: [] };

function newestFirst(a: VersionRecord, b: VersionRecord): number {
  const left = semver.valid(a.model.version);
  const right = semver.valid(b.model.version);
  if (left !== null && right !== null) {
    return semver.rcompare(left, right);
  }
  return b.model.version.localeCompare(a.model.version);
}

function filesOf(model: ModelEntry): ModelEntry['files'] {
  return Array.isArray(model.files) ? model.files : [];
}

/** Each distinct file once: a blob listed twice in one model counts once in its size. */
function distinctFiles(model: ModelEntry): ModelEntry['files'] {
  const seen = new Map<string, ModelEntry['files'][number]>();
  for (const file of filesOf(model)) {
    seen.set(file.sha256, seen.get(file.sha256) ?? file);
  }
  return [...seen.values()];
}

function totalBytes(model: ModelEntry): number {
  return distinctFiles(model).reduce((sum, file) => sum + (Number.isFinite(file.size) ? file.size : 0), 0);
}

function ownedBy(fact: BlobFact | undefined, modelId: string): boolean {
  return (
    fact?.owners.some((entry) => entry.owner.kind === 'model' && entry.owner.modelId === modelId) === true
  );
}

function isReady(model: ModelEntry, blobs: ReadonlyMap<string, BlobFact>): boolean {
  const files = filesOf(model);
  return (
    files.length > 0 &&
    files.every(
      (file) => blobs.get(file.sha256)?.state === 'ready' && ownedBy(blobs.get(file.sha256), model.id),
    )
  );
}

function readyBytes(model: ModelEntry, blobs: ReadonlyMap<string, BlobFact>): number {
  return distinctFiles(model)
    .filter((file) => blobs.get(file.sha256)?.state === 'ready')
    .reduce((sum, file) => sum + file.size, 0);
}

function groupOf(groups: readonly GroupView[], model: ModelEntry): GroupView | undefined {
  return groups.find((group) => {
    const parsed = parseModelGroupId(group.id);
    return parsed?.modelId === model.id && parsed.version === model.version;
  });
}

function downloadState(
  versions: readonly VersionRecord[],
  shown: VersionRecord,
  blobs: ReadonlyMap<string, BlobFact>,
  groups: readonly GroupView[],
): ModelDownloadState {
  const model = shown.model;
  const bytesTotal = totalBytes(model);
  if (isReady(model, blobs)) {
    return { kind: 'ready', version: model.version };
  }
  const group = groupOf(groups, model);
  if (group?.status === 'queued' || group?.status === 'running') {
    return {
      kind: 'downloading',
      groupId: group.id,
      bytesDone: group.bytesDone,
      bytesTotal: group.bytesTotal,
    };
  }
  if (group?.status === 'paused') {
    return {
      kind: 'paused',
      groupId: group.id,
      reason: group.pausedReason ?? 'restart',
      bytesDone: group.bytesDone,
      bytesTotal: group.bytesTotal,
      ...(group.message === undefined ? {} : { message: group.message }),
    };
  }
  if (group?.status === 'failed') {
    const reason =
      group.message ?? group.items.find((item) => item.error !== undefined)?.error ?? 'The download failed.';
    return { kind: 'failed', groupId: group.id, reason };
  }
  const older = versions.find((record) => record !== shown && isReady(record.model, blobs));
  if (older !== undefined) {
    return {
      kind: 'update-available',
      readyVersion: older.model.version,
      version: model.version,
      bytes: bytesTotal - readyBytes(model, blobs),
    };
  }
  const some = filesOf(model).some((file) => {
    const fact = blobs.get(file.sha256);
    return fact?.state === 'partial' || ownedBy(fact, model.id);
  });
  return some ? { kind: 'partial', bytesDone: readyBytes(model, blobs), bytesTotal } : { kind: 'absent' };
}

async function blobFact(pair: StorePair, digest: string, logger: Logger): Promise<BlobFact> {
  const state = await pair.store.has(digest).catch(() => 'absent' as const);
  let owners: BlobOwnerEntry[] = [];
  try {
    owners = await pair.store.owners(digest);
  } catch (error) {
    logger.warn(`registry: owners of ${digest} unreadable: ${errorText(error)}`);
  }
  if (state === 'ready') {
    return { state, owners };
  }
  const partial = await stat(partFilePath(pair.store.root(), digest)).then(
    () => true,
    () => false,
  );
  return { state: partial ? 'partial' : 'absent', owners };
}

/** Collects each model id's versions: installed ones first, then those the cache lends. */
function versionsById(
  installed: readonly ModelEntry[],
  cache: readonly ManifestCacheEntry[],
  kind: ModelMediaKind,
) {
  const byId = new Map<string, VersionRecord[]>();
  function add(record: VersionRecord): void {
    const list = byId.get(record.model.id) ?? [];
    const same = list.find((entry) => entry.model.version === record.model.version);
    if (same === undefined) {
      list.push(record);
    } else if (record.installed) {
      same.model = record.model;
      same.installed = true;
    } else if (same.cache === undefined && record.cache !== undefined) {
      same.cache = record.cache;
    }
    byId.set(record.model.id, list);
  }
  for (const model of installed) {
    add({ model, installed: true });
  }
  for (const entry of cache) {
    for (const model of entry[kind.listKey]) {
      add({ model, installed: false, cache: entry });
    }
  }
  for (const list of byId.values()) {
    list.sort(newestFirst);
  }
  return byId;
}

export function createModelRegistry(options: ModelRegistryOptions): ModelRegistry {
  const { kind } = options;
  const logger = options.logger ?? createLogger(`model-registry:${kind.media}`);
  const failedProjects = new Map<string, string>();
  let downloads: Promise<StorePair> | undefined;
  let disposed = false;

  function handle(): Promise<StorePair> {
    downloads ??= options.downloads().catch((error: unknown) => {
      // The next use asks again rather than keep a failure.
      downloads = undefined;
      throw error;
    });
    return downloads;
  }

  async function contributionsOf(projectPath: string | undefined): Promise<ModelContributions> {
    if (projectPath === undefined) {
      return emptyContributions;
    }
    try {
      const answer = await options.runtimeContributions(projectPath);
      if (failedProjects.delete(projectPath)) {
        logger.info(`registry: package contributions readable again for project=${projectPath}`);
      }
      return answer;
    } catch (error) {
      const message = errorText(error);
      const line = `registry: no package contributions for project=${projectPath} (${message}); listing downloaded models only (said once until it changes)`;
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
    const byId = versionsById(installed, cache, kind);
    const digests = new Set<string>();
    for (const list of byId.values()) {
      for (const record of list) {
        for (const file of filesOf(record.model)) {
          digests.add(file.sha256);
        }
      }
    }
    const blobs = new Map<string, BlobFact>();
    await Promise.all(
      [...digests].map(async (digest) => blobs.set(digest, await blobFact(pair, digest, logger))),
    );
    const groups = pair.manager.list();
    const access = createAccessReader(options.readSetting, projectPath);
    const runtimes: RuntimeRecord[] = [];
    for (const runtime of runtimesOfKind(kind, contributions)) {
      const backend = await access.setting(runtime.pkg, 'backend');
      const choice = backend !== 'unreadable' && typeof backend.value === 'string' ? backend.value : 'auto';
      runtimes.push({ runtime, selection: selectRuntimeVariant(runtime, hardware, choice) });
    }
    const rows: ModelRow[] = [];
    for (const [modelId, versions] of byId) {
      const shown = versions.find((record) => record.installed) ?? versions[0];
      if (shown === undefined) {
        continue;
      }
      const state = downloadState(versions, shown, blobs, groups);
      if (
        !shown.installed &&
        state.kind === 'absent' &&
        !versions.some((record) => isReady(record.model, blobs))
      ) {
        continue;
      }
      const ready = versions.filter((record) => isReady(record.model, blobs));
      const usable = ready.find((record) => record.installed) ?? ready[0];
      const model = usable?.model ?? shown.model;
      const record = runtimes.find((entry) => entry.runtime.id === model.runtime);
      const unsupported = checkModelFileRoles(model, record?.runtime);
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
    rows.sort((a, b) => a.displayName.localeCompare(b.displayName) || a.modelId.localeCompare(b.modelId));
    const defaultModel = await chooseDefault(rows, runtimes, projectPath, access);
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

  async function chooseDefault(
    rows: readonly ModelRow[],
    runtimes: readonly RuntimeRecord[],
    projectPath: string | undefined,
    access: ReturnType<typeof createAccessReader>,
  ): Promise<DefaultModelChoice> {
    const pool = rows
      .filter((row) => row.usableModel !== undefined && row.allowed && row.compatible && row.fit.ok)
      .sort(
        (a, b) =>
          (b.model.hardware?.rank ?? 0) - (a.model.hardware?.rank ?? 0) ||
          a.bytesTotal - b.bytesTotal ||
          a.modelId.localeCompare(b.modelId),
      );
    const defaultable = pool.filter((row) => mayBeDefaultModel(kind, row.model));
    const candidates = defaultable.filter((row) => !needsAcceptance(row.model)).map((row) => row.modelId);
    const edit = pool.find((row) => !needsAcceptance(row.model) && row.model.operations?.includes('edit'));
    const base: DefaultModelChoice = {
      candidates,
      ...(edit === undefined ? {} : { editModelId: edit.modelId }),
    };
    const runtime = runtimes.find((entry) => entry.unsupported === undefined);
    let requested: string | undefined;
    if (runtime !== undefined && projectPath !== undefined) {
      const setting = await access.setting(runtime.runtime.pkg, kind.defaultSettingKey);
      if (setting !== 'unreadable' && typeof setting.value === 'string' && setting.value !== '') {
        requested = setting.value;
      }
    }
    if (requested !== undefined && defaultable.some((row) => row.modelId === requested)) {
      return { ...base, modelId: requested, source: 'setting' };
    }
    const chosen = candidates[0];
    const answer: DefaultModelChoice =
      chosen === undefined ? base : { ...base, modelId: chosen, source: 'automatic' };
    if (requested !== undefined) {
      const nameOf = (id: string) => rows.find((row) => row.modelId === id)?.displayName ?? id;
      const row = rows.find((entry) => entry.modelId === requested);
      const reason =
        row !== undefined && pool.includes(row)
          ? kind.media === 'image'
            ? 'only edits images, so it cannot be the default for new images'
            : 'cannot make a clip from a prompt alone, so it cannot be the default'
          : 'is not usable on this computer';
      const tail = chosen === undefined ? 'so no model is used.' : `so ${nameOf(chosen)} is used instead.`;
      answer.requested = { modelId: requested, message: `${nameOf(requested)} ${reason}, ${tail}` };
    }
    return answer;
  }

  return {
    kind,
    view,
    dispose() {
      disposed = true;
    },
  };
}

function listText(items: readonly string[]): string {
  return items.length === 0 ? '-' : items.join(',');
}

/** A licence given only by its name carries no terms to accept; terms that are not open must be accepted. */
function needsAcceptance(model: ModelEntry): boolean {
  const licence = model.license;
  return (
    typeof licence === 'object' &&
    licence !== null &&
    licenceNeedsAcceptance(licence as unknown as ModelLicence)
  );
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
