/**
 * A project's overview: the engine its folder's scan found, the engine version its own files record (built-in
 * engines only; a package engine records none that this side can read) and whether it is a 2D or a 3D project.
 * Each part that cannot be read is left out, so one unreadable file never costs the others.
 */
import {
  type BuiltinEngineId,
  builtinEngineIds,
  createScanFolderProbe,
  detectProjectDimension,
  listProbeEntries,
  type ProjectDimension,
  readBuiltinEngineVersion,
  realScanFileSystem,
  type ScanFileSystem,
} from '../connection/daemon.js';

export interface ProjectOverviewRecord {
  schema: 1;
  /** The engine id of the project, "unknown" when the folder's scan found none at that path. */
  engine: string;
  engineVersion?: string;
  dimension?: ProjectDimension;
}

/** The longest engine version the overview carries; the files that record it hold far shorter ones. */
export const overviewVersionLength = 64;

/** A version as a person reads it: printable, no blanks, within the length. */
const versionForm = /^[0-9A-Za-z][0-9A-Za-z._+-]*$/;

export interface ProjectOverviewOptions {
  /** Default: the real file system. */
  fileSystem?: ScanFileSystem;
  /** Default: the project dimension detection over the real file system. */
  dimensionImpl?: (projectPath: string) => Promise<ProjectDimension | undefined>;
}

function isBuiltinEngine(engine: string): engine is BuiltinEngineId {
  return (builtinEngineIds as readonly string[]).includes(engine);
}

async function engineVersionOf(
  projectPath: string,
  engine: string,
  fileSystem: ScanFileSystem,
): Promise<string | undefined> {
  if (!isBuiltinEngine(engine)) {
    return undefined;
  }
  const entries = await listProbeEntries(projectPath, fileSystem);
  const version = await readBuiltinEngineVersion(
    createScanFolderProbe(projectPath, entries, fileSystem),
    engine,
  );
  return version !== undefined && version.length <= overviewVersionLength && versionForm.test(version)
    ? version
    : undefined;
}

/** The overview of the project at `projectPath`, whose engine the folder's scan gave (undefined for none). */
export async function readProjectOverview(
  projectPath: string,
  engine: string | undefined,
  options: ProjectOverviewOptions = {},
): Promise<ProjectOverviewRecord> {
  if (engine === undefined) {
    return { schema: 1, engine: 'unknown' };
  }
  const fileSystem = options.fileSystem ?? realScanFileSystem;
  const dimensionOf = options.dimensionImpl ?? ((path: string) => detectProjectDimension(path, fileSystem));
  const [engineVersion, dimension] = await Promise.all([
    engineVersionOf(projectPath, engine, fileSystem).catch(() => undefined),
    dimensionOf(projectPath).catch(() => undefined),
  ]);
  return {
    schema: 1,
    engine,
    ...(engineVersion === undefined ? {} : { engineVersion }),
    ...(dimension === '2d' || dimension === '3d' ? { dimension } : {}),
  };
}
