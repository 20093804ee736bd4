/**
 * The semantic-version range check that packages' requirements use, as npm reads ranges. It stands in for
 * the package manager's version rules, which grow here. The version library loads on first use: every daemon
 * process loads this face, and a native worker, which never compares versions, should not pay for it.
 */
import { createRequire } from 'node:module';

type SemverModule = typeof import('semver');

let semverModule: SemverModule | undefined;

/** The version library, loaded on first use. */
export function loadSemver(): SemverModule {
  semverModule ??= createRequire(import.meta.url)('semver') as SemverModule;
  return semverModule;
}

/** Whether `version` satisfies `range`; a range that cannot be read fails. */
export function satisfiesRange(version: string, range: string): boolean {
  const semver = loadSemver();
  if (semver.validRange(range) === null) {
    throw new RangeError(`"${range}" is not a version range.`);
  }
  return semver.satisfies(version, range);
}

/** Whether `text` is a semantic version exactly as written (no leading "v", no surrounding space). */
export function isVersion(text: string): boolean {
  return loadSemver().valid(text) === text;
}
