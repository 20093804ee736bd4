/**
 * The version comparisons the manager makes, as npm reads versions and ranges; whether a package's engine range
 * accepts this app is the manifest's rule.
 */
import { engineCompatibility } from '../manifest/index.js';
import { loadSemver as semver } from '../version-range.js';

/** Whether a text is a semantic version. */
export function isVersion(text: string): boolean {
  return semver().valid(text) !== null;
}

/** Whether a text is a version range npm would read. */
export function isRange(text: string): boolean {
  return semver().validRange(text) !== null;
}

/** Whether `version` satisfies `range`; an unreadable version or range satisfies nothing. */
export function satisfies(
  version: string,
  range: string,
  options: { includePrerelease?: boolean } = {},
): boolean {
  try {
    return semver().satisfies(version, range, { includePrerelease: options.includePrerelease === true });
  } catch {
    return false;
  }
}

/** Whether a package's `engines.trov` range accepts this app; a version without a range runs anywhere. */
export function engineAccepts(range: string | undefined, appVersion: string): boolean {
  return range === undefined || engineCompatibility(range, appVersion) === 'compatible';
}

/**
 * Whether a range that excludes this app asks for a newer one: the engine check says so, and the range's least
 * version lies above this app's version (its release: a prerelease build counts as the version it leads to).
 */
export function engineNeedsNewerApp(range: string, appVersion: string): boolean {
  if (engineCompatibility(range, appVersion) !== 'needs-newer-app') {
    return false;
  }
  const library = semver();
  try {
    const least = library.minVersion(range);
    const app = library.coerce(appVersion);
    return least !== null && app !== null && library.gt(least, app);
  } catch {
    return false;
  }
}

/** Descending order of versions. */
export function compareVersionsDescending(left: string, right: string): number {
  return semver().rcompare(left, right);
}

/** Whether `left` is greater than `right`. */
export function isGreater(left: string, right: string): boolean {
  return semver().gt(left, right);
}

/** Whether a valid version is a prerelease. */
export function isPrerelease(version: string): boolean {
  return semver().prerelease(version) !== null;
}
