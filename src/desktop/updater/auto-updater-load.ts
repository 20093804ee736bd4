/**
 * The auto-updater a launch runs with. A packaged build uses electron-updater's, loaded at start-up; a build
 * that is not packaged, or one whose updater cannot be loaded, gets the inactive one the port describes: it
 * never checks (every check answers null), so the `updater:` channels still answer with the channels and
 * state a person can see.
 */
import type { Logger } from '../../common/index.js';
import type { AutoUpdater } from './auto-updater-port.js';

/** The package whose auto-updater a packaged build uses. */
export const autoUpdaterPackage = 'electron-updater';

export function inactiveAutoUpdater(): AutoUpdater {
  return {
    setFeedURL: () => undefined,
    channel: null,
    allowDowngrade: false,
    autoDownload: false,
    autoInstallOnAppQuit: false,
    disableDifferentialDownload: false,
    previousBlockmapBaseUrlOverride: null,
    forceDevUpdateConfig: false,
    logger: null,
    checkForUpdates: async () => null,
    checkForUpdatesAndNotify: async () => null,
    quitAndInstall: () => undefined,
    on: () => () => undefined,
  };
}

export interface LoadAutoUpdaterOptions {
  packaged: boolean;
  logger: Logger;
  /** Default: a dynamic import of `autoUpdaterPackage`. */
  importImpl?: (name: string) => Promise<unknown>;
}

export async function loadAutoUpdater(options: LoadAutoUpdaterOptions): Promise<AutoUpdater> {
  if (!options.packaged) {
    return inactiveAutoUpdater();
  }
  try {
    const loaded = (await (options.importImpl ?? ((name: string) => import(name)))(autoUpdaterPackage)) as {
      autoUpdater?: AutoUpdater;
      default?: { autoUpdater?: AutoUpdater };
    };
    const updater = loaded.autoUpdater ?? loaded.default?.autoUpdater;
    if (updater === undefined) {
      throw new Error(`${autoUpdaterPackage} has no auto-updater`);
    }
    return updater;
  } catch (error) {
    options.logger.warn(
      `classification=updater_unavailable reason=${JSON.stringify((error instanceof Error ? error.message : String(error)).slice(0, 200))}; this build does not update itself`,
    );
    return inactiveAutoUpdater();
  }
}
