/**
 * The application version of the running build: the `version` of the application's own `package.json` found
 * above the compiled tree. Until staged runtime generations carry it in their manifest, this is the version a
 * Kernel reports and compares update requests with.
 */
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { validSemanticVersion } from '../../index.js';

/** How many folders above the build root are searched for the application's package file. */
export const appVersionSearchDepth = 4;
/** Largest package file read. */
export const appPackageReadLimit = 1_048_576;
/** The version a build reports when it cannot read its own: lower than any release, so any release updates it. */
export const unknownAppVersion = '0.0.0';

const applicationName = 'kestrune';

export async function readBuildAppVersion(buildRoot: string): Promise<string> {
  let folder = buildRoot;
  for (let depth = 0; depth <= appVersionSearchDepth; depth += 1) {
    try {
      const bytes = await readFile(join(folder, 'package.json'));
      if (bytes.length <= appPackageReadLimit) {
        const value = JSON.parse(bytes.toString('utf8')) as { name?: unknown; version?: unknown };
        if (
          value.name === applicationName &&
          typeof value.version === 'string' &&
          validSemanticVersion(value.version) === value.version
        ) {
          return value.version;
        }
      }
    } catch {
      // No package file here, or not ours: look one folder up.
    }
    const parent = dirname(folder);
    if (parent === folder) {
      break;
    }
    folder = parent;
  }
  return unknownAppVersion;
}
