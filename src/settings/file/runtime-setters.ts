/**
 * The window and game runtime setters: each given field that is allowed replaces the stored one, and an
 * invalid one keeps what is stored, so a window with a stale list of choices never breaks the settings.
 */

import {
  type GameRuntimeSettings,
  normalizeDotnetSdkVersionSetting,
  normalizeIdleStopMinutes,
  normalizeMaxRunningGames,
} from '../../engines/runtimes/neutral.js';
import { isPlainObject } from './schema-nodes.js';
import { settingsFilePath } from './settings-file.js';
import type { ConfigLocation } from './settings-load.js';
import { openFoldersInNewWindowChoices, restoreWindowsChoices, SettingsSchema } from './settings-schema.js';
import { writeConfig } from './settings-write.js';

export type { GameRuntimeSettings };

/**
 * Both types are derived from the lists of choices, so a choice added there is accepted here
 * without another edit.
 */
export interface WindowSettings {
  restoreWindows: (typeof restoreWindowsChoices)[number];
  openFoldersInNewWindow: (typeof openFoldersInNewWindowChoices)[number];
}

/**
 * Both loops below run over this table, so a further field needs its list here. The lists are
 * widened to strings so that includes can be asked about any text.
 */
const windowFields = {
  restoreWindows: restoreWindowsChoices as readonly string[],
  openFoldersInNewWindow: openFoldersInNewWindowChoices as readonly string[],
};

/** Saves the window settings, always writing them; answers the settings now stored. */
export async function saveWindowSettings(
  partial: unknown,
  options: ConfigLocation = {},
): Promise<WindowSettings> {
  // Input that is not an object is no error here. It counts as giving no fields, and the current
  // settings are written.
  const given = isPlainObject(partial) ? partial : {};
  let saved: WindowSettings | undefined;
  const mergePaths: string[][] = [];
  // Only fields given with a value become merge paths. An undefined field counts as not given.
  for (const field of Object.keys(windowFields) as (keyof typeof windowFields)[]) {
    if (Object.hasOwn(given, field) && given[field] !== undefined) {
      mergePaths.push(['windowSettings', field]);
    }
  }
  await writeConfig(
    options.settingsPath ?? settingsFilePath(),
    (stored) => {
      // The copy starts from the parsed stored settings, so fields that are not given keep their
      // current values.
      const next = { ...SettingsSchema.shape.windowSettings.parse(stored.windowSettings) } as WindowSettings;
      for (const field of Object.keys(windowFields) as (keyof typeof windowFields)[]) {
        const value = given[field];
        // A choice missing from the list is passed over without an error, which leaves the current
        // value in place.
        if (typeof value === 'string' && windowFields[field].includes(value)) {
          (next as unknown as Record<string, string>)[field] = value;
        }
      }
      saved = next;
      return { windowSettings: next };
    },
    { ...options, mergePaths },
  );
  return saved as WindowSettings;
}

/** Saves the game runtime settings when a field changes; answers the settings now stored. */
export async function saveGameRuntimeSettings(
  partial: unknown,
  options: ConfigLocation = {},
): Promise<GameRuntimeSettings> {
  const given = isPlainObject(partial) ? partial : {};
  let saved: GameRuntimeSettings | undefined;
  await writeConfig(
    options.settingsPath ?? settingsFilePath(),
    (stored) => {
      // The current values serve twice: as the fallback for each normalizer and as the base for
      // detecting a change.
      const current = SettingsSchema.shape.gameRuntime.parse(stored.gameRuntime);
      const next: GameRuntimeSettings = {
        idleStopMinutes: normalizeIdleStopMinutes(given.idleStopMinutes, current.idleStopMinutes),
        dotnetSdkVersion: normalizeDotnetSdkVersionSetting(given.dotnetSdkVersion, current.dotnetSdkVersion),
        maxRunningGames: normalizeMaxRunningGames(given.maxRunningGames, current.maxRunningGames),
      };
      // Set before the decision to write, so the caller gets the settings even when the write is
      // skipped.
      saved = next;
      // The comparison uses normalized values, so a given value that normalizes to the current one
      // does not cause a write.
      const unchanged =
        next.idleStopMinutes === current.idleStopMinutes &&
        next.dotnetSdkVersion === current.dotnetSdkVersion &&
        next.maxRunningGames === current.maxRunningGames;
      // Unchanged values are still written when the stored field is missing or no object. An empty
      // input on a file without gameRuntime therefore stores the full record, and the same call
      // afterwards writes nothing.
      return unchanged && isPlainObject(stored.gameRuntime) ? undefined : { gameRuntime: next };
    },
    options,
  );
  return saved as GameRuntimeSettings;
}
