// The semantic version checks of the Kernel and its updates, each loading the version library's one function
// on first use: every daemon process loads the Kernel face, a native worker never compares versions, and the
// Kernel's start needs only the validity of its own version, not the library's ranges and classes. Each is
// written as `createRequire(import.meta.url)(name)`, which the daemon bundles read as a require on first call.
import { createRequire } from 'node:module';

type ValidFunction = typeof import('semver/functions/valid.js');
type CompareFunction = typeof import('semver/functions/gt.js');

let valid: ValidFunction | undefined;
let gt: CompareFunction | undefined;
let gte: CompareFunction | undefined;

/** The version in normal form when `value` is a valid semantic version, else null. */
export function validSemanticVersion(value: string): string | null {
  valid ??= createRequire(import.meta.url)('semver/functions/valid') as ValidFunction;
  return valid(value);
}

/** Whether semantic version `left` comes after `right`. */
export function isSemanticVersionAfter(left: string, right: string): boolean {
  gt ??= createRequire(import.meta.url)('semver/functions/gt') as CompareFunction;
  return gt(left, right);
}

/** Whether semantic version `left` is `right` or comes after it. */
export function isSemanticVersionAtLeast(left: string, right: string): boolean {
  gte ??= createRequire(import.meta.url)('semver/functions/gte') as CompareFunction;
  return gte(left, right);
}
