/**
 * Which packages count as the app's own. A registry, GitHub or npm package does when its publisher is the
 * first-party publisher. A folder package does only when it is linked at the user level: that is where the app's
 * own developers link their working copies, while a folder named by a project's levels came with the project,
 * from whoever wrote it, and must not be granted what the app grants its own packages.
 */

import type { PackageLevel } from '../levels/index.js';
import { firstPartyPublisher, parsePackageId } from '../package-id.js';

export function countsAsFirstParty(id: string, sourceKind: string, level: PackageLevel | undefined): boolean {
  const publisher = parsePackageId(id)?.publisher;
  if (publisher !== firstPartyPublisher) {
    return false;
  }
  return sourceKind !== 'file' || level === 'user';
}
