/**
 * BRUTAL releases: which ones a new project may pick (those on this machine and those on NuGet), and, for a
 * chosen release of the engine's core, the versions of its companion packages that were current when it came
 * out. Nothing is cached: every run asks NuGet again, within one time limit for all its requests.
 */
import { promises as fs } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { type PackageRelease, packageReleases, releaseVersionPattern } from './nuget-registration.js';
import { nugetSite } from './nuget-registration-site.js';

export interface TemplatePackage {
  id: string;
  version: string;
}

/** The packages a new game references, in this order; Core's version names the BRUTAL release. */
export const templatePackages: readonly TemplatePackage[] = Object.freeze([
  Object.freeze({ id: 'Zevor.BRUTAL.Core', version: '2026.10.1' }),
  Object.freeze({ id: 'Zevor.BRUTAL.Logging', version: '2026.10.2' }),
  Object.freeze({ id: 'Zevor.BRUTAL.Glfw', version: '2026.10.4' }),
  Object.freeze({ id: 'Zevor.BRUTAL.Concurrency', version: '2026.10.1' }),
]);

/** The oldest BRUTAL release the plugin supports: the template's own. */
export const oldestSupportedRelease = '2026.10.1';
export const versionOptionLimit = 64;
/** Time for all NuGet requests of one catalogue or matching run together. */
export const versionLookupTimeoutMs = 15_000;
/** Companion releases count when published before this long ahead of the next Core release. */
export const companionCutoffMs = 3_600_000;

export type VersionOption = {
  version: string;
  installed: boolean;
  latestStable?: true;
};

export type VersionCatalog = {
  options: VersionOption[];
  warning?: string;
};

export interface VersionLookupOptions {
  signal?: AbortSignal;
  timeoutMs?: number;
  /** The environment that may name the NuGet packages folder. Default: the process environment. */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  fetchImpl?: typeof fetch;
}

export function isReleaseVersion(version: string): boolean {
  return releaseVersionPattern.test(version);
}

/** Compares release versions part by part as numbers, a missing part counting as 0. */
export function compareReleaseVersions(left: string, right: string): number {
  const leftParts = left.split('.').map(Number);
  const rightParts = right.split('.').map(Number);
  for (let index = 0; index < Math.max(leftParts.length, rightParts.length); index += 1) {
    const difference = (leftParts[index] ?? 0) - (rightParts[index] ?? 0);
    if (difference !== 0) {
      return Math.sign(difference);
    }
  }
  return 0;
}

/** The NuGet packages folder: `NUGET_PACKAGES`, else `.nuget/packages` in the home folder. */
export function nugetPackagesFolder(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  const configured = env.NUGET_PACKAGES?.trim();
  if (configured !== undefined && configured !== '') {
    return configured;
  }
  const home = (platform === 'win32' ? env.USERPROFILE : env.HOME) || homedir();
  return join(home, '.nuget', 'packages');
}

function lookupSignal(options: VersionLookupOptions): AbortSignal {
  const limit = AbortSignal.timeout(options.timeoutMs ?? versionLookupTimeoutMs);
  return options.signal === undefined ? limit : AbortSignal.any([options.signal, limit]);
}

async function installedReleases(folder: string): Promise<string[]> {
  try {
    const entries = await fs.readdir(join(folder, 'zevor.brutal.core'), { withFileTypes: true });
    return entries
      .filter((entry) => entry.isDirectory() && isReleaseVersion(entry.name))
      .map((entry) => entry.name);
  } catch {
    return [];
  }
}

function supported(version: string): boolean {
  return isReleaseVersion(version) && compareReleaseVersions(version, oldestSupportedRelease) >= 0;
}

/**
 * The releases a new project may pick, newest first: those in the NuGet packages folder and the listed ones
 * on NuGet, from the oldest supported on. When NuGet cannot be read, the installed ones with a warning.
 */
export async function versionCatalog(options: VersionLookupOptions = {}): Promise<VersionCatalog> {
  const signal = lookupSignal(options);
  const [installed, published] = await Promise.all([
    installedReleases(nugetPackagesFolder(options.env, options.platform)),
    packageReleases('Zevor.BRUTAL.Core', {
      signal,
      ...(options.fetchImpl === undefined ? {} : { fetchImpl: options.fetchImpl }),
    }).then(
      (releases) => ({ releases }),
      (error: unknown) => ({ error: error as Error }),
    ),
  ]);
  const installedSet = new Set(installed.filter(supported));
  const publishedVersions =
    'releases' in published
      ? published.releases
          .filter((release) => release.listed && supported(release.version))
          .map((release) => release.version)
      : [];
  const union = [...new Set([...publishedVersions, ...installedSet])].sort((left, right) =>
    compareReleaseVersions(right, left),
  );
  const newestPublished = [...publishedVersions].sort((left, right) =>
    compareReleaseVersions(right, left),
  )[0];
  const catalog: VersionCatalog = {
    options: union.slice(0, versionOptionLimit).map((version) => ({
      version,
      installed: installedSet.has(version),
      ...(version === newestPublished ? { latestStable: true as const } : {}),
    })),
  };
  if ('error' in published) {
    catalog.warning = `The BRUTAL releases on ${nugetSite} could not be read (${published.error.message}); showing the versions on this machine.`;
  }
  if (catalog.options.length === 0) {
    catalog.options = [{ version: oldestSupportedRelease, installed: false, latestStable: true }];
  }
  return catalog;
}

function usable(releases: PackageRelease[]): Array<PackageRelease & { at: number }> {
  return releases.flatMap((release) => {
    const at = Date.parse(release.published);
    return release.listed && isReleaseVersion(release.version) && !Number.isNaN(at)
      ? [{ ...release, at }]
      : [];
  });
}

/**
 * The template's packages at the versions that belong with BRUTAL `version`: each companion's newest release
 * published before the next Core release, moved back while it needs more of another package than is chosen.
 * Throws `BrutalVersionLookupError` when NuGet cannot be read, and an error when nothing matches.
 */
export async function resolveTemplatePackages(
  version: string,
  options: Pick<VersionLookupOptions, 'signal' | 'timeoutMs' | 'fetchImpl'> = {},
): Promise<TemplatePackage[]> {
  if (isReleaseVersion(version) && compareReleaseVersions(version, oldestSupportedRelease) === 0) {
    return templatePackages.map((entry) => ({ ...entry }));
  }
  const signal = lookupSignal(options);
  const lookup = { signal, ...(options.fetchImpl === undefined ? {} : { fetchImpl: options.fetchImpl }) };
  const [core, ...others] = await Promise.all(
    templatePackages.map((entry) => packageReleases(entry.id, lookup)),
  );
  const coreReleases = usable(core ?? []).sort((left, right) =>
    compareReleaseVersions(left.version, right.version),
  );
  const chosenIndex = coreReleases.findIndex(
    (release) => compareReleaseVersions(release.version, version) === 0,
  );
  if (chosenIndex < 0) {
    throw new Error(`BRUTAL ${version} is not a listed release of Zevor.BRUTAL.Core on ${nugetSite}.`);
  }
  const next = coreReleases
    .slice(chosenIndex + 1)
    .find((release) => compareReleaseVersions(release.version, version) > 0);
  const cutoff = next === undefined ? Number.POSITIVE_INFINITY : next.at - companionCutoffMs;
  const companions = templatePackages.slice(1).map((entry, index) => ({
    id: entry.id,
    candidates: usable(others[index] ?? [])
      .filter((release) => release.at < cutoff)
      .sort((left, right) => compareReleaseVersions(right.version, left.version)),
    current: 0,
  }));
  const coreId = templatePackages[0]?.id ?? 'Zevor.BRUTAL.Core';
  function currentChoice(id: string): string | undefined {
    if (id === coreId.toLowerCase()) {
      return version;
    }
    const companion = companions.find((entry) => entry.id.toLowerCase() === id);
    return companion?.candidates[companion.current]?.version;
  }
  for (let changed = true; changed; ) {
    changed = false;
    for (const companion of companions) {
      const candidate = companion.candidates[companion.current];
      if (candidate === undefined) {
        throw new Error(`No ${companion.id} release matches BRUTAL ${version} on ${nugetSite}.`);
      }
      const tooNew = [...candidate.minimums].some(([id, minimum]) => {
        const current = id === companion.id.toLowerCase() ? undefined : currentChoice(id);
        return current !== undefined && compareReleaseVersions(minimum, current) > 0;
      });
      if (tooNew) {
        companion.current += 1;
        changed = true;
      }
    }
  }
  return [
    { id: coreId, version },
    ...companions.map((companion) => ({
      id: companion.id,
      version: companion.candidates[companion.current]?.version ?? '',
    })),
  ];
}
