/**
 * How the levels' stored values of one package setting combine into the value a package sees: the most
 * specific level that holds a usable value decides (local over project over user). A value the declaration
 * rules out does not count and is named as ignored: any level but the user level for a key that counts only
 * there (`userLevelOnly`), and a hand-edited value of the wrong kind, which the package never asked for.
 */
import { createLogger, type Logger } from '../../common/index.js';
import {
  type LevelFileRead,
  type LevelPathOptions,
  type PackageLevel,
  type PackageLevelFile,
  readPackageLevelFile,
} from '../levels/index.js';
import {
  type PackageManifest,
  type SettingDeclaration,
  settingDeclarationSchema,
} from '../manifest/index.js';
import { validatePackageSettingValue } from '../settings/index.js';
import { scopeLevels } from './read-scope.js';

/** Where a setting's value came from: a level, or no level (`default`). */
export type SettingSource = PackageLevel | 'default';

export interface SettingRead {
  value: unknown;
  level: SettingSource;
  /** Levels whose value does not count for this key. */
  ignored: PackageLevel[];
}

export interface IgnoredLevel {
  level: PackageLevel;
  message: string;
}

export interface SettingDecision {
  decided?: { level: PackageLevel; value: unknown };
  ignored: IgnoredLevel[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The setting declarations of a manifest by key. An entry that breaks the declaration's shape is left out, as
 * the packages host leaves out such a contribution: the package runs without that setting.
 */
export function settingDeclarations(manifest: PackageManifest | undefined): Map<string, SettingDeclaration> {
  const declarations = new Map<string, SettingDeclaration>();
  const settings = (manifest?.contributes as Record<string, unknown> | undefined)?.settings;
  if (!isRecord(settings)) {
    return declarations;
  }
  for (const [key, entry] of Object.entries(settings)) {
    const parsed = settingDeclarationSchema.safeParse(entry);
    if (parsed.success) {
      declarations.set(key, parsed.data);
    }
  }
  return declarations;
}

/** A package's map of stored values in a level file, or nothing. */
export function packageSettingsOf(data: PackageLevelFile, id: string): Record<string, unknown> | undefined {
  const settings = data.settings;
  if (settings === undefined || !Object.hasOwn(settings, id)) {
    return undefined;
  }
  const values = settings[id];
  return isRecord(values) ? values : undefined;
}

/**
 * Combines one key's stored values, given in level order (user, project, local), under its declaration (none:
 * every stored value counts).
 */
export function decideSetting(
  key: string,
  stored: readonly { level: PackageLevel; value: unknown }[],
  declaration: SettingDeclaration | undefined,
): SettingDecision {
  const ignored: IgnoredLevel[] = [];
  let decided: SettingDecision['decided'];
  for (const { level, value } of [...stored].reverse()) {
    if (declaration?.userLevelOnly === true && level !== 'user') {
      ignored.push({
        level,
        message: `"${key}" counts only at the User level, so the value stored at the ${level} level is not used.`,
      });
      continue;
    }
    const problem = declaration === undefined ? null : validatePackageSettingValue(declaration, value);
    if (problem !== null) {
      ignored.push({ level, message: `The value stored at the ${level} level is not used: ${problem}.` });
      continue;
    }
    decided ??= { level, value };
  }
  return { ...(decided === undefined ? {} : { decided }), ignored: ignored.reverse() };
}

export function logIgnored(log: Logger, id: string, key: string, ignored: readonly IgnoredLevel[]): void {
  for (const entry of ignored) {
    log.warn(`settings id=${id} key=${key} level=${entry.level} ignored: ${entry.message}`);
  }
}

/** One level's read for settings: its data, or why it could not be read. */
export type LevelSettingsRead =
  | { level: PackageLevel; ok: true; data: PackageLevelFile }
  | { level: PackageLevel; ok: false; error: unknown };

export type ReadLevelFile = (
  level: PackageLevel,
  projectPath: string | null,
  log: Logger,
) => Promise<LevelFileRead<PackageLevelFile>>;

/** Reads every level file of a scope at once; a level that cannot be read is answered with its failure. */
export async function readLevelsForSettings(
  readLevel: ReadLevelFile,
  projectPath: string | null,
  log: Logger,
): Promise<LevelSettingsRead[]> {
  return Promise.all(
    scopeLevels(projectPath).map(async (level): Promise<LevelSettingsRead> => {
      try {
        return { level, ok: true, data: (await readLevel(level, projectPath, log)).data };
      } catch (error) {
        return { level, ok: false, error };
      }
    }),
  );
}

/**
 * One key's stored values across the levels read. An unreadable level fails the read, except the project and
 * local levels of a key that counts only at the user level: their values would not count anyway.
 */
export function storedValues(
  reads: readonly LevelSettingsRead[],
  id: string,
  key: string,
  declaration: SettingDeclaration | undefined,
  log: Logger,
): { level: PackageLevel; value: unknown }[] {
  const stored: { level: PackageLevel; value: unknown }[] = [];
  for (const read of reads) {
    if (!read.ok) {
      if (declaration?.userLevelOnly === true && read.level !== 'user') {
        const reason = (read.error as Error)?.message ?? String(read.error);
        log.warn(
          `settings read id=${id} key=${key} level=${read.level} unreadable, skipped (userLevelOnly): ${reason}`,
        );
        continue;
      }
      throw read.error;
    }
    const values = packageSettingsOf(read.data, id);
    if (values !== undefined && Object.hasOwn(values, key)) {
      stored.push({ level: read.level, value: values[key] });
    }
  }
  return stored;
}

export interface ReadPackageSettingOptions {
  /** The key's declaration; without one every stored value counts. */
  declaration?: SettingDeclaration;
  /** The value when no level decides. Default: the declaration's default. */
  default?: unknown;
  /** Default: the `core:packages` logger. */
  logger?: Logger;
  /** Where the level files lie. Default: the process's packages home and the user's home. */
  levels?: LevelPathOptions;
}

/** One setting of a package as the scope's levels hold it, for code that reads and writes back one value. */
export async function readPackageSetting(
  projectPath: string | null,
  id: string,
  key: string,
  options: ReadPackageSettingOptions = {},
): Promise<SettingRead> {
  const log = options.logger ?? createLogger('core:packages');
  const reads = await readLevelsForSettings(
    (level, path, logger) => readPackageLevelFile(level, path ?? undefined, logger, options.levels),
    projectPath,
    log,
  );
  const decision = decideSetting(
    key,
    storedValues(reads, id, key, options.declaration, log),
    options.declaration,
  );
  logIgnored(log, id, key, decision.ignored);
  const ignored = decision.ignored.map((entry) => entry.level);
  if (decision.decided !== undefined) {
    return { value: decision.decided.value, level: decision.decided.level, ignored };
  }
  const fallback = Object.hasOwn(options, 'default') ? options.default : options.declaration?.default;
  return { value: fallback, level: 'default', ignored };
}

/**
 * A package's stored settings at each level of a project's scope below the user's (project, then local), for
 * code that resolves several keys of one package together. A level that cannot be read fails the read.
 */
export async function readPackageSettingLayers(
  projectPath: string,
  id: string,
  options: Pick<ReadPackageSettingOptions, 'logger' | 'levels'> = {},
): Promise<Array<Record<string, unknown> | undefined>> {
  const log = options.logger ?? createLogger('core:packages');
  const reads = await readLevelsForSettings(
    (level, path, logger) => readPackageLevelFile(level, path ?? undefined, logger, options.levels),
    projectPath,
    log,
  );
  return reads
    .filter((read) => read.level !== 'user')
    .map((read) => {
      if (!read.ok) {
        throw read.error;
      }
      return packageSettingsOf(read.data, id);
    });
}
