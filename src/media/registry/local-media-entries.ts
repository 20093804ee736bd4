/**
 * The local models of a registry's view as the local media services give them on: each row with how ready it
 * is to run here (or what it still needs), whether it fits, whether the agent may use it and whether that was
 * set on purpose, its running downloads, the build this computer uses, and the bytes still to download.
 */
import type { LocalModelEntry, LocalReadiness } from '../runtimes/index.js';
import type { ModelMediaKind } from './model-manifests.js';
import type { ModelRow, ModelView } from './model-view.js';

const decidedLevels: ReadonlySet<string> = new Set(['user', 'project', 'local']);

function readinessOf(
  kind: ModelMediaKind,
  row: ModelRow,
  hasRuntime: boolean,
): { readiness: LocalReadiness; reason: string | null } {
  if (!hasRuntime) {
    return { readiness: 'requires_runtime', reason: `No ${kind.noun} runtime.` };
  }
  if (row.unsupported !== undefined) {
    return { readiness: 'unsupported_runtime', reason: row.unsupported.message };
  }
  if (!row.fit.ok) {
    return { readiness: 'incompatible_hardware', reason: row.fit.reason };
  }
  if (row.state.kind === 'downloading' || row.state.kind === 'paused') {
    return { readiness: 'downloading', reason: null };
  }
  if (row.usableModel === undefined) {
    return {
      readiness: 'requires_model_download',
      reason: row.state.kind === 'failed' ? row.state.reason : null,
    };
  }
  if (!row.allowed) {
    return { readiness: 'requires_permission', reason: 'The agent may not use this model in this project.' };
  }
  return { readiness: 'ready_to_load', reason: null };
}

function remainingModelBytes(row: ModelRow): number {
  const state = row.state;
  if (state.kind === 'ready') {
    return 0;
  }
  if (state.kind === 'update-available') {
    return state.bytes;
  }
  if (state.kind === 'downloading' || state.kind === 'paused' || state.kind === 'partial') {
    return Math.max(0, state.bytesTotal - state.bytesDone);
  }
  return row.bytesTotal;
}

export function localModelEntries(kind: ModelMediaKind, view: ModelView): LocalModelEntry[] {
  return view.models.map((row) => {
    const model = row.usableModel ?? row.model;
    const runtime = view.runtimes.find((entry) => entry.runtime.id === model.runtime);
    const variant = runtime?.selection.variant;
    const groupId = 'groupId' in row.state ? row.state.groupId : undefined;
    return {
      media: kind.media,
      model,
      ...readinessOf(kind, row, runtime !== undefined),
      downloaded: row.usableModel !== undefined,
      fit: row.fit.ok ? 'compatible' : variant === undefined ? 'unknown' : 'incompatible',
      allowed: row.allowedFrom === 'unreadable' ? null : row.allowed,
      allowedDecided: decidedLevels.has(row.allowedFrom),
      ...(groupId === undefined ? {} : { downloadGroups: [groupId] }),
      ...(variant === undefined ? {} : { variant: { backend: variant.backend } }),
      modelBytes: remainingModelBytes(row),
      // What the runtime build still needs is the runtime installer's to say; until it does, it is unknown.
      runtimeBytes: null,
    };
  });
}
