/**
 * The Kernel's `package-contributions` service: what a project's packages contribute, as the packages host
 * service builds it, checked and shaped for the caller's version. The newest version answers the snapshot
 * as it is; older ones leave out what their readers never knew.
 */
import { DaemonRpcError, type KernelCommand, type KernelService } from '../../services/index.js';
import {
  argumentsOf,
  checkedRecord,
  createPackageReads,
  type PackageReadTexts,
  projectKey,
  scopeIdArgument,
} from './package-read.js';
import {
  contributionsAddedInThree,
  contributionsAddedInTwo,
  isRecord,
  type JsonRecord,
  packageContributionsSchemaOf,
} from './package-records.js';
import type { CatalogPackagesHost, PackageAuthority } from './package-sources.js';

export const packageContributionsTexts: PackageReadTexts = {
  stopping: 'Package contribution reads are stopping.',
  busy: 'Too many pending package contribution reads.',
  unresolved: 'The contribution project could not be resolved.',
  detached: 'The original contribution project detached.',
};
export const contributionsOtherProjectRefusal = 'Contributions belong to another project.';
/** The newest version of `package-contributions`. */
export const packageContributionsVersion = 3;

/** The snapshot as a reader of `version` knows it. */
export function convertContributions(snapshot: JsonRecord, version: number): JsonRecord {
  // Version 3 drops nothing, version 2 drops the fields added in three, and version 1 drops those
  // and the fields added in two.
  const dropped: readonly string[] =
    version >= 3
      ? []
      : version === 2
        ? contributionsAddedInThree
        : [...contributionsAddedInThree, ...contributionsAddedInTwo];
  // The copy is shallow: deleting top-level fields leaves the host's snapshot whole, but nested
  // values are still shared with it, so they must not be changed here.
  const converted: JsonRecord = { ...snapshot };
  for (const field of dropped) {
    delete converted[field];
  }
  return converted;
}

export interface PackageContributionsServiceOptions {
  host: CatalogPackagesHost;
  authority: PackageAuthority;
  closed: () => boolean;
}

export function createPackageContributionsService(
  options: PackageContributionsServiceOptions,
): KernelService {
  const reads = createPackageReads({ texts: packageContributionsTexts, ...options });
  const snapshot: KernelCommand = {
    receiptScope: 'none',
    updateWork: 'none',
    run(context, args) {
      const [scope] = argumentsOf(args, 1);
      const scopeId = scopeIdArgument(scope, false);
      // The version the connection uses decides the shape of the answer; when none is known, the
      // newest is assumed.
      const version = context.serviceMajor('package-contributions') ?? packageContributionsVersion;
      return reads.run(
        context,
        scopeId,
        (projectPath) => options.host.contributions(projectPath as string),
        (value, projectPath) => {
          // A value that is no record goes straight to the schema check, which judges it. Reading
          // projectPath from null would throw a plain TypeError instead.
          if (!isRecord(value)) {
            return checkedRecord(packageContributionsSchemaOf(version), value);
          }
          // The snapshot must name the project that was asked for. A missing or empty path counts
          // as foreign, and both sides are compared as project keys, so two spellings with one key
          // still match.
          const own =
            typeof value.projectPath === 'string' &&
            value.projectPath !== '' &&
            projectKey(value.projectPath) === projectKey(projectPath as string);
          if (!own) {
            throw new DaemonRpcError('scope_unavailable', contributionsOtherProjectRefusal, {
              executed: false,
            });
          }
          // Newer fields are dropped before the check, so the schema of the caller's version sees
          // only the shape that version knows.
          return checkedRecord(packageContributionsSchemaOf(version), convertContributions(value, version));
        },
      );
    },
  };
  // All three versions share this one command object, so a change to it reaches old readers too;
  // only the version looked up inside run tells them apart.
  const commands = { snapshot };
  return {
    version: packageContributionsVersion,
    updateWork: 'none',
    commands,
    legacy: [
      { version: 2, commands },
      { version: 1, commands },
    ],
  };
}
