/**
 * The id a manifest gives its package, refused when no package may use it: a name the app keeps for itself,
 * or a publisher kept for the app's game engines, which a package could otherwise pass itself off as.
 */
import { PackageError } from '../package-error.js';
import {
  firstPartyPublisher,
  isPackageId,
  reservedPackageNameReason,
  reservedPackageNames,
} from '../package-id.js';
import type { PackageManifest } from './manifest-schema.js';
import { manifestFileName } from './package-api.js';

/** Publishers kept for the app's game engines: the engines it has built in or gives a name of its own. */
export const enginePublishers: ReadonlySet<string> = new Set([
  'godot',
  'unity',
  'unreal',
  'bevy',
  'brutal',
  'threejs',
]);

/** The reason phrase of the refusal of an engine publisher, after the publisher. */
export const enginePublisherReason = "is reserved for Kestrune's game engines";

/** The package id of a manifest, or a PackageError when it has none or no package may use it. */
export function checkPackageIdentity(
  manifest: Pick<PackageManifest, 'publisher' | 'name'>,
  expectedId: string | null,
  label: string,
): string {
  const { publisher, name } = manifest;
  if (typeof publisher !== 'string' || !isPackageId(`${publisher}.${name}`)) {
    throw new PackageError(
      'invalid-manifest',
      `${label}: ${manifestFileName} has no valid "publisher", so it has no package id (publisher.name).`,
      'Ask the author to add "publisher" (lowercase letters, digits, hyphens).',
    );
  }
  const id = `${publisher}.${name}`;
  // The app's own publisher is among the reserved names, yet its default packages carry ids under it: the
  // registry and the community index keep outside packages from it, so here it is not refused.
  if (publisher !== firstPartyPublisher && reservedPackageNames.has(publisher)) {
    throw new PackageError(
      'invalid-manifest',
      `${label}: the package id "${id}" ${reservedPackageNameReason}, so no package may use it.`,
      'Ask the author to publish the package under another name.',
    );
  }
  if (enginePublishers.has(publisher)) {
    throw new PackageError(
      'invalid-manifest',
      `${label}: the publisher "${publisher}" ${enginePublisherReason}, so no package may use it.`,
      'Ask the author to publish the package under another publisher.',
    );
  }
  if (expectedId !== null && expectedId !== id) {
    throw new PackageError(
      'id-mismatch',
      `The entry "${expectedId}" points at ${label}, which is the package "${id}".`,
      `Rename the entry to "${id}", or fix the source.`,
    );
  }
  return id;
}
