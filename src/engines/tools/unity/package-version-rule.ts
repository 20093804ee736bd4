// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Whether a wanted package version should replace the one a Unity manifest holds. A local or repository
 * reference is the project's own choice and is never replaced by a registry version; among registry versions
 * the newer one wins, so an install never moves a project back without being told to.
 */

const dottedVersion = /^\d+(?:\.\d+)*$/;
const semverWithSuffix = /^(\d+)\.(\d+)\.(\d+)(-.*)?$/s;
/** Manifest references that are not registry versions: files, git and web addresses. */
const referencePrefix = /^(?:file:|git\+|git:|https?:|ssh:|git@)/i;

/** True for one or more groups of decimal digits joined by single dots. */
export function isDottedVersion(text: string): boolean {
  return dottedVersion.test(text);
}

/** Dotted versions compared group by group as numbers, a missing group counting 0: true when `a` is lower. */
export function isDottedVersionBelow(a: string, b: string): boolean {
  const left = a.split('.').map(Number);
  const right = b.split('.').map(Number);
  for (let index = 0; index < Math.max(left.length, right.length); index += 1) {
    const difference = (left[index] ?? 0) - (right[index] ?? 0);
    if (difference !== 0) {
      return difference < 0;
    }
  }
  return false;
}

function isPackageReference(version: string): boolean {
  return referencePrefix.test(version) || version.endsWith('.git') || version.includes('.git#');
}

/** Whether `wanted` should replace `current`; the first matching rule decides. */
export function isNewerUnityPackageVersion(current: string | undefined, wanted: string | undefined): boolean {
  if (current === undefined || current === '') {
    return true;
  }
  if (wanted === undefined || wanted === '') {
    return false;
  }
  if (isPackageReference(current)) {
    return false;
  }
  if (isDottedVersion(current) && isDottedVersion(wanted)) {
    return isDottedVersionBelow(current, wanted);
  }
  const currentParts = semverWithSuffix.exec(current);
  const wantedParts = semverWithSuffix.exec(wanted);
  if (currentParts !== null && wantedParts !== null) {
    for (let index = 1; index <= 3; index += 1) {
      const difference = Number(wantedParts[index]) - Number(currentParts[index]);
      if (difference !== 0) {
        return difference > 0;
      }
    }
    return currentParts[4] !== undefined && wantedParts[4] === undefined;
  }
  return wanted.toLowerCase() > current.toLowerCase();
}
