/**
 * Whether a wanted package version should replace the one a Unity manifest holds. A local or repository
 * reference is the project's own choice and is never replaced by a registry version; among registry versions
 * the newer one wins, so an install never moves a project back without being told to.
 */
import { isDottedVersion, isDottedVersionBelow } from '../core/index.js';

const semverWithSuffix = /^(\d+)\.(\d+)\.(\d+)(-.*)?$/s;
/** Manifest references that are not registry versions: files, git and web addresses. */
const referencePrefix = /^(?:file:|git\+|git:|https?:|ssh:|git@)/i;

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
