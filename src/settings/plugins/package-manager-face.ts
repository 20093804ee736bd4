/**
 * The package manager, loaded at the first plugin install or lock read rather than with the settings: every
 * daemon loads the settings, and a native worker, which installs no plugin, must not pay for the manager's
 * source rules and the version library beneath them.
 */
type PackageManagerFace = typeof import('../../packages/index.js');

let face: Promise<PackageManagerFace> | undefined;

export function loadPackageManager(): Promise<PackageManagerFace> {
  face ??= import('../../packages/index.js');
  return face;
}
