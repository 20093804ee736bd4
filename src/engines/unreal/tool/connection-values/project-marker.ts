/**
 * The project marker `.kestrune/project.json`: the service the project's plugin credential was enrolled
 * against and an optional fixed local port. Only these two fields survive a read, so a read-modify-write keeps
 * nothing else.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const PROJECT_MARKER_DIR = '.kestrune';
export const PROJECT_MARKER_FILE = 'project.json';
/** The marker holds two short fields; a larger file is not read. */
const markerReadLimit = 65_536;

export interface ProjectMarkerRecord {
  serverTarget?: string;
  portOverride?: number;
}

export function projectMarkerPath(projectDir: string): string {
  return path.join(path.resolve(projectDir), PROJECT_MARKER_DIR, PROJECT_MARKER_FILE);
}

/** Null for a missing or unreadable file; an empty record for blank or non-object content. */
export function readProjectMarkerSync(projectDir: string): ProjectMarkerRecord | null {
  let text: string;
  try {
    const file = projectMarkerPath(projectDir);
    if (statSync(file).size > markerReadLimit) {
      return {};
    }
    text = readFileSync(file, 'utf8').replace(/^\uFEFF/, '');
  } catch {
    return null;
  }
  if (text.trim() === '') {
    return {};
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return {};
  }
  const record = value as { serverTarget?: unknown; portOverride?: unknown };
  return {
    ...(typeof record.serverTarget === 'string' && record.serverTarget.trim() !== ''
      ? { serverTarget: record.serverTarget }
      : {}),
    ...(Number.isInteger(record.portOverride) ? { portOverride: record.portOverride as number } : {}),
  };
}

export function serializeProjectMarker(marker: ProjectMarkerRecord): string {
  const ordered: ProjectMarkerRecord = {};
  if (typeof marker.serverTarget === 'string' && marker.serverTarget !== '') {
    ordered.serverTarget = marker.serverTarget;
  }
  if (marker.portOverride !== undefined) {
    ordered.portOverride = marker.portOverride;
  }
  return JSON.stringify(ordered, null, 2);
}

export function writeProjectMarker(projectDir: string, marker: ProjectMarkerRecord): string {
  const file = projectMarkerPath(projectDir);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, serializeProjectMarker(marker));
  return file;
}

export function upsertServerTarget(
  projectDir: string,
  serverTarget: string | undefined | null,
): string | null {
  if (typeof serverTarget !== 'string' || serverTarget.trim() === '') {
    return null;
  }
  const marker = readProjectMarkerSync(projectDir) ?? {};
  return writeProjectMarker(projectDir, {
    serverTarget: serverTarget.trim(),
    ...(marker.portOverride === undefined ? {} : { portOverride: marker.portOverride }),
  });
}
