// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The rows of the model picker for local models: what state each is in (ready, to download, downloading,
 * downloaded, or unable to run here and why), whether the project lets the agent use it, and what the window
 * needs to change that or to start its download.
 */
import { formatBytes } from '../../../shared/neutral.js';
import {
  defaultAllowedLevel,
  type LocalFit,
  type LocalMediaModel,
  type LocalRegistryRow,
} from './local-model-row.js';
import type { ModelChoice } from './model-choice.js';
import type { MediaKind } from './picker-vocabulary.js';

export type PickerRowState = 'ready' | 'download' | 'downloading' | 'downloaded' | 'unavailable';

export type PickerRowAccess =
  { scope: 'local'; media: MediaKind; packageId: string } | { projectKey: string };

export interface ModelPickerRow {
  id: string;
  kind: MediaKind;
  where: 'local';
  name: string;
  state: PickerRowState;
  stateDetail?: string;
  licenceMark?: string;
  allowed: boolean;
  undecided: boolean;
  /** No model policy answers for it: the project cannot allow or block it. */
  ungoverned?: boolean;
  access?: PickerRowAccess;
  download?: { media: MediaKind; modelId: string };
  releasedAt?: string;
}

export interface LocalPickerEntry {
  kind: string;
  row?: LocalRegistryRow;
  model?: LocalMediaModel;
}

export interface PickerProjectState {
  /** Whether the project's policy lets the agent use models nobody decided on. */
  newModelsAllowed: boolean;
  /** The SuperCollider package is installed in the project. */
  superColliderInstalled: boolean;
}

export const superColliderPackageId = 'trov.supercollider';

const fitWords: Partial<Record<LocalFit, string>> = {
  'too-large': 'Too large for this computer',
  incompatible: 'Does not run on this computer',
};

const unavailableReadiness: ReadonlySet<string> = new Set([
  'incompatible_hardware',
  'unsupported_runtime',
  'backend_unavailable',
]);
const readyReadiness: ReadonlySet<string> = new Set(['ready', 'ready_to_load']);

function progressText(progress: { bytesDone: number; bytesTotal: number } | undefined): string {
  if (progress === undefined || !(progress.bytesTotal > 0)) {
    return 'Starting';
  }
  const done = Math.min(Math.max(progress.bytesDone, 0), progress.bytesTotal);
  return `${Math.floor((done / progress.bytesTotal) * 100)}% of ${formatBytes(progress.bytesTotal)}`;
}

function registryRowState(row: LocalRegistryRow): PickerRowState {
  if (row.downloaded) {
    return 'downloaded';
  }
  if (row.downloading !== undefined) {
    return 'downloading';
  }
  return row.fit === 'too-large' || row.fit === 'incompatible' ? 'unavailable' : 'download';
}

function registryPickerRow(row: LocalRegistryRow, media: 'image' | 'video'): ModelPickerRow {
  const state = registryRowState(row);
  const detail =
    state === 'downloading'
      ? progressText(row.downloading)
      : state === 'unavailable'
        ? (row.fitLabel ?? fitWords[row.fit])
        : undefined;
  return {
    id: row.modelId,
    kind: media,
    where: 'local',
    name: row.displayName,
    state,
    ...(detail === undefined ? {} : { stateDetail: detail }),
    ...(row.licence?.mark === undefined || row.licence.mark === '' ? {} : { licenceMark: row.licence.mark }),
    allowed: row.allowed,
    undecided: row.allowedFrom === defaultAllowedLevel,
    ...(row.fromCatalog === true ? {} : { access: { scope: 'local', media, packageId: row.packageId } }),
    ...(state === 'download' ? { download: { media, modelId: row.modelId } } : {}),
    ...(row.releasedAt === undefined ? {} : { releasedAt: row.releasedAt }),
  };
}

function mediaModelState(model: LocalMediaModel): PickerRowState {
  if (readyReadiness.has(model.readiness)) {
    return 'ready';
  }
  if (model.readiness === 'downloading') {
    return 'downloading';
  }
  if (model.downloaded) {
    return 'downloaded';
  }
  return unavailableReadiness.has(model.readiness) ? 'unavailable' : 'download';
}

function mediaModelPickerRow(
  model: LocalMediaModel,
  media: 'audio' | '3d',
  project: PickerProjectState,
): ModelPickerRow {
  const state = mediaModelState(model);
  const base = {
    id: model.modelId,
    kind: media,
    where: 'local' as const,
    name: model.displayName,
    state,
    ...(model.releasedAt === undefined ? {} : { releasedAt: model.releasedAt }),
  };
  if (model.packageId === undefined || model.packageId === '') {
    return { ...base, allowed: true, undecided: false, ungoverned: true };
  }
  const reason = state === 'unavailable' && model.reason ? model.reason : undefined;
  return {
    ...base,
    ...(reason === undefined ? {} : { stateDetail: reason }),
    allowed: typeof model.allowed === 'boolean' ? model.allowed : project.newModelsAllowed,
    undecided: model.allowedDecided !== true,
    access: { scope: 'local', media, packageId: model.packageId },
  };
}

/** The picker row of a local entry; nothing for an entry that is neither kind of local model. */
export function localPickerRow(
  entry: LocalPickerEntry,
  project: PickerProjectState,
): ModelPickerRow | undefined {
  if ((entry.kind === 'image' || entry.kind === 'video') && entry.row !== undefined) {
    return registryPickerRow(entry.row, entry.kind);
  }
  if ((entry.kind === 'audio' || entry.kind === '3d') && entry.model !== undefined) {
    return mediaModelPickerRow(entry.model, entry.kind, project);
  }
  return undefined;
}

function superColliderRow(): ModelPickerRow {
  return {
    id: `local:audio:${superColliderPackageId}`,
    kind: 'audio',
    where: 'local',
    name: 'SuperCollider (sound synthesis)',
    state: 'ready',
    allowed: true,
    undecided: false,
    ungoverned: true,
    access: { scope: 'local', media: 'audio', packageId: superColliderPackageId },
  };
}

/**
 * The picker's rows of the local choices, in their order, and the SuperCollider row when its package is in the
 * project. Cloud choices give no row here: their rows come with the cloud catalog.
 */
export function modelPickerRows(
  choices: readonly ModelChoice[],
  project: PickerProjectState,
): ModelPickerRow[] {
  const rows: ModelPickerRow[] = [];
  for (const choice of choices) {
    if (choice.execution !== 'local' || choice.local === undefined) {
      continue;
    }
    const { row: registryRow, model } = choice.local;
    const entry: LocalPickerEntry = {
      kind: choice.kind,
      ...(registryRow === undefined ? {} : { row: registryRow }),
      ...(model === undefined ? {} : { model }),
    };
    const row = localPickerRow(entry, project);
    if (row !== undefined) {
      rows.push(row);
    }
  }
  if (project.superColliderInstalled) {
    rows.push(superColliderRow());
  }
  return rows;
}
