/**
 * The update facts of a registry package: the version an update would move it to, and the newer versions it
 * cannot move to because they need a newer app or lie outside the declared range.
 */

import type { PackageIndexEntry } from '../package-index/index.js';
import {
  compareVersionsDescending,
  engineAccepts,
  engineNeedsNewerApp,
  isGreater,
  isPrerelease,
  isVersion,
  satisfies,
} from './versions.js';

export interface UpdateCandidate {
  version: string;
  deprecated: boolean;
}

export interface UpdateFacts {
  updateAvailable?: string;
  newerNeedsApp?: { version: string; requires: string };
  newerOutsideRange?: { version: string };
}

/**
 * The update choice: the highest candidate that is not deprecated (the current version, last in the list, among
 * them), so that an update of a deprecated version moves to one that is not whenever the range allows one; when
 * every one is deprecated, the highest, which is the likeliest to carry the fix the deprecation asks for.
 */
export function chooseUpdate(candidates: readonly UpdateCandidate[]): string | undefined {
  return (candidates.find((candidate) => !candidate.deprecated) ?? candidates[0])?.version;
}

export function updateFacts(
  entry: PackageIndexEntry,
  current: string,
  range: string,
  channel: string | undefined,
  appVersion: string,
): UpdateFacts {
  if (!isVersion(current)) {
    return {};
  }
  const channelVersion = channel === undefined ? undefined : entry.distTags?.[channel];
  const newer = Object.keys(entry.versions)
    .filter((version) => {
      const record = entry.versions[version];
      return (
        record !== undefined &&
        record.yanked !== true &&
        isVersion(version) &&
        isGreater(version, current) &&
        (!isPrerelease(version) || version === channelVersion)
      );
    })
    .sort(compareVersionsDescending);
  const inRange = (version: string): boolean =>
    satisfies(version, range) ||
    (version === channelVersion && satisfies(version, range, { includePrerelease: true }));
  const runs = (version: string): boolean =>
    engineAccepts(entry.versions[version]?.engines?.trov, appVersion);
  const deprecated = (version: string): boolean => entry.versions[version]?.deprecated !== undefined;
  const candidates: UpdateCandidate[] = newer
    .filter((version) => inRange(version) && runs(version))
    .map((version) => ({ version, deprecated: deprecated(version) }));
  candidates.push({ version: current, deprecated: deprecated(current) });
  const picked = chooseUpdate(candidates);
  const facts: UpdateFacts = {};
  if (picked !== undefined && picked !== current) {
    facts.updateAvailable = picked;
  }
  const beyond = newer.filter(
    (version) => facts.updateAvailable === undefined || isGreater(version, facts.updateAvailable),
  );
  const needsApp = beyond.find((version) => {
    const requires = entry.versions[version]?.engines?.trov;
    return requires !== undefined && !runs(version) && engineNeedsNewerApp(requires, appVersion);
  });
  if (needsApp !== undefined) {
    facts.newerNeedsApp = { version: needsApp, requires: entry.versions[needsApp]?.engines?.trov as string };
  }
  const outside = beyond.find((version) => runs(version) && !inRange(version));
  if (outside !== undefined) {
    facts.newerOutsideRange = { version: outside };
  }
  return facts;
}
