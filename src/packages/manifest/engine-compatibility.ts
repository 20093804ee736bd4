/**
 * Whether a package's `engines.trov` range fits this app's version, and the sentences the app shows when it
 * does not. The class decides who must act: the author (an invalid range, an API this app no longer serves, a
 * range that stops below this app) or the user (an app older than the package asks for).
 */
import { loadSemver } from '../version-range.js';
import { oldestPackageApiVersion } from './package-api.js';

/**
 * - `compatible`: the app's version satisfies the range;
 * - `invalid-range`: the text is not a version range;
 * - `unsupported-old-api`: the range admits no version from the oldest supported package API on;
 * - `needs-newer-app`: every version the range admits is newer than this app;
 * - `newer-than-range`: this app is newer than every version the range admits;
 * - `excluded`: the range admits versions on both sides of this app, but not this one.
 */
export type EngineCompatibility =
  | 'compatible'
  | 'invalid-range'
  | 'unsupported-old-api'
  | 'needs-newer-app'
  | 'newer-than-range'
  | 'excluded';

// Pre-release builds of the app count as the version they lead up to, so a beta still runs the packages of it.
const rangeOptions: import('semver').RangeOptions = { includePrerelease: true };

/** The class of a range against an app version. */
export function engineCompatibility(range: string, appVersion: string): EngineCompatibility {
  const semver = loadSemver();
  if (semver.validRange(range, rangeOptions) === null) {
    return 'invalid-range';
  }
  if (semver.valid(appVersion) !== null && semver.satisfies(appVersion, range, rangeOptions)) {
    return 'compatible';
  }
  if (!semver.intersects(range, `>=${oldestPackageApiVersion}`, rangeOptions)) {
    return 'unsupported-old-api';
  }
  if (semver.valid(appVersion) === null) {
    return 'needs-newer-app';
  }
  if (semver.gtr(appVersion, range, rangeOptions)) {
    return 'newer-than-range';
  }
  return semver.ltr(appVersion, range, rangeOptions) ? 'needs-newer-app' : 'excluded';
}

/** The message of an `engine-mismatch` for the package `label` at `version`. */
export function describeEngineMismatch(
  label: string,
  version: string,
  range: string,
  appVersion: string,
): string {
  const oldest = oldestPackageApiVersion;
  switch (engineCompatibility(range, appVersion)) {
    case 'unsupported-old-api':
      return `${label} ${version} was built for an older, unsupported API (engines.trov ${range}; this app supports packages for Kestrune ${oldest} and newer). Ask the author to update it.`;
    case 'invalid-range':
      return `${label} ${version} declares an invalid engines.trov "${range}". Ask the author to fix it (e.g. ">=${oldest}").`;
    case 'newer-than-range':
      return `${label} ${version} supports only Kestrune ${range}, and you have the newer ${appVersion}. Ask the author to widen its engines.trov.`;
    default:
      return `${label} ${version} requires Kestrune ${range}, and you have ${appVersion}. Update the app.`;
  }
}

/** The hint of an `engine-mismatch` when the package is a folder the user develops. */
export function engineRangeHint(range: string, appVersion: string): string {
  const oldest = oldestPackageApiVersion;
  switch (engineCompatibility(range, appVersion)) {
    case 'unsupported-old-api':
      return `Raise engines.trov in the folder's trov-package.json to ">=${oldest}" once the package uses the current API.`;
    case 'invalid-range':
      return `Fix engines.trov in the folder's trov-package.json (e.g. ">=${oldest}").`;
    case 'newer-than-range': {
      const lowest = loadSemver().minVersion(range, rangeOptions)?.version ?? oldest;
      return `Widen engines.trov in the folder's trov-package.json to accept ${appVersion} (e.g. ">=${lowest}").`;
    }
    default:
      return "Lower engines.trov in the folder's trov-package.json, or update Kestrune.";
  }
}
