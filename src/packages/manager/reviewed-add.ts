/**
 * The install that follows a person's approval of a package review: the asked version is written at the
 * project-local level and the scope synced from the review's own index, so only the reviewed versions, archives
 * and integrities can be installed. When the project's packages no longer hash to the review's key (someone
 * changed them after the card was drawn), nothing is written.
 */
import { PackageError } from '../package-error.js';
import { changeLevelAndSync, type ManagerCore, resultForPackage } from './core.js';
import { runOperation } from './level-change.js';
import { errorRecord } from './package-view.js';
import { packagesSnapshotHash } from './snapshot-hash.js';
import type { OperationOptions, PackageOpResult, ReviewedInstall } from './types.js';

export const reviewMovedRefusal = "The project's packages changed after the review. Nothing was installed.";

export function addReviewed(
  core: ManagerCore,
  review: ReviewedInstall,
  options: OperationOptions = {},
): Promise<PackageOpResult> {
  const target = { level: 'local' as const, projectPath: review.projectPath };
  return runOperation(
    core.log,
    'add-reviewed',
    `level=local project=${review.projectPath} id=${review.packageId} version=${review.version}`,
    async () => {
      const result = await changeLevelAndSync(
        core,
        target,
        async (data) => {
          // Read on the scope's queue, so no other change of this scope can slip between check and write.
          const current = packagesSnapshotHash(await core.snapshot(review.projectPath));
          if (current !== review.snapshotKey) {
            return { ok: false, error: errorRecord(new PackageError('busy', reviewMovedRefusal)) };
          }
          data.packages[review.packageId] = review.version;
          return undefined;
        },
        {
          ...options,
          index: { index: review.index, source: 'remote', location: 'review' },
        },
      );
      return resultForPackage(result, review.packageId);
    },
  );
}
