/**
 * Telling listeners which setting keys changed. The manager remembers, per scope and level, the settings text
 * it last saw; comparing a level file's settings with it names the keys a person or another process changed,
 * and a write of the manager's own records its text first, so that the comparison does not report it again.
 */
import type { PackageLevel, PackageLevelFile } from '../levels/index.js';
import type { ScopeRead } from './read-scope.js';
import type { ScopeState } from './scope-state.js';
import type { SettingsChange } from './types.js';

type SettingsMap = NonNullable<PackageLevelFile['settings']>;

function jsonText(value: unknown): string {
  return JSON.stringify(value) ?? 'null';
}

/** The text a level's settings are remembered by. */
export function settingsText(data: PackageLevelFile): string {
  return jsonText(data.settings ?? {});
}

/** Remembers a level's settings as this manager last saw or wrote them. */
export function rememberSettings(state: ScopeState, level: PackageLevel, data: PackageLevelFile): void {
  state.settingsSeen.set(level, settingsText(data));
}

function packageMap(settings: SettingsMap, id: string): Record<string, unknown> {
  const values = Object.hasOwn(settings, id) ? settings[id] : undefined;
  return typeof values === 'object' && values !== null && !Array.isArray(values) ? values : {};
}

/** The keys whose stored value differs between two settings maps, each with its value now (null when gone). */
export function changedSettings(
  before: SettingsMap,
  after: SettingsMap,
): { id: string; key: string; value: unknown }[] {
  const changes: { id: string; key: string; value: unknown }[] = [];
  for (const id of new Set([...Object.keys(before), ...Object.keys(after)])) {
    const old = packageMap(before, id);
    const now = packageMap(after, id);
    for (const key of new Set([...Object.keys(old), ...Object.keys(now)])) {
      const had = Object.hasOwn(old, key) ? jsonText(old[key]) : undefined;
      const has = Object.hasOwn(now, key) ? jsonText(now[key]) : undefined;
      if (had !== has) {
        changes.push({ id, key, value: Object.hasOwn(now, key) ? now[key] : null });
      }
    }
  }
  return changes;
}

/**
 * Compares a scope's level files, as just read, with the settings last seen and reports each changed key. A
 * project's scope leaves the user level to the user scope, which watches it. A level seen for the first time is
 * only remembered: nothing is known of what it held before.
 */
export function compareSeenSettings(
  state: ScopeState,
  read: ScopeRead,
  report: (change: SettingsChange) => void,
): void {
  for (const level of read.levels) {
    if (state.path !== null && level === 'user') {
      continue;
    }
    const data = read.files[level]?.data;
    if (data === undefined) {
      continue;
    }
    const previous = state.settingsSeen.get(level);
    rememberSettings(state, level, data);
    if (previous === undefined || previous === settingsText(data)) {
      continue;
    }
    const before = JSON.parse(previous) as SettingsMap;
    for (const change of changedSettings(before, data.settings ?? {})) {
      if (state.released) {
        return;
      }
      report({ projectPath: state.path, ...change, level });
    }
  }
}

/**
 * The outside settings comparison of a scope, for the level file watcher: reads the scope and compares. The
 * first call for a scope only fills what is remembered. A scope that cannot be read ends the step quietly; the
 * watcher reports the unreadable file on its own.
 */
export async function noticeSettingsChanges(
  readScope: (projectPath: string | null) => Promise<ScopeRead>,
  state: ScopeState,
  report: (change: SettingsChange) => void,
): Promise<void> {
  let read: ScopeRead;
  try {
    read = await readScope(state.path);
  } catch {
    return;
  }
  compareSeenSettings(state, read, report);
}
