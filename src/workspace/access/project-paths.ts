/**
 * How the file code compares real paths: resolved, without a trailing separator, and with letter case folded
 * where the OS ignores it, the same form wherever two real paths of one folder are compared.
 */
import { posix, win32 } from 'node:path';

export type PathPlatform = NodeJS.Platform;

function rulesOf(platform: PathPlatform): typeof posix {
  return platform === 'win32' ? win32 : posix;
}

/** The path in its canonical comparison form. */
export function canonicalPath(path: string, platform: PathPlatform = process.platform): string {
  const resolved = rulesOf(platform).resolve(path);
  return platform === 'win32' || platform === 'darwin' ? resolved.toLowerCase() : resolved;
}

/** True when `candidate` is `root` or lies inside it, both compared in canonical form. */
export function isInsideFolder(
  candidate: string,
  root: string,
  platform: PathPlatform = process.platform,
): boolean {
  if (candidate === '' || root === '') {
    return false;
  }
  const rules = rulesOf(platform);
  const relative = rules.relative(canonicalPath(root, platform), canonicalPath(candidate, platform));
  return (
    relative === '' ||
    (relative !== '..' && !relative.startsWith(`..${rules.sep}`) && !rules.isAbsolute(relative))
  );
}

/**
 * The absolute path a project-relative path names inside `folder`, or undefined when it names a place outside
 * it. Both separators count on Windows; "/" elsewhere.
 */
export function resolveInside(
  folder: string,
  path: string,
  platform: PathPlatform = process.platform,
): string | undefined {
  const rules = rulesOf(platform);
  if (typeof path !== 'string' || path.includes('\0') || rules.isAbsolute(path)) {
    return undefined;
  }
  const resolved = rules.resolve(folder, path);
  return isInsideFolder(resolved, folder, platform) ? resolved : undefined;
}

/** The path of `path` relative to `folder`, with "/" separators ("" for the folder itself). */
export function relativeSlashPath(
  folder: string,
  path: string,
  platform: PathPlatform = process.platform,
): string {
  const rules = rulesOf(platform);
  return rules.relative(folder, path).split(rules.sep).join('/');
}

/** A project-relative folder path joined with one name ("" is the project folder). */
export function joinProjectPath(path: string, name: string): string {
  return path === '' ? name : `${path.replace(/\/+$/, '')}/${name}`;
}
