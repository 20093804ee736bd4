/**
 * The settings bound into start-up: the settings file is loaded into the desktop's in-memory copy by the
 * start-up promise, before the windows are restored, so that every window is built from what the person set
 * (theme, window settings) and the service address is the configured one. The `config:` channels write
 * through the settings store and keep the copy current.
 */

import { facadeUserId } from '../../account/desktop/index.js';
import { settleHostVoiceLanguageSeed } from '../../desktop/chat/index.js';
import type { AppConfigState, ComposedSteps, DesktopProgramParts } from '../../desktop/index.js';
import { getCrashReportingEnabled, registerConfigIpc } from '../../desktop/index.js';
import {
  type ConfigLocation,
  loadConfig,
  type Settings,
  settingsFilePath,
  writeConfig,
} from '../../settings/index.js';
import type { CompositionLinks, SettingsCopy } from './composition-links.js';

export interface ConfigStepSetup {
  /** Where the settings are read and written. Default: the user's settings file. */
  location?: ConfigLocation;
}

export function createSettingsCopy(setup: ConfigStepSetup): SettingsCopy {
  const state: AppConfigState = {};
  return {
    state,
    location: setup.location ?? {},
    serverUrl: () => state.config?.serverUrl,
  };
}

function signedInAccount(links: CompositionLinks): boolean {
  const signIn = links.signIn;
  return (
    signIn !== undefined &&
    facadeUserId(signIn.app) !== undefined &&
    signIn.configuredServerUrl() !== undefined
  );
}

/** What a window is built from, taken from the loaded settings into the shell's copy in place. */
function applyToShell(parts: DesktopProgramParts, settings: Settings): void {
  const shellConfig = parts.shell.options.config;
  shellConfig.theme = settings.theme;
  shellConfig.workingDirectory = settings.workingDirectory;
  shellConfig.windowSettings = { ...settings.windowSettings };
}

export function composeConfig(
  parts: DesktopProgramParts,
  copy: SettingsCopy,
  links: CompositionLinks,
): ComposedSteps {
  const logger = parts.logger.child('config');
  const location: ConfigLocation = {
    packaged: parts.platform.app.isPackaged(),
    logger,
    ...copy.location,
  };
  const { state } = copy;
  // Every replacement of the copy (the file loaded, a window's change saved) reaches the windows' settings.
  let current = state.config;
  Object.defineProperty(state, 'config', {
    enumerable: true,
    get: () => current,
    set(next: Settings | undefined) {
      current = next;
      if (next !== undefined) {
        applyToShell(parts, next);
      }
    },
  });
  const loaded = loadConfig(location).then(
    (settings) => {
      state.config = settings;
    },
    (error: unknown) => {
      // A file that cannot be read is left as it is; the windows open with the shell's defaults.
      logger.warn(
        `classification=config_not_loaded reason=${error instanceof Error ? error.message : String(error)}`,
      );
    },
  );
  links.settingsLoaded = loaded;
  registerConfigIpc({
    handlers: parts.ipcContext,
    state,
    settings: location,
    sendToWindows: (payload) => parts.shell.registry.broadcast('agent:event', payload),
    // The window's voice language read lets a first-run seed under way land first.
    settleHostVoiceLanguageSeedImpl: settleHostVoiceLanguageSeed,
    // The window's reads start the watch of choices saved elsewhere, once someone is signed in.
    ensureDesktopHostPreferenceWatchImpl: async () => links.hostPreferenceWatch?.ensure(),
    getCrashReportingEnabledImpl: () => getCrashReportingEnabled(location ?? {}),
    // The consent the Kernel also reads goes to the host once a signed-in account can save it there; before
    // any sign-in there is no host account to save it for, and it is written to the file as before.
    writeDesktopAnalyticsConsentImpl: async (consent) => {
      const preferences = links.hostPreferences;
      if (preferences !== undefined && signedInAccount(links)) {
        await preferences.writeDesktopAnalyticsConsent(consent);
        return;
      }
      await writeConfig(location.settingsPath ?? settingsFilePath(), { analyticsConsent: consent }, location);
    },
    logger,
  });
  return { steps: { startupPromise: loaded } };
}
