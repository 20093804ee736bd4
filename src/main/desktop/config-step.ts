/**
 * The settings bound into start-up: the settings file is loaded into the desktop's in-memory copy by the
 * start-up promise, before the windows are restored, and the copy keeps the window shell's settings current.
 * The `config:` channels write through the settings store and keep the copy current.
 */

import { signedInAccountOf } from '../../account/desktop/index.js';
import { settleHostVoiceLanguageSeed } from '../../desktop/chat/index.js';
import type { ComposedSteps, DesktopProgramParts, SettingsCopy } from '../../desktop/index.js';
import {
  analyticsConsentWriter,
  getCrashReportingEnabled,
  loadSettingsCopy,
  registerConfigIpc,
} from '../../desktop/index.js';
import type { ConfigLocation } from '../../settings/index.js';
import type { CompositionLinks } from './composition-links.js';

export interface ConfigStepSetup {
  /** Where the settings are read and written. Default: the user's settings file. */
  location?: ConfigLocation;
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
  const loaded = loadSettingsCopy(copy, { location, shell: () => parts.shell.options.config, logger });
  links.settingsLoaded = loaded;
  registerConfigIpc({
    handlers: parts.ipcContext,
    state: copy.state,
    settings: location,
    sendToWindows: (payload) => parts.shell.registry.broadcast('agent:event', payload),
    // The window's voice language read lets a first-run seed under way land first.
    settleHostVoiceLanguageSeedImpl: settleHostVoiceLanguageSeed,
    // The window's reads start the watch of choices saved elsewhere, once someone is signed in.
    ensureDesktopHostPreferenceWatchImpl: async () => links.hostPreferenceWatch?.ensure(),
    getCrashReportingEnabledImpl: () => getCrashReportingEnabled(location ?? {}),
    writeDesktopAnalyticsConsentImpl: analyticsConsentWriter({
      preferences: () => links.hostPreferences,
      signedIn: () =>
        links.signIn !== undefined &&
        signedInAccountOf(links.signIn.app, links.signIn.configuredServerUrl) !== undefined,
      location,
    }),
    logger,
  });
  return { steps: { startupPromise: loaded } };
}
