/**
 * The local media catalog of a project, as the common download start reads it: every model of the media
 * registries with how ready it is here, the bytes its files still need (a file another present model already
 * holds is neither fetched again nor counted), its licence and its gated files, and the runtime it runs on as
 * the runtime installer sees it, with the build a download would install and the digest of its archive list.
 */
import { createLogger, type Logger } from '../../common/index.js';
import {
  filesDigest,
  installableVariant,
  type RuntimeInstaller,
  type RuntimeInstallState,
} from '../runtimes/index.js';
import type { DownloadLicence, GatedFile, StartRuntimeFacts } from './download-facts.js';
import { localModelEntries } from './local-media-entries.js';
import type { LocalCatalogEntry, LocalMediaCatalog } from './local-model-download.js';
import type { ModelEntry } from './model-manifests.js';
import type { ModelRegistry } from './model-registry.js';
import type { ModelRow, ModelView } from './model-view.js';
import { needsAcceptance } from './registry-facts.js';
import { runtimeStateView } from './runtime-state-view.js';

/** Longest text kept of a licence's name, address or summary. */
const licenceTextLimit = 4_096;
/** Most restrictions and gated files one entry carries. */
const licenceRestrictionLimit = 32;
const gatedFileLimit = 64;

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value.slice(0, licenceTextLimit) : undefined;
}

/** A model's licence as an offer states it, or nothing when the package names none. */
export function downloadLicenceOf(model: ModelEntry): DownloadLicence | undefined {
  const licence: unknown = model.license;
  if (typeof licence === 'string') {
    return licence === ''
      ? undefined
      : { name: text(licence) ?? '', commercialUse: null, url: '', use: 'unknown' };
  }
  if (typeof licence !== 'object' || licence === null) {
    return undefined;
  }
  const record = licence as Record<string, unknown>;
  const restrictions = Array.isArray(record.restrictions)
    ? record.restrictions
        .filter((item): item is string => typeof item === 'string')
        .slice(0, licenceRestrictionLimit)
    : [];
  const revenue = record.revenueLimitUsd;
  return {
    name: text(record.name) ?? '',
    commercialUse: typeof record.commercialUse === 'boolean' ? record.commercialUse : null,
    url: text(record.url) ?? '',
    ...(typeof revenue === 'number' && Number.isFinite(revenue) ? { revenueLimitUsd: revenue } : {}),
    ...(text(record.summary) === undefined ? {} : { summary: text(record.summary) as string }),
    use: text(record.use) ?? 'unknown',
    ...(restrictions.length === 0 ? {} : { restrictions }),
  };
}

/** The models whose files are present here, which other models' files may share. */
function presentModels(view: ModelView): ModelEntry[] {
  return view.models.flatMap((row) => (row.usableModel === undefined ? [] : [row.usableModel]));
}

/** The bytes of a model's distinct files that another present model already holds, and those models' names. */
export function sharedFilesOf(
  model: ModelEntry,
  present: readonly ModelEntry[],
): { bytes: number; sharedWith: string[]; sha256s: ReadonlySet<string> } {
  const held = new Map<string, string>();
  for (const other of present) {
    if (other.id === model.id) {
      continue;
    }
    for (const file of other.files) {
      if (!held.has(file.sha256)) {
        held.set(file.sha256, other.displayName || other.id);
      }
    }
  }
  const counted = new Set<string>();
  const names = new Set<string>();
  let bytes = 0;
  for (const file of model.files) {
    const owner = held.get(file.sha256);
    if (owner !== undefined && !counted.has(file.sha256)) {
      counted.add(file.sha256);
      names.add(owner);
      bytes += file.size;
    }
  }
  return { bytes, sharedWith: [...names], sha256s: counted };
}

/** The model's gated files that no present model shares. */
export function gatedFilesOf(model: ModelEntry, shared: ReadonlySet<string>): GatedFile[] {
  const gated: GatedFile[] = [];
  for (const file of model.files) {
    const gate = file.gated;
    if (typeof gate !== 'object' || gate === null || shared.has(file.sha256)) {
      continue;
    }
    const { repo, formUrl } = gate as Record<string, unknown>;
    if (typeof repo === 'string' && typeof formUrl === 'string' && gated.length < gatedFileLimit) {
      gated.push({ name: file.name, repo, formUrl });
    }
  }
  return gated;
}

/** What the runtime a model needs still asks of a download, from the installer's state. */
function runtimeOf(
  view: ModelView,
  row: ModelRow,
  state: RuntimeInstallState | undefined,
): LocalCatalogEntry['runtime'] {
  const model = row.usableModel ?? row.model;
  const record = view.runtimes.find((entry) => entry.runtime.id === model.runtime);
  if (record === undefined) {
    return { runtimeFilesDigest: filesDigest([]), preparable: false };
  }
  if (state === undefined) {
    return { runtimeFilesDigest: filesDigest([]), preparable: record.unsupported === undefined };
  }
  const shown = runtimeStateView(state, view);
  if (state.kind !== 'not-installed') {
    return {
      state: shown,
      runtimeFilesDigest: filesDigest([]),
      preparable: record.unsupported === undefined && state.kind !== 'no-runtime',
    };
  }
  const variant = record.runtime.variants.find((candidate) => candidate.id === state.variant);
  let archives: Array<{ sha256: string; size: number }> = [];
  try {
    archives = variant === undefined ? [] : installableVariant(variant as never).archives;
  } catch {
    return { state: shown, runtimeFilesDigest: filesDigest([]), preparable: false };
  }
  const backend = variant?.backend ?? 'cpu';
  const download: StartRuntimeFacts = {
    id: record.runtime.id,
    version: record.runtime.version,
    variantId: state.variant,
    backend,
    label: `${record.runtime.id} (${backend})`,
    bytes: state.bytes,
  };
  return {
    state: shown,
    download,
    runtimeFilesDigest: filesDigest(archives),
    preparable: record.unsupported === undefined,
  };
}

export interface LocalMediaCatalogOptions {
  /** The registries by media ("image", "video", ...). */
  registries: Readonly<Record<string, ModelRegistry>>;
  /** Where each media's runtime stands; a media without one has no runtime state. */
  installers?: Readonly<Record<string, Pick<RuntimeInstaller, 'state'>>>;
  log?: Logger;
}

/** The project's catalog over the registries; a registry that cannot be read makes it partial. */
export function createLocalMediaCatalog(options: LocalMediaCatalogOptions) {
  const log = options.log ?? createLogger('core:local-media:catalog');
  return async function catalog(
    projectPath: string,
    catalogOptions: { recheck: boolean },
  ): Promise<LocalMediaCatalog> {
    const entries: LocalCatalogEntry[] = [];
    let failed = 0;
    const media = Object.entries(options.registries);
    for (const [name, registry] of media) {
      try {
        if (catalogOptions.recheck) {
          await registry.recommend(projectPath, { recheck: true }).catch(() => undefined);
        }
        const view = await registry.view(projectPath);
        const installer = options.installers?.[name];
        const state =
          installer === undefined ? undefined : await installer.state(projectPath).catch(() => undefined);
        const present = presentModels(view);
        const listed = localModelEntries(registry.kind, view);
        view.models.forEach((row, index) => {
          const listing = listed[index];
          if (listing === undefined) {
            return;
          }
          const shared = sharedFilesOf(row.model, present);
          const downloading = row.state.kind === 'downloading' || row.state.kind === 'paused';
          const licence = downloadLicenceOf(row.model);
          entries.push({
            media: registry.kind.media,
            modelId: row.modelId,
            modelName: row.displayName || row.modelId,
            packageId: row.packageId,
            packageVersion: row.version,
            installed: row.installed,
            readiness: listing.readiness,
            reason: listing.reason,
            downloaded: row.usableModel !== undefined,
            downloading,
            fit: listing.fit,
            modelBytes:
              row.usableModel !== undefined || downloading
                ? 0
                : row.state.kind === 'absent'
                  ? Math.max(0, row.bytesTotal - shared.bytes)
                  : listing.modelBytes,
            modelFilesDigest: filesDigest(row.model.files),
            ...(licence === undefined ? {} : { licence }),
            licenceNeedsAcceptance: needsAcceptance(row.model),
            gated: gatedFilesOf(row.model, shared.sha256s),
            runtime: runtimeOf(view, row, state),
          });
        });
      } catch (error) {
        failed += 1;
        log.warn(
          `local ${name} models unreadable: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
    return {
      status: failed === 0 ? 'available' : failed === media.length ? 'unavailable' : 'partial',
      entries,
    };
  };
}
