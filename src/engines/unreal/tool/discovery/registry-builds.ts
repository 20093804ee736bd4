/**
 * Source builds registered in the Windows registry under the current user, each a build id (the braced
 * `EngineAssociation` a project names) and its folder, read with `reg query`.
 */
import { spawnSync } from 'node:child_process';

export const UE_BUILDS_REGISTRY_KEY = 'HKCU\\Software\\Epic Games\\Unreal Engine\\Builds';
/** `reg query` of a handful of builds answers a few KiB; its time and output are bounded. */
export const registryQueryTimeoutMs = 15_000;
export const registryQueryOutputLimit = 1_048_576;

export interface RegistryBuild {
  buildId: string;
  installLocation: string;
}

/** Runs the registry query tool; answers its output, or nothing on any fault. */
export type RegistryQuery = (key: string) => string | undefined;

export function queryRegistry(key: string): string | undefined {
  const answer = spawnSync('reg', ['query', key], {
    encoding: 'utf8',
    windowsHide: true,
    stdio: ['ignore', 'pipe', 'ignore'],
    timeout: registryQueryTimeoutMs,
    maxBuffer: registryQueryOutputLimit,
  });
  return answer.error === undefined && answer.status === 0 ? answer.stdout : undefined;
}

const registryValueLine = /\s(REG_SZ|REG_EXPAND_SZ)\s/;

export function parseRegistryBuilds(output: string): RegistryBuild[] {
  const builds: RegistryBuild[] = [];
  for (const raw of output.split(/\r?\n/)) {
    const line = raw.trimEnd();
    const match = registryValueLine.exec(line);
    if (match === null) {
      continue;
    }
    const buildId = line.slice(0, match.index).trim();
    const installLocation = line.slice(match.index + match[0].length).trim();
    if (buildId !== '' && installLocation !== '') {
      builds.push({ buildId, installLocation });
    }
  }
  return builds;
}

export function readRegistryEngineBuilds(
  os: NodeJS.Platform = process.platform,
  registryQueryImpl: RegistryQuery = queryRegistry,
): RegistryBuild[] {
  if (os !== 'win32') {
    return [];
  }
  let output: string | undefined;
  try {
    output = registryQueryImpl(UE_BUILDS_REGISTRY_KEY);
  } catch {
    output = undefined;
  }
  return output === undefined ? [] : parseRegistryBuilds(output);
}

/** The build whose id equals the association without regard to case; an empty association matches nothing. */
export function matchRegistryBuild(
  association: string,
  builds: readonly RegistryBuild[],
): RegistryBuild | null {
  const wanted = association.trim().toLowerCase();
  if (wanted === '') {
    return null;
  }
  return builds.find((build) => build.buildId.trim().toLowerCase() === wanted) ?? null;
}
