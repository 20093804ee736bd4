/**
 * The desktop's in-memory copy of the settings file. It is made before the program, so that the service
 * address reads from it, and loaded by the start-up promise before the windows are restored, so that every
 * window is built from what the person set (theme, window settings) and the service address is the configured
 * one. Every replacement of the copy (the file loaded, a window's change saved) reaches the window shell's
 * settings.
 */
import type { Logger } from '../../common/index.js';
import { type ConfigLocation, loadConfig, type Settings } from '../../settings/index.js';
import type { AppConfigState } from './config-broadcast.js';

export interface SettingsCopy {
  state: AppConfigState;
  location: ConfigLocation;
  /** The configured service address; undefined until the settings file was loaded. */
  serverUrl(): string | undefined;
}

/** The window shell's settings, which a window is built from. */
export interface ShellSettings {
  theme?: string;
  workingDirectory?: string;
  windowSettings?: { restoreWindows?: string; openFoldersInNewWindow?: string };
}

/** `location`: where the settings are read and written. Default: the user's settings file. */
export function createSettingsCopy(setup: { location?: ConfigLocation }): SettingsCopy {
  const state: AppConfigState = {};
  return {
    state,
    location: setup.location ?? {},
    serverUrl: () => state.config?.serverUrl,
  };
}

/** What a window is built from, taken from the loaded settings into the shell's copy in place. */
function applyToShell(shell: ShellSettings, settings: Settings): void {
  shell.theme = settings.theme;
  shell.workingDirectory = settings.workingDirectory;
  shell.windowSettings = { ...settings.windowSettings };
}

/**
 * Passes every replacement of the copy to the shell's settings, and loads the settings file into it. Settles
 * once the file was read; a file that cannot be read is left as it is, and the windows open with the shell's
 * defaults.
 */
export function loadSettingsCopy(
  copy: SettingsCopy,
  options: { location: ConfigLocation; shell: () => ShellSettings; logger: Logger },
): Promise<void> {
  const { state } = copy;
  let current = state.config;
  Object.defineProperty(state, 'config', {
    enumerable: true,
    get: () => current,
    set(next: Settings | undefined) {
      current = next;
      if (next !== undefined) {
        applyToShell(options.shell(), next);
      }
    },
  });
  return loadConfig(options.location).then(
    (settings) => {
      state.config = settings;
    },
    (error: unknown) => {
      options.logger.warn(
        `classification=config_not_loaded reason=${error instanceof Error ? error.message : String(error)}`,
      );
    },
  );
}
