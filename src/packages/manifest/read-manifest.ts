/**
 * Reads a package folder's manifest: a bounded read of `trov-package.json`, its JSON, then validation. Each
 * way it can fail says what the user is looking at: no package at all, a broken file, or a manifest the
 * app cannot use.
 */
import { join } from 'node:path';
import { readFileBounded } from '../../common/index.js';
import { PackageError } from '../package-error.js';
import type { ManifestIssue } from './manifest-issue.js';
import type { PackageManifest } from './manifest-schema.js';
import { manifestFileName } from './package-api.js';
import { type ValidateManifestOptions, validatePackageManifest } from './validate-manifest.js';

/** The largest manifest read; a real one is a few kilobytes, so anything near this is not a manifest. */
export const manifestByteLimit = 1024 * 1024;

export interface ReadManifestOptions extends ValidateManifestOptions {
  /** Reads a whole file of at most the given bytes; default `readFileBounded`. */
  readFileImpl?: (path: string, maxBytes: number) => Promise<Uint8Array>;
}

function isMissing(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The manifest of the package in `folder` and its issues; `label` names the package in the messages. */
export async function readPackageManifest(
  folder: string,
  label: string,
  options: ReadManifestOptions = {},
): Promise<{ manifest: PackageManifest; issues: ManifestIssue[] }> {
  const readFile = options.readFileImpl ?? readFileBounded;
  let bytes: Uint8Array;
  try {
    bytes = await readFile(join(folder, manifestFileName), manifestByteLimit);
  } catch (error) {
    if (isMissing(error)) {
      throw new PackageError(
        'invalid-manifest',
        `${label} has no ${manifestFileName} at its root, so it is not a Kestrune package.`,
        `Check that the source is a package (a folder with ${manifestFileName}).`,
        { cause: error },
      );
    }
    throw new PackageError('io', `Could not read the manifest of ${label}: ${messageOf(error)}`, undefined, {
      cause: error,
    });
  }
  // The decoder drops a leading byte-order mark, which editors on Windows like to write.
  const text = new TextDecoder('utf-8').decode(bytes);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new PackageError(
      'invalid-manifest',
      `${label}: ${manifestFileName} is not valid JSON (${messageOf(error)}).`,
      undefined,
      { cause: error },
    );
  }
  const validation = validatePackageManifest(value, options);
  if (!validation.ok) {
    throw new PackageError(
      'invalid-manifest',
      `${label}: ${manifestFileName} is invalid: ${validation.error}.`,
    );
  }
  return { manifest: validation.manifest, issues: validation.issues };
}
