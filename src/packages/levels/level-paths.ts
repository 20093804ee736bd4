/**
 * Where the three package levels keep their files: the user level in the packages home, the project and local
 * levels in the project's `.kestrune` folder, each beside its lock file, and which folder a relative `file:`
 * source of that level is read against.
 */
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';

/** A level of package declarations; later levels override earlier ones. */
export type PackageLevel = 'user' | 'project' | 'local';

/** The levels in the order they are merged. */
export const packageLevels: readonly PackageLevel[] = ['user', 'project', 'local'];

/** The variable that points the user level at another packages home (tests, development). */
export const packagesHomeVariable = 'KESTRUNE_PACKAGES_HOME';

export interface LevelPathOptions {
  /** The environment the packages home is read from; `process.env` by default. */
  environment?: NodeJS.ProcessEnv;
  /** The user's home folder; `os.homedir()` by default. */
  home?: string;
}

export interface LevelPaths {
  dir: string;
  packagesFile: string;
  lockFile: string;
  /** The folder a relative `file:` source of this level is resolved against. */
  fileSourceBase: string;
}

/** The packages home: the variable when it is set, else `.kestrune/packages` in the user's home. */
export function packagesHome(options: LevelPathOptions = {}): string {
  const override = (options.environment ?? process.env)[packagesHomeVariable];
  if (override !== undefined && override.trim() !== '') {
    return resolve(override);
  }
  return join(options.home ?? homedir(), '.kestrune', 'packages');
}

/** The paths of a level; the project and local levels need the project's path. */
export function levelPaths(
  level: PackageLevel,
  projectPath?: string,
  options: LevelPathOptions = {},
): LevelPaths {
  if (level === 'user') {
    const dir = packagesHome(options);
    return {
      dir,
      packagesFile: join(dir, 'packages.json'),
      lockFile: join(dir, 'packages-lock.json'),
      fileSourceBase: options.home ?? homedir(),
    };
  }
  if (projectPath === undefined) {
    throw new Error(`levelPaths(${level}) needs a project path`);
  }
  const dir = join(projectPath, '.kestrune');
  const local = level === 'local';
  return {
    dir,
    packagesFile: join(dir, local ? 'packages.local.json' : 'packages.json'),
    lockFile: join(dir, local ? 'packages-lock.local.json' : 'packages-lock.json'),
    fileSourceBase: projectPath,
  };
}

/**
 * The folder a `file:` source names. The add box takes `~/…` for a folder of the user's home, so such a path
 * (and a bare `~`) is read from the home folder at every level; another relative path is read from the level's
 * base, so a project's committed `file:tools/x` means the same folder on every checkout.
 */
export function resolveFileSourcePath(
  path: string,
  fileSourceBase: string,
  options: LevelPathOptions = {},
): string {
  if (path === '~' || path.startsWith('~/')) {
    return join(options.home ?? homedir(), path.slice(1));
  }
  return isAbsolute(path) ? resolve(path) : resolve(fileSourceBase, path);
}
