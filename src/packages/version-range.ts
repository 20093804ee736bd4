/**
 * The semantic-version range check that packages' requirements use, as npm reads ranges. It stands in for
 * the package manager's version rules, which grow here.
 */
import semver from 'semver';

/** Whether `version` satisfies `range`; a range that cannot be read fails. */
export function satisfiesRange(version: string, range: string): boolean {
  if (semver.validRange(range) === null) {
    throw new RangeError(`"${range}" is not a version range.`);
  }
  return semver.satisfies(version, range);
}
