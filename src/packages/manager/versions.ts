/**
 * The version comparisons the manager makes, as npm reads versions and ranges. The library loads on first use,
 * so that a process that never resolves packages does not pay for it.
 */
import { createRequire } from 'node:module';

type SemverModule = typeof import('semver');

let semverModule: SemverModule | undefined;

function semver(): SemverModule {
  semverModule ??= createRequire(import.meta.url)('semver') as SemverModule;
  return semverModule;
}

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

/**
 * Whether a package's `engines.trov` range accepts this app. A prerelease build of the app counts as its release:
 * a development build must be able to run the packages made for the version it becomes.
 */
export function engineAccepts(range: string | undefined, appVersion: string): boolean {
  if (range === undefined) {
    return true;
  }
  return satisfies(appVersion, range, { includePrerelease: true });
}

/**
 * Whether a range that excludes this app asks for a newer one: its least version lies above this app's version
 * (its release, as `engineAccepts` reads it).
 */
export function engineNeedsNewerApp(range: string, appVersion: string): boolean {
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
