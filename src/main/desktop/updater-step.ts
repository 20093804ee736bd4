/**
 * The application updater bound into start-up: its `updater:` channels are there before the first page
 * loads, and start-up's updater step configures it (the launch check and the periodic checks). The channel
 * saved in the settings is read once the settings file was loaded, and a chosen channel is saved there.
 */
import type { AutoUpdater, ComposedSteps, DesktopProgramParts } from '../../desktop/index.js';
import { type AppUpdaterOptions, createAppUpdater, registerUpdaterIpc } from '../../desktop/index.js';
import { settingsFilePath, writeConfig } from '../../settings/index.js';
import type { CompositionLinks } from './composition-links.js';

/** The updater's options but those the window shell and the settings provide. */
export type UpdaterStepSetup = Omit<
  AppUpdaterOptions,
  'appVersion' | 'packaged' | 'sendToWindows' | 'autoUpdater' | 'savedChannel' | 'saveChannelImpl'
> & {
  autoUpdater: AutoUpdater | Promise<AutoUpdater>;
  /** Default: the settings' `desktopUpdateChannel` once they were loaded. */
  savedChannel?: string;
  /** Default: saved to the settings' `desktopUpdateChannel`, kept in the settings copy too. */
  saveChannelImpl?: (id: string | undefined) => Promise<void>;
};

export function composeUpdater(
  parts: DesktopProgramParts,
  setup: UpdaterStepSetup,
  links: CompositionLinks,
): ComposedSteps {
  const settings = links.settings;
  const saveToSettings = async (id: string | undefined) => {
    const location = settings?.location ?? {};
    await writeConfig(location.settingsPath ?? settingsFilePath(), { desktopUpdateChannel: id }, location);
    const copy = settings?.state.config;
    if (settings !== undefined && copy !== undefined) {
      settings.state.config = { ...copy, desktopUpdateChannel: id };
    }
  };
  const { autoUpdater, savedChannel, saveChannelImpl, ...rest } = setup;
  const updater = Promise.all([autoUpdater, links.settingsLoaded]).then(([loaded]) =>
    createAppUpdater({
      appVersion: parts.platform.app.getVersion(),
      packaged: parts.platform.app.isPackaged(),
      sendToWindows: (payload) => parts.shell.registry.broadcast('agent:event', payload),
      logger: parts.logger.child('updater'),
      ...rest,
      autoUpdater: loaded,
      savedChannel: savedChannel ?? settings?.state.config?.desktopUpdateChannel,
      saveChannelImpl: saveChannelImpl ?? saveToSettings,
    }),
  );
  registerUpdaterIpc(updater, parts.ipcContext);
  // The account stream's release snapshots reach the updater's announcement check.
  links.announceRelease = (releases) => void updater.then((ready) => ready.announceRelease({ releases }));
  return { steps: { configureUpdater: async () => (await updater).configureUpdater() } };
}
