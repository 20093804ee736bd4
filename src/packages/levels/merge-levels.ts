/**
 * The merge of the three levels into the packages a scope wants. The highest level that names a package
 * decides; an entry that cannot be used is reported and decides nothing, so a typo in the local file never
 * hides the project's own choice.
 */
import { isPackageId } from '../package-id.js';
import { type PackageSpec, parsePackageSource } from '../sources/index.js';
import type { PackageLevelEntry, PackageLevelFile } from './level-content.js';
import { type PackageLevel, packageLevels } from './level-paths.js';

/** One usable entry of a package at one level. */
export interface LevelPresence {
  level: PackageLevel;
  entry: { kind: 'include'; source: string } | { kind: 'exclude' };
  /** True for every entry but the highest. */
  overridden: boolean;
}

export interface MergedRoot {
  id: string;
  level: PackageLevel;
  source: string;
  parsed: PackageSpec;
  /** The release channel, only for a registry range that names one. */
  channel?: string;
  presence: LevelPresence[];
}

export interface MergedExclusion {
  id: string;
  level: PackageLevel;
  presence: LevelPresence[];
}

export interface InvalidLevelEntry {
  id: string;
  level: PackageLevel;
  error: string;
}

export interface MergedLevels {
  roots: MergedRoot[];
  excluded: MergedExclusion[];
  invalid: InvalidLevelEntry[];
}

interface Found {
  level: PackageLevel;
  source?: string;
  parsed?: PackageSpec;
  channel?: string;
}

function compareIds(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

/** The source text an including entry names; anything else is handed on for the source check to refuse. */
function sourceOf(entry: PackageLevelEntry): unknown {
  return typeof entry === 'object' && entry !== null ? entry.source : entry;
}

/** Merges the level files' contents, lowest level first; a level without a file is left out. */
export function mergePackageLevels(files: Partial<Record<PackageLevel, PackageLevelFile>>): MergedLevels {
  const found = new Map<string, Found[]>();
  const invalid: InvalidLevelEntry[] = [];
  for (const level of packageLevels) {
    for (const [id, entry] of Object.entries(files[level]?.packages ?? {})) {
      if (!isPackageId(id)) {
        invalid.push({ id, level, error: `"${id}" is not a package id (publisher.name)` });
        continue;
      }
      let presence: Found = { level };
      if (entry !== false) {
        const parsed = parsePackageSource(sourceOf(entry));
        if (!parsed.ok) {
          invalid.push({ id, level, error: parsed.error });
          continue;
        }
        const channel = typeof entry === 'object' ? entry.channel : undefined;
        presence = {
          level,
          source: sourceOf(entry) as string,
          parsed: parsed.source,
          ...(typeof channel === 'string' ? { channel } : {}),
        };
      }
      const entries = found.get(id);
      if (entries === undefined) {
        found.set(id, [presence]);
      } else {
        entries.push(presence);
      }
    }
  }
  const merged: MergedLevels = {
    roots: [],
    excluded: [],
    invalid: invalid.sort((a, b) => compareIds(a.id, b.id)),
  };
  for (const id of [...found.keys()].sort(compareIds)) {
    const entries = found.get(id) ?? [];
    const presence = entries.map(
      (each, index): LevelPresence => ({
        level: each.level,
        entry: each.source === undefined ? { kind: 'exclude' } : { kind: 'include', source: each.source },
        overridden: index < entries.length - 1,
      }),
    );
    const deciding = entries[entries.length - 1] as Found;
    if (deciding.source === undefined || deciding.parsed === undefined) {
      merged.excluded.push({ id, level: deciding.level, presence });
      continue;
    }
    merged.roots.push({
      id,
      level: deciding.level,
      source: deciding.source,
      parsed: deciding.parsed,
      ...(deciding.parsed.kind === 'registry' && deciding.channel !== undefined
        ? { channel: deciding.channel }
        : {}),
      presence,
    });
  }
  return merged;
}
