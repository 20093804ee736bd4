/**
 * Whether the alternative script runtime's version is below the minimum the program accepts, by Semantic
 * Versioning precedence. A text that is no version is refused, never guessed at: "v1.4.0" is not a version.
 */
import { CodedError } from '../../../common/index.js';

/** The lowest alternative script runtime the program runs under. */
export const minimumScriptRuntimeVersion = '1.4.0';

const versionPattern =
  /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-((?:0|[1-9]\d*|\d*[A-Za-z-][0-9A-Za-z-]*)(?:\.(?:0|[1-9]\d*|\d*[A-Za-z-][0-9A-Za-z-]*))*))?(?:\+[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?$/;

interface ParsedVersion {
  release: [bigint, bigint, bigint];
  prerelease: string[];
}

function parse(text: string): ParsedVersion {
  const match = versionPattern.exec(text.trim());
  if (match === null) {
    throw new CodedError('unreadable_runtime_version', `The script runtime version is unreadable: ${text}`);
  }
  return {
    release: [BigInt(match[1] as string), BigInt(match[2] as string), BigInt(match[3] as string)],
    prerelease: match[4] === undefined ? [] : match[4].split('.'),
  };
}

const numeric = /^\d+$/;

function compareIdentifiers(left: string, right: string): number {
  const leftNumeric = numeric.test(left);
  const rightNumeric = numeric.test(right);
  if (leftNumeric && rightNumeric) {
    const [a, b] = [BigInt(left), BigInt(right)];
    return a < b ? -1 : a > b ? 1 : 0;
  }
  if (leftNumeric !== rightNumeric) {
    return leftNumeric ? -1 : 1;
  }
  return left < right ? -1 : left > right ? 1 : 0;
}

/** True when `version` is lower than `minimum`; throws for a text that is no version. */
export function isRuntimeVersionBelow(
  version: string,
  minimum: string = minimumScriptRuntimeVersion,
): boolean {
  const actual = parse(version);
  const floor = parse(minimum);
  for (let index = 0; index < 3; index += 1) {
    const [a, b] = [actual.release[index] as bigint, floor.release[index] as bigint];
    if (a !== b) {
      return a < b;
    }
  }
  if (actual.prerelease.length === 0 || floor.prerelease.length === 0) {
    return actual.prerelease.length > 0 && floor.prerelease.length === 0;
  }
  const pairs = Math.min(actual.prerelease.length, floor.prerelease.length);
  for (let index = 0; index < pairs; index += 1) {
    const order = compareIdentifiers(actual.prerelease[index] as string, floor.prerelease[index] as string);
    if (order !== 0) {
      return order < 0;
    }
  }
  return actual.prerelease.length < floor.prerelease.length;
}
