/**
 * The settings of the material preview and of the 3D model view: one record each, kept in the window's
 * storage, sanitised on every read and write, and followed by every open window.
 */
import { createSettingsRecord, type SettingsRecord } from '../../shell/neutral.js';

export const previewShapes = [
  'sphere',
  'cube',
  'cylinder',
  'torus',
  'knot',
  'capsule',
  'teapot',
  'plane',
] as const;
export type PreviewShape = (typeof previewShapes)[number];
export const previewShapeLabels: Readonly<Record<PreviewShape, string>> = {
  sphere: 'Sphere',
  cube: 'Cube',
  cylinder: 'Cylinder',
  torus: 'Torus',
  knot: 'Torus knot',
  capsule: 'Capsule',
  teapot: 'Teapot',
  plane: 'Plane',
};

export const previewEnvironments = ['studio', 'sky', 'sunset', 'neutral', 'night'] as const;
export type PreviewEnvironment = (typeof previewEnvironments)[number];
export const previewEnvironmentLabels: Readonly<Record<PreviewEnvironment, string>> = {
  studio: 'Studio',
  sky: 'Daylight sky',
  sunset: 'Sunset',
  neutral: 'Neutral grey',
  night: 'Dark studio',
};

export const tilingChoices = [1, 2, 4, 8] as const;

export interface MaterialViewSettings {
  shape: PreviewShape;
  environment: PreviewEnvironment;
  background: boolean;
  exposure: number;
  tiling: (typeof tilingChoices)[number];
  spin: boolean;
  panel: boolean;
}

export const materialViewStorageKey = 'kestrune:material-view';
export const modelViewStorageKey = 'kestrune:model-view';

function recordOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function listed<T>(choices: readonly T[], value: unknown, fallback: T): T {
  return choices.includes(value as T) ? (value as T) : fallback;
}

function clamped(value: unknown, low: number, high: number, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value)
    ? Math.min(high, Math.max(low, value))
    : fallback;
}

function flag(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

/** A stored or merged record as settings: every field not one of its values takes its default. */
export function sanitizeMaterialViewSettings(value: unknown): MaterialViewSettings {
  const record = recordOf(value);
  return {
    shape: listed(previewShapes, record.shape, 'sphere'),
    environment: listed(previewEnvironments, record.environment, 'studio'),
    background: flag(record.background, true),
    exposure: clamped(record.exposure, -3, 3, 0),
    tiling: listed(tilingChoices, record.tiling, 1),
    spin: flag(record.spin, false),
    panel: flag(record.panel, true),
  };
}

export interface ModelViewSettings {
  light: boolean;
  intensity: number;
  headlight: boolean;
  shadows: boolean;
}

export function sanitizeModelViewSettings(value: unknown): ModelViewSettings {
  const record = recordOf(value);
  return {
    light: flag(record.light, true),
    intensity:
      typeof record.intensity === 'number' && Number.isFinite(record.intensity)
        ? clamped(record.intensity, 0, 3, 1)
        : 1,
    headlight: flag(record.headlight, false),
    shadows: flag(record.shadows, true),
  };
}

let materialRecord: SettingsRecord<MaterialViewSettings> | undefined;
let modelRecord: SettingsRecord<ModelViewSettings> | undefined;

/** The window's one record of the material preview's settings, made on first use. */
export function materialViewSettings(): SettingsRecord<MaterialViewSettings> {
  materialRecord ??= createSettingsRecord(materialViewStorageKey, sanitizeMaterialViewSettings);
  return materialRecord;
}

/** The window's one record of the model view's light settings, made on first use. */
export function modelViewSettings(): SettingsRecord<ModelViewSettings> {
  modelRecord ??= createSettingsRecord(modelViewStorageKey, sanitizeModelViewSettings);
  return modelRecord;
}

/** A count as the model view shows it: 1.3M, 12k, 9999. */
export function formatCount(count: number): string {
  if (count >= 1_000_000) {
    return `${(count / 1_000_000).toFixed(1)}M`;
  }
  if (count >= 10_000) {
    return `${Math.round(count / 1000)}k`;
  }
  return String(count);
}
