// The semantic version checks of Kernel updates, with the version library loaded on first use: every daemon
// process loads the Kernel face, and a native worker, which never compares versions, should not pay for
// loading it. It is the same module instance that an `import` of the package gives.
import { createRequire } from 'node:module';

type SemverModule = typeof import('semver');

let semverModule: SemverModule | undefined;

function loadSemver(): SemverModule {
  semverModule ??= createRequire(import.meta.url)('semver') as SemverModule;
  return semverModule;
}

/** The version in normal form when `value` is a valid semantic version, else null. */
export function validSemanticVersion(value: string): string | null {
  return loadSemver().valid(value);
}

/** Whether semantic version `left` comes after `right`. */
export function isSemanticVersionAfter(left: string, right: string): boolean {
  return loadSemver().gt(left, right);
}
