/**
 * Unity editor version order and the rules that turn what Unity Hub records or prints into the editor's
 * executable on each system.
 */
import { statSync } from 'node:fs';
import path from 'node:path';

type VersionToken = number | string;

function versionTokens(version: string): VersionToken[] {
  const tokens: VersionToken[] = [];
  for (const piece of version.split(/[.-]/)) {
    for (const run of piece.match(/\d+|[^\d]+/g) ?? []) {
      tokens.push(/^\d+$/.test(run) ? Number(run) : run);
    }
  }
  return tokens;
}

/** Negative when `a` is the lower version, positive when the higher, zero when they are equal. */
export function compareEditorVersions(a: string, b: string): number {
  const left = versionTokens(a);
  const right = versionTokens(b);
  const length = Math.min(left.length, right.length);
  for (let index = 0; index < length; index += 1) {
    const x = left[index] as VersionToken;
    const y = right[index] as VersionToken;
    const order = typeof x === 'number' && typeof y === 'number' ? x - y : String(x).localeCompare(String(y));
    if (order !== 0) {
      return Math.sign(order);
    }
  }
  return Math.sign(left.length - right.length);
}

function pathsOf(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** The executable of an editor location recorded in Unity Hub's editors file. */
export function editorBinaryForLocation(
  location: string,
  platform: NodeJS.Platform = process.platform,
): string {
  const paths = pathsOf(platform);
  const last = paths.basename(location).toLowerCase();
  if (last === 'unity.exe' || last === 'unity') {
    return location;
  }
  if (platform === 'win32') {
    return paths.join(location, 'Editor', 'Unity.exe');
  }
  if (platform === 'darwin') {
    return location.endsWith('.app')
      ? paths.join(location, 'Contents', 'MacOS', 'Unity')
      : paths.join(location, 'Unity.app', 'Contents', 'MacOS', 'Unity');
  }
  return paths.join(location, 'Editor', 'Unity');
}

function kindOf(target: string): 'file' | 'folder' | undefined {
  try {
    return statSync(target).isDirectory() ? 'folder' : 'file';
  } catch {
    return undefined;
  }
}

/** The candidates for the executable of an install path Unity Hub printed, in the order they are tried. */
export function installPathCandidates(
  installPath: string,
  platform: NodeJS.Platform = process.platform,
): string[] {
  const paths = pathsOf(platform);
  if (platform === 'win32') {
    return [paths.join(installPath, 'Editor', 'Unity.exe'), paths.join(installPath, 'Unity.exe')];
  }
  if (platform === 'darwin') {
    return [
      ...(installPath.endsWith('.app') ? [paths.join(installPath, 'Contents', 'MacOS', 'Unity')] : []),
      paths.join(installPath, 'Unity.app', 'Contents', 'MacOS', 'Unity'),
      paths.join(installPath, 'Contents', 'MacOS', 'Unity'),
    ];
  }
  return [paths.join(installPath, 'Editor', 'Unity'), paths.join(installPath, 'Unity')];
}

/**
 * The executable of an install path: the path itself when it names the executable and exists, else the first
 * existing candidate, else the first candidate (so that the caller's message names where it looked).
 */
export function editorExecutableForInstallPath(
  installPath: string,
  platform: NodeJS.Platform = process.platform,
): string {
  const last = pathsOf(platform).basename(installPath).toLowerCase();
  const kind = kindOf(installPath);
  if ((last === 'unity.exe' && kind !== undefined) || (last === 'unity' && kind === 'file')) {
    return installPath;
  }
  const candidates = installPathCandidates(installPath, platform);
  return candidates.find((candidate) => kindOf(candidate) === 'file') ?? (candidates[0] as string);
}

/** The executable of an install path only when one of its candidates exists. */
export function existingEditorExecutable(
  installPath: string,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  const found = editorExecutableForInstallPath(installPath, platform);
  return kindOf(found) === 'file' ? found : undefined;
}

/** The resolved executable of an editor path the caller names; throws when it is blank, missing or a folder. */
export function validateExplicitEditorPath(editorPath: string): string {
  const trimmed = editorPath.trim();
  if (trimmed === '') {
    throw new Error('Explicit Unity Editor path is empty or whitespace-only.');
  }
  const resolved = path.resolve(trimmed);
  const kind = kindOf(resolved);
  if (kind === undefined) {
    throw new Error(`Unity Editor path does not exist: ${resolved}`);
  }
  if (kind !== 'file') {
    throw new Error(`Unity Editor path is not a file: ${resolved}`);
  }
  return resolved;
}
