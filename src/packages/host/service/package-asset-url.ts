/** Package files as windows address them: `trov-pkg://<package id>/<path inside the package>`. */

/** The asset URL of a path inside a package folder; each path segment is encoded on its own. */
export function packageAssetUrl(pkg: string, path: string): string {
  const segments = path
    .replace(/\\/g, '/')
    .split('/')
    .filter((segment) => segment !== '' && segment !== '.');
  return `trov-pkg://${pkg}/${segments.map((segment) => encodeURIComponent(segment)).join('/')}`;
}

/**
 * A declared icon as windows draw it: a glyph of the icon set ("$(name)") or an asset URL stays as it is, a
 * path inside the package becomes its asset URL.
 */
export function packageIconReference(pkg: string, icon: unknown): string | undefined {
  if (typeof icon !== 'string' || icon === '') {
    return undefined;
  }
  if (icon.startsWith('$(') || icon.startsWith('trov-pkg:')) {
    return icon;
  }
  return packageAssetUrl(pkg, icon);
}
