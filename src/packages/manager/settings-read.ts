/**
 * All settings of one package in a scope: each declared key's value across the levels, the declared default
 * where no level decides, which level decides each key, and the levels whose values do not count.
 */
import type { PackageLevel } from '../levels/index.js';
import type { ManagerCore } from './core.js';
import {
  decideSetting,
  logIgnored,
  readLevelsForSettings,
  settingDeclarations,
  storedValues,
} from './setting-levels.js';

export interface PackageSettingsIssue {
  key: string;
  level: PackageLevel;
  message: string;
}

export interface PackageSettings {
  /** The package id. */
  name: string;
  values: Record<string, unknown>;
  /** Keys that some level decides. */
  overridden: string[];
  /** Key → deciding level. */
  levels: Record<string, PackageLevel>;
  issues?: PackageSettingsIssue[];
}

/** The package's settings, or null when the scope's snapshot has no manifest for it. */
export async function getSettings(
  core: ManagerCore,
  projectPath: string | null,
  id: string,
): Promise<PackageSettings | null> {
  const snapshot = await core.snapshot(projectPath);
  const manifest = snapshot.packages.find((view) => view.id === id)?.manifest;
  if (manifest === undefined) {
    return null;
  }
  const reads = await readLevelsForSettings(
    (level, path, log) => core.wings.readPackageLevelFile(level, path, log),
    snapshot.projectPath,
    core.log,
  );
  const values: Record<string, unknown> = {};
  const overridden: string[] = [];
  const levels: Record<string, PackageLevel> = {};
  const issues: PackageSettingsIssue[] = [];
  for (const [key, declaration] of settingDeclarations(manifest)) {
    const decision = decideSetting(key, storedValues(reads, id, key, declaration, core.log), declaration);
    logIgnored(core.log, id, key, decision.ignored);
    issues.push(...decision.ignored.map((entry) => ({ key, ...entry })));
    if (decision.decided !== undefined) {
      values[key] = decision.decided.value;
      overridden.push(key);
      levels[key] = decision.decided.level;
    } else if (declaration.default !== undefined) {
      values[key] = declaration.default;
    }
  }
  return { name: id, values, overridden, levels, ...(issues.length === 0 ? {} : { issues }) };
}
