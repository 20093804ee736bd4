// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/** .NET SDK version texts: the pattern, their channel, their order, and which version an install picks. */
import { type PinnedDotnetSdks, pinnedDotnetSdks } from './dotnet-pins.js';

/** An SDK version: three numbers and an optional pre-release label. */
export const dotnetSdkVersionPattern = /^(\d+)\.(\d+)\.(\d+)(?:-[0-9A-Za-z][0-9A-Za-z.-]*)?$/;

/** The major of a version text, or nothing when it is no version. */
export function sdkMajor(version: string): number | undefined {
  const match = dotnetSdkVersionPattern.exec(version);
  return match === null ? undefined : Number(match[1]);
}

/** "10.0" for "10.0.404"; nothing for a text that is no version. */
export function sdkChannel(version: string): string | undefined {
  const match = dotnetSdkVersionPattern.exec(version);
  return match === null ? undefined : `${match[1]}.${match[2]}`;
}

function compareLabels(left: string, right: string): number {
  const runs = (text: string) => text.match(/\d+|\D+/g) ?? [];
  const a = runs(left);
  const b = runs(right);
  for (let index = 0; index < Math.max(a.length, b.length); index += 1) {
    const x = a[index];
    const y = b[index];
    if (x === undefined || y === undefined) {
      return x === undefined ? -1 : 1;
    }
    if (/^\d/.test(x) && /^\d/.test(y)) {
      const difference = Number(x) - Number(y);
      if (difference !== 0) {
        return Math.sign(difference);
      }
    } else if (x !== y) {
      return x < y ? -1 : 1;
    }
  }
  return 0;
}

/** Negative, zero or positive; a version without a pre-release label comes after one with it. */
export function compareSdkVersions(left: string, right: string): number {
  const [leftNumbers = '', leftLabel] = left.split('-');
  const [rightNumbers = '', rightLabel] = right.split('-');
  const a = leftNumbers.split('.');
  const b = rightNumbers.split('.');
  for (let index = 0; index < Math.max(a.length, b.length); index += 1) {
    const x = Number(a[index] ?? 0);
    const y = Number(b[index] ?? 0);
    const difference = (Number.isFinite(x) ? x : 0) - (Number.isFinite(y) ? y : 0);
    if (difference !== 0) {
      return Math.sign(difference);
    }
  }
  if (leftLabel === rightLabel) {
    return 0;
  }
  if (leftLabel === undefined || rightLabel === undefined) {
    return leftLabel === undefined ? 1 : -1;
  }
  return compareLabels(leftLabel, rightLabel);
}

/** The version to install: the requested one, else the first pinned version of at least `minMajor`. */
export function chooseDotnetSdkVersion(request: {
  version?: string | undefined;
  minMajor: number;
  pinned?: PinnedDotnetSdks | undefined;
}): string | undefined {
  if (request.version !== undefined) {
    return request.version;
  }
  return Object.keys(request.pinned ?? pinnedDotnetSdks).find(
    (version) => (sdkMajor(version) ?? -1) >= request.minMajor,
  );
}
