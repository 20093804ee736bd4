/**
 * The items a package's tree answered, as the service hands them on: a list of records, each icon that names
 * a file inside the package turned into the package's asset URL. Glyph references ("$(name)") and URIs with a
 * scheme pass unchanged; which schemes a window draws is the window's decision.
 */
import { PackageRpcError } from '../protocol/index.js';
import { packageAssetUrl } from './package-asset-url.js';

const schemePattern = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** The icon as windows address it. */
export function treeIconReference(pkg: string, icon: string): string {
  if (icon.startsWith('$(') || schemePattern.test(icon)) {
    return icon;
  }
  return packageAssetUrl(pkg, icon);
}

/** The host's answer of `tree/getChildren` with package-relative icons rewritten. */
export function treeItemsOf(pkg: string, viewId: string, answer: unknown): Record<string, unknown>[] {
  if (answer === null || answer === undefined) {
    return [];
  }
  if (!Array.isArray(answer)) {
    throw new PackageRpcError(
      'Internal',
      `The package tree ${viewId} answered something other than a list of items.`,
    );
  }
  return answer.map((item) => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      throw new PackageRpcError(
        'Internal',
        `The package tree ${viewId} answered an item that is not a record.`,
      );
    }
    const record = item as Record<string, unknown>;
    return typeof record.icon === 'string' && record.icon !== ''
      ? { ...record, icon: treeIconReference(pkg, record.icon) }
      : { ...record };
  });
}
