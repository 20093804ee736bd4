/**
 * The macOS dock icon follows the system's light or dark appearance. A missing icon file leaves the icon
 * as it is; the next appearance change tries again.
 */
import { join } from 'node:path';
import { createLogger, type Logger } from '../../common/index.js';
import type { DesktopPlatform, Unsubscribe } from '../platform/index.js';

export interface DockIconOptions {
  platform: Pick<DesktopPlatform, 'app' | 'appearance' | 'images'>;
  /** The application folder holding `build/icon-light.png` and `build/icon-dark.png`. */
  appFolder: string;
  /** Default: the "desktop:dock" logger. */
  logger?: Logger;
}

/** Installs the icon; answers a function that stops following the appearance (also run at quit). */
export function installDockIcon(options: DockIconOptions): Unsubscribe {
  const { app, appearance, images } = options.platform;
  if (app.platformName() !== 'darwin' || !app.hasDock()) {
    return () => undefined;
  }
  const logger = options.logger ?? createLogger('desktop:dock');
  const icons = {
    light: images.fromPath(join(options.appFolder, 'build', 'icon-light.png')),
    dark: images.fromPath(join(options.appFolder, 'build', 'icon-dark.png')),
  };
  let applied: 'light' | 'dark' | undefined;

  function apply(): void {
    const wanted = appearance.shouldUseDarkColors() ? 'dark' : 'light';
    if (wanted === applied) {
      return;
    }
    if (images.isEmpty(icons[wanted])) {
      logger.error(`Dock icon missing or unreadable: icon-${wanted}.png`);
      return;
    }
    app.setDockIcon(icons[wanted]);
    applied = wanted;
    logger.info(`Dock icon appearance=${wanted}`);
  }

  apply();
  const stopAppearance = appearance.onUpdated(apply);
  const stopQuit = app.on('will-quit', () => stop());
  function stop(): void {
    stopAppearance();
    stopQuit();
  }
  return stop;
}
