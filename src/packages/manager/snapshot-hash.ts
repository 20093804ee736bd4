/**
 * The digest of a scope's packages that tells whether they changed between two readings: the engine-extension
 * install review keeps it to notice a change between a review and its confirmation.
 */
import { sha256Hex } from '../../common/index.js';
import type { PackagesSnapshot } from './types.js';

const hashedFields = [
  'id',
  'version',
  'state',
  'source',
  'resolved',
  'level',
  'presence',
  'dependencies',
  'manifest',
  'claudePlugins',
] as const;

const collator = new Intl.Collator();

/** Lowercase hex SHA-256 of the JSON of the snapshot's project, app version and reduced packages. */
export function packagesSnapshotHash(snapshot: PackagesSnapshot): string {
  const packages = [...snapshot.packages]
    .sort((left, right) => collator.compare(left.id, right.id))
    .map((view) => {
      const reduced: Record<string, unknown> = {};
      for (const field of hashedFields) {
        if (view[field] !== undefined) {
          reduced[field] = view[field];
        }
      }
      return reduced;
    });
  return sha256Hex(
    JSON.stringify({ projectPath: snapshot.projectPath, appVersion: snapshot.appVersion, packages }),
  );
}
