/**
 * The Kernel's `package-manager` and `package-details` services: read-only views of what a project (or the
 * user level) has installed, a package's settings, the index and the project's Claude plugins. Each read is
 * a bounded read of its service; each answer is checked against its record and shaped for the version the
 * caller negotiated.
 */
import type { KernelCommand, KernelCommandContext, KernelService } from '../../services/index.js';
import {
  argumentsOf,
  checkedRecord,
  createPackageReads,
  invalidPackageArguments,
  type PackageReadTexts,
  packageIdArgument,
  scopeIdArgument,
} from './package-read.js';
import {
  claudePluginListSchema,
  indexEntrySchema,
  indexSearchSchemaOf,
  isRecord,
  packageSettingsSchema,
} from './package-records.js';
import { packageManagerVersion, shapePackagesSnapshot } from './package-snapshot.js';
import type { CatalogPackageManager, PackageAuthority } from './package-sources.js';

/**
 * The first two texts go with the codes `stopping`, once `closed()` answers true, and `busy`, once
 * 32 reads are in flight. The last two are handed to the project capture, both under
 * `scope_unavailable`.
 */
export const packageManagerTexts: PackageReadTexts = {
  stopping: 'Package observations are stopping.',
  busy: 'Too many pending package observations.',
  unresolved: 'The package project could not be resolved.',
  detached: 'The original package project detached.',
};

export const packageDetailsTexts: PackageReadTexts = {
  stopping: 'Package detail reads are stopping.',
  busy: 'Too many pending package detail reads.',
  unresolved: 'The package project could not be resolved.',
  detached: 'The original package project detached.',
};

/** The newest version of `package-details`. */
export const packageDetailsVersion = 2;
/** The longest index search query. */
export const indexQueryLimit = 4096;

export interface PackageManagerServicesOptions {
  manager: CatalogPackageManager;
  authority: PackageAuthority;
  /**
   * A function rather than a flag, because the options are spread into the reads once at creation:
   * a plain boolean would keep its value from that moment and a later close would go unnoticed.
   */
  closed: () => boolean;
}

function readCommand(run: KernelCommand['run']): KernelCommand {
  return { receiptScope: 'none', updateWork: 'none', run };
}

/** The same commands under the current version and each older one. */
function versioned(
  version: number,
  older: readonly number[],
  commands: Record<string, KernelCommand>,
): KernelService {
  // Older versions share the very same command objects, so any difference between versions has to
  // be made inside a command, from the major version its context reports.
  return {
    version,
    updateWork: 'none',
    commands,
    legacy: older.map((legacyVersion) => ({ version: legacyVersion, commands })),
  };
}

/**
 * A caller whose context reports no major version is answered in the newest form.
 */
function majorOf(context: KernelCommandContext, service: string, newest: number): number {
  return context.serviceMajor(service) ?? newest;
}

export function createPackageManagerService(options: PackageManagerServicesOptions): KernelService {
  // These reads keep their own in-flight count, so 32 pending snapshots do not make
  // `package-details` busy.
  const reads = createPackageReads({ texts: packageManagerTexts, ...options });
  const snapshot = readCommand((context, args) => {
    const [scope] = argumentsOf(args, 1);
    // Arguments are checked before `reads.run`, so a malformed call is refused without taking a
    // read slot. A null scope passes and stands for the user level.
    const scopeId = scopeIdArgument(scope, true);
    const version = majorOf(context, 'package-manager', packageManagerVersion);
    return reads.run(
      context,
      scopeId,
      (projectPath) => options.manager.snapshot(projectPath),
      (value, projectPath) => shapePackagesSnapshot(value, projectPath, version),
    );
  });
  return versioned(packageManagerVersion, [2, 1], { snapshot });
}

export function createPackageDetailsService(options: PackageManagerServicesOptions): KernelService {
  const reads = createPackageReads({ texts: packageDetailsTexts, ...options });
  const { manager } = options;

  const settings = readCommand((context, args) => {
    const [scope, id] = argumentsOf(args, 2);
    const scopeId = scopeIdArgument(scope, true);
    const packageId = packageIdArgument(id);
    // The requested id only fills in a missing `name`, since the answer is spread after it and its
    // own `name` wins. An answer that is no record, such as undefined or a list, becomes null,
    // which the schema accepts.
    return reads.run(
      context,
      scopeId,
      (projectPath) => manager.getSettings(projectPath, packageId),
      (value) => checkedRecord(packageSettingsSchema, isRecord(value) ? { name: packageId, ...value } : null),
    );
  });

  const search = readCommand((context, args) => {
    const [scope, query] = argumentsOf(args, 2);
    const scopeId = scopeIdArgument(scope, true);
    // An empty query passes, as does one of exactly 4096 characters; 4097 is refused.
    if (typeof query !== 'string' || query.length > indexQueryLimit) {
      throw invalidPackageArguments();
    }
    const version = majorOf(context, 'package-details', packageDetailsVersion);
    // The query reaches the manager without a project path, yet the scope is still admitted and
    // checked again after the answer, so a search for a detached project is refused.
    return reads.run(
      context,
      scopeId,
      () => manager.searchIndex(query),
      (value) => {
        // The first version predates the community index, so its status is left out for those readers.
        if (version < 2 && isRecord(value)) {
          // The older schema is strict: a `community` field left in place would fail the check and
          // refuse the whole search. The rest pattern builds a new object, leaving the manager's
          // answer unchanged.
          const { community: _community, ...older } = value;
          return checkedRecord(indexSearchSchemaOf(version), older);
        }
        // An answer that is no record also ends here under version 1, and the schema refuses it
        // with `invalid_value`.
        return checkedRecord(indexSearchSchemaOf(version), value);
      },
    );
  });

  const entry = readCommand((context, args) => {
    const [scope, id] = argumentsOf(args, 2);
    const scopeId = scopeIdArgument(scope, true);
    const packageId = packageIdArgument(id);
    // An undefined answer is turned into null, because the schema allows null but would refuse
    // undefined.
    return reads.run(
      context,
      scopeId,
      () => manager.getIndexEntry(packageId),
      (value) => checkedRecord(indexEntrySchema, value ?? null),
    );
  });

  const plugins = readCommand((context, args) => {
    const [scope] = argumentsOf(args, 1);
    const scopeId = scopeIdArgument(scope, true);
    // The user level has no project path, so it gets an empty list without the manager being
    // asked.
    return reads.run(
      context,
      scopeId,
      (projectPath) => (projectPath === null ? [] : manager.claudePlugins(projectPath)),
      (value) => checkedRecord(claudePluginListSchema, value),
    );
  });

  // Of these four commands only `search` answers differently under version 1.
  return versioned(packageDetailsVersion, [1], { settings, search, entry, plugins });
}
