/**
 * Version requirements of runtime builds ("2.35", ">=14.0") against the versions the probe read. An unknown
 * computer version never counts as too old: a build is refused only for what is known about this computer.
 */
import semver from 'semver';

/** The version a requirement names: "14.0" of ">=14.0"; the requirement itself when it names none plainly. */
export function requiredVersionText(requirement: string): string {
  return /^\s*(?:>=\s*)?v?(\d+(?:\.\d+){0,2})\s*$/.exec(requirement)?.[1] ?? requirement.trim();
}

function coerced(version: string): string | undefined {
  return semver.coerce(version, { loose: true })?.version;
}

/** Whether the computer's version is older than the requirement; false when either cannot be read. */
export function versionOlderThan(present: string | undefined, requirement: string): boolean {
  const version = present === undefined ? undefined : coerced(present);
  if (version === undefined) {
    return false;
  }
  const plain = /^\s*(?:>=\s*)?v?(\d+(?:\.\d+){0,2})\s*$/.exec(requirement)?.[1];
  if (plain !== undefined) {
    const least = coerced(plain);
    return least !== undefined && semver.lt(version, least);
  }
  return semver.validRange(requirement) !== null && !semver.satisfies(version, requirement);
}
