/**
 * Where the engine MCP server program comes from and where it goes in a project: the runtime id, the release
 * asset and its addresses, the install folder under `Intermediate/UnrealPlexa/server`, and the developer's
 * override through `UNREAL_PLEXA_SERVER_PATH`.
 */
import { statSync } from 'node:fs';
import path from 'node:path';

export const SERVER_VERSION = '9.7.1';
export const SERVER_BINARY_BASENAME = 'kestrune-mcp-server';
export const SERVER_PATH_ENV_VAR = 'UNREAL_PLEXA_SERVER_PATH';
const serverReleaseBase = 'https://github.com/Vantorel/Kestrune-MCP-Server/releases/download';

export function ridForPlatform(platform: NodeJS.Platform, arch: string = process.arch): string {
  if (platform === 'win32') {
    return 'win-x64';
  }
  if (platform === 'darwin') {
    return arch === 'arm64' ? 'osx-arm64' : 'osx-x64';
  }
  return 'linux-x64';
}

export function serverZipAssetName(rid: string): string {
  return `${SERVER_BINARY_BASENAME}-${rid}.zip`;
}

export function serverDownloadUrl(rid: string, version: string = SERVER_VERSION): string {
  return `${serverReleaseBase}/v${version}/${serverZipAssetName(rid)}`;
}

export function serverChecksumsUrl(version: string = SERVER_VERSION): string {
  return `${serverReleaseBase}/v${version}/SHA256SUMS`;
}

export function serverExecutableName(platform: NodeJS.Platform): string {
  return platform === 'win32' ? `${SERVER_BINARY_BASENAME}.exe` : SERVER_BINARY_BASENAME;
}

export function serverInstallDir(projectDir: string, platform: NodeJS.Platform, arch: string = process.arch) {
  return path.join(
    path.resolve(projectDir),
    'Intermediate',
    'UnrealPlexa',
    'server',
    ridForPlatform(platform, arch),
  );
}

export function resolveServerBinaryPath(
  projectDir: string,
  platform: NodeJS.Platform,
  arch: string = process.arch,
): string {
  return path.join(serverInstallDir(projectDir, platform, arch), serverExecutableName(platform));
}

/** The override's path when it names an existing regular file; a folder or a missing file is ignored. */
export function resolveServerOverride(env: NodeJS.ProcessEnv = process.env): string | null {
  const value = env[SERVER_PATH_ENV_VAR];
  if (typeof value !== 'string' || value.trim() === '') {
    return null;
  }
  try {
    return statSync(value).isFile() ? value : null;
  } catch {
    return null;
  }
}
