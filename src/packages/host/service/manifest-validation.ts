// Stands in for the manifest wing's `validatePackageManifest` until that wing lands: it checks only the
// publisher and name, so the catalogue reader can be built and tested against the validation's shape.
import type { ManifestIssue } from './contributions-drop.js';

export type ManifestValidation =
  | { ok: true; manifest: Record<string, unknown>; issues: ManifestIssue[] }
  | { ok: false; error: string; issues: ManifestIssue[] };

export type ManifestValidator = (value: unknown, options: { firstParty: boolean }) => ManifestValidation;

export function validatePackageManifest(
  value: unknown,
  _options: { firstParty: boolean },
): ManifestValidation {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { ok: false, error: 'the manifest is not an object', issues: [] };
  }
  const manifest = value as Record<string, unknown>;
  const issues: ManifestIssue[] = [];
  for (const key of ['publisher', 'name']) {
    if (typeof manifest[key] !== 'string' || manifest[key] === '') {
      issues.push({ level: 'error', path: key, message: `${key} is required` });
    }
  }
  return { ok: true, manifest, issues };
}
