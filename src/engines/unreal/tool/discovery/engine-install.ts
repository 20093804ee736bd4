/**
 * Which installed engine holds a path: the approval decision refuses writes into an engine, which every project
 * shares. Both sides are compared as real paths, so a link into an engine counts and a sibling folder whose
 * name merely begins with the engine's does not.
 */
import { realpathSync } from 'node:fs';
import path from 'node:path';
import { type DiscoveryFs, scanCommonLocationEngines } from './folder-scan.js';
import { listInstalledEngines } from './installations.js';
import { queryRegistry, type RegistryQuery, readRegistryEngineBuilds } from './registry-builds.js';

export interface FindEngineInstallOptions {
  os?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  manifestPath?: string | null;
  discoveryFs?: DiscoveryFs;
  registryQueryImpl?: RegistryQuery;
}

/** Every engine root the launcher, the registry and the folder scan know, in that order, without repeats. */
export function installedEngineRoots(options: FindEngineInstallOptions = {}): string[] {
  const os = options.os ?? process.platform;
  const env = options.env ?? process.env;
  const roots = [
    ...listInstalledEngines(options.manifestPath, os, { env }).engines.map((entry) => entry.installLocation),
    ...readRegistryEngineBuilds(os, options.registryQueryImpl ?? queryRegistry).map(
      (build) => build.installLocation,
    ),
    ...scanCommonLocationEngines(os, env, options.discoveryFs).map((entry) => entry.installLocation),
  ];
  return [...new Set(roots)];
}

/** The real path of `target`, or of its nearest existing ancestor with the rest appended. */
function realPathOf(target: string): string {
  const absolute = path.resolve(target);
  const missing: string[] = [];
  for (let folder = absolute; ; folder = path.dirname(folder)) {
    try {
      return path.join(realpathSync.native(folder), ...missing.reverse());
    } catch {
      if (path.dirname(folder) === folder) {
        return absolute;
      }
      missing.push(path.basename(folder));
    }
  }
}

function comparable(text: string, os: NodeJS.Platform): string {
  return os === 'win32' || os === 'darwin' ? text.toLowerCase() : text;
}

function isInside(child: string, parent: string, os: NodeJS.Platform): boolean {
  const relative = path.relative(comparable(parent, os), comparable(child, os));
  return (
    relative === '' ||
    (relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative))
  );
}

/** The root of the installed engine that holds `target`, or undefined. */
export function findEngineInstall(
  target: string,
  options: FindEngineInstallOptions = {},
): string | undefined {
  const os = options.os ?? process.platform;
  const real = realPathOf(target);
  for (const root of installedEngineRoots(options)) {
    if (isInside(real, realPathOf(root), os)) {
      return root;
    }
  }
  return undefined;
}
