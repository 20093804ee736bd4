/**
 * How a PackagesSnapshot is shaped for one caller: the update run narrowed to what concerns the caller's
 * project, the record converted for the `package-manager` version the caller negotiated, the whole bounded,
 * checked, and every index entry cut to its listing form. Operation results that carry a snapshot are shaped
 * the same way, so a client reads one form whichever road the snapshot took.
 */
import { canonicalJson } from '../../common/index.js';
import { DaemonRpcError } from '../../services/index.js';
import { projectKey } from './package-read.js';
import {
  isRecord,
  type JsonRecord,
  type PackagesSnapshot,
  packagesSnapshotSchemaOf,
  revocationCodes,
  revocationStates,
} from './package-records.js';

/** The largest snapshot sent, in bytes of its JSON text. */
export const packagesSnapshotByteLimit = 4_194_304;
export const snapshotOtherProjectRefusal = 'The package snapshot belongs to another project.';
export const snapshotTooLargeRefusal = 'The package snapshot exceeds the native observation limit.';
export const snapshotIncompatibleRefusal =
  'The package snapshot cannot be represented without changing its metadata.';
/** The newest version of `package-manager`. */
export const packageManagerVersion = 3;

function sameProject(left: unknown, right: string): boolean {
  return typeof left === 'string' && left !== '' && projectKey(left) === projectKey(right);
}

/**
 * The update run as one project's snapshot shows it: the user level's items and this project's, and of the
 * reloaded projects only this one. A run that had items, none of them this caller's, is left out (undefined).
 */
export function scopeUpdateRun(run: unknown, projectPath: string | null): unknown {
  if (!isRecord(run) || !Array.isArray(run.items)) {
    return run;
  }
  const items = run.items.filter(
    (item) =>
      isRecord(item) &&
      (item.level === 'user' || (projectPath !== null && sameProject(item.projectPath, projectPath))),
  );
  if (run.items.length > 0 && items.length === 0) {
    return undefined;
  }
  const scoped: JsonRecord = { ...run, items };
  if (Array.isArray(run.reloadedProjects)) {
    scoped.reloadedProjects = run.reloadedProjects.filter(
      (path) => projectPath !== null && sameProject(path, projectPath),
    );
  }
  return scoped;
}

/**
 * A package error as a reader of an older `package-manager` version knows it: the revocation codes came with
 * version 3, so an older reader is given `unknown` with the same message and hint.
 */
export function shapePackageError(error: unknown, version: number): unknown {
  if (version >= packageManagerVersion || !isRecord(error) || !revocationCodes.includes(String(error.code))) {
    return error;
  }
  return { ...error, code: 'unknown' };
}

function entryBeforeRevocations(entry: unknown): unknown {
  if (!isRecord(entry)) {
    return entry;
  }
  const { revoked: _revoked, ...rest } = entry;
  const shaped: JsonRecord = { ...rest };
  // A package that a revocation blocks could not be used either way; older readers show it as failed.
  if (typeof entry.state === 'string' && revocationStates.includes(entry.state)) {
    shaped.state = 'failed';
  }
  if (entry.error !== undefined) {
    shaped.error = shapePackageError(entry.error, 2);
  }
  return shaped;
}

/** The snapshot converted for a `package-manager` version: 3 as it is, 2 before revocations, 1 before runs. */
export function convertPackagesSnapshot(snapshot: unknown, version: number): unknown {
  if (version >= packageManagerVersion || !isRecord(snapshot)) {
    return snapshot;
  }
  const converted: JsonRecord = {
    ...snapshot,
    packages: Array.isArray(snapshot.packages)
      ? snapshot.packages.map((entry) => entryBeforeRevocations(entry))
      : snapshot.packages,
  };
  if (version < 2) {
    delete converted.updateRun;
  }
  return converted;
}

/**
 * An index entry in its listing form: the package's own fields, and of its versions only those this
 * installation names (installed, the available update, the latest), without their release notes. The full
 * entry stays one `package-details.entry` read away.
 */
export function listingIndexEntry(entry: JsonRecord, installed: JsonRecord): JsonRecord {
  if (!isRecord(entry.versions)) {
    return entry;
  }
  const distTags = isRecord(entry.distTags) ? entry.distTags : {};
  const named = [installed.version, installed.updateAvailable, distTags.latest, entry.latest];
  const versions: JsonRecord = {};
  for (const name of named) {
    if (typeof name === 'string' && Object.hasOwn(entry.versions, name)) {
      const record = entry.versions[name];
      if (isRecord(record)) {
        const { notes: _notes, ...rest } = record;
        versions[name] = rest;
      } else {
        versions[name] = record;
      }
    }
  }
  return { ...entry, versions };
}

function refuse(code: string, sentence: string): DaemonRpcError {
  return new DaemonRpcError(code, sentence, { executed: false });
}

/** The snapshot as it leaves the Kernel for a caller of `projectPath` (null: the user level) and `version`. */
export function shapePackagesSnapshot(
  snapshot: unknown,
  projectPath: string | null,
  version: number,
): PackagesSnapshot {
  if (!isRecord(snapshot)) {
    throw refuse('incompatible', snapshotIncompatibleRefusal);
  }
  const own =
    projectPath === null ? snapshot.projectPath === null : sameProject(snapshot.projectPath, projectPath);
  if (!own) {
    throw refuse('scope_unavailable', snapshotOtherProjectRefusal);
  }
  const scoped: JsonRecord = { ...snapshot };
  if (snapshot.updateRun !== undefined) {
    const run = scopeUpdateRun(snapshot.updateRun, projectPath);
    if (run === undefined) {
      delete scoped.updateRun;
    } else {
      scoped.updateRun = run;
    }
  }
  const converted = convertPackagesSnapshot(scoped, version);
  let written: string;
  try {
    written = canonicalJson(converted);
  } catch {
    throw refuse('incompatible', snapshotIncompatibleRefusal);
  }
  // Canonical JSON has the same length in bytes as the plain JSON text: only the order of members differs.
  if (Buffer.byteLength(written, 'utf8') > packagesSnapshotByteLimit) {
    throw refuse('snapshot_too_large', snapshotTooLargeRefusal);
  }
  const parsed = packagesSnapshotSchemaOf(version).safeParse(converted);
  if (!parsed.success || canonicalJson(parsed.data) !== written) {
    throw refuse('incompatible', snapshotIncompatibleRefusal);
  }
  const checked = parsed.data as PackagesSnapshot;
  return {
    ...checked,
    packages: checked.packages.map((entry) =>
      entry.indexEntry === undefined
        ? entry
        : { ...entry, indexEntry: listingIndexEntry(entry.indexEntry, entry) },
    ),
  };
}
