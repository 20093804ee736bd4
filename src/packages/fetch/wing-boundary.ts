/**
 * What this wing takes from the sources and manifest wings. Those wings are being written beside this one;
 * until they land, the small stand-ins below (same names, same shapes) let fetching and installing run, and
 * this file then becomes a plain hand-on of their faces.
 */
import { PackageError } from '../package-error.js';

export interface GitHubSpec {
  kind: 'github';
  owner: string;
  repo: string;
  tag?: string;
  ref?: string;
}

export interface NpmSpec {
  kind: 'npm';
  name: string;
  range?: string;
}

export interface ManifestIssue {
  level: 'error' | 'warning';
  path: string;
  message: string;
}

export interface PackageManifest {
  publisher?: string;
  name: string;
  version: string;
  [field: string]: unknown;
}

// Stand-in: reads the manifest's JSON and the fields this wing uses, without the manifest wing's validation.
export async function readPackageManifest(
  folder: string,
  label: string,
): Promise<{ manifest: PackageManifest; issues: ManifestIssue[] }> {
  const { readFile } = await import('node:fs/promises');
  const { join } = await import('node:path');
  let text: string;
  try {
    text = await readFile(join(folder, 'trov-package.json'), 'utf8');
  } catch {
    throw new PackageError(
      'invalid-manifest',
      `${label} has no trov-package.json at its root, so it is not a Kestrune package.`,
      'Check that the source is a package (a folder with trov-package.json).',
    );
  }
  const value = JSON.parse(text) as PackageManifest;
  if (typeof value.name !== 'string' || typeof value.version !== 'string') {
    throw new PackageError('invalid-manifest', `${label}: trov-package.json is invalid: no name or version.`);
  }
  return { manifest: value, issues: [] };
}

// Stand-in: the id and the comparison with the expected one, without the reserved-name rules.
export function checkPackageIdentity(
  manifest: PackageManifest,
  expectedId: string | null,
  label: string,
): string {
  if (typeof manifest.publisher !== 'string') {
    throw new PackageError(
      'invalid-manifest',
      `${label}: trov-package.json has no valid "publisher", so it has no package id (publisher.name).`,
    );
  }
  const id = `${manifest.publisher}.${manifest.name}`;
  if (expectedId !== null && expectedId !== id) {
    throw new PackageError(
      'id-mismatch',
      `The entry "${expectedId}" points at ${label}, which is the package "${id}".`,
      `Rename the entry to "${id}", or fix the source.`,
    );
  }
  return id;
}

// Stand-in: the sentence for an app older than the range asks.
export function describeEngineMismatch(
  label: string,
  version: string,
  range: string,
  appVersion: string,
): string {
  return `${label} ${version} requires Kestrune ${range}, and you have ${appVersion}. Update the app.`;
}
