/**
 * macOS keeps the app running without windows; a click on its dock icon, or the dock menu's "New Window",
 * brings a window back.
 */
import { createLogger, type Logger } from '../../common/index.js';
import type { DesktopPlatform } from '../platform/index.js';

export interface DockActivationOptions {
  platform: Pick<DesktopPlatform, 'app'>;
  /** Default: the app's platform name. */
  platformName?: string;
  windowCount: () => number;
  openEmptyWindow: (reason: string) => Promise<unknown>;
  /** Default: the "main:launch" logger. */
  logger?: Logger;
}

export function installDockActivation(options: DockActivationOptions): void {
  const { app } = options.platform;
  if ((options.platformName ?? app.platformName()) !== 'darwin') {
    return;
  }
  const logger = options.logger ?? createLogger('main:launch');
  const open = (reason: string) => {
    void Promise.resolve()
      .then(() => options.openEmptyWindow(reason))
      .catch((error: unknown) => logger.warn(`${reason}: opening an empty window failed:`, error));
  };
  app.on('activate', () => {
    if (!app.hasVisibleWindows() && options.windowCount() === 0) {
      open('dock click with no window open');
    }
  });
  app.setDockMenu([{ kind: 'action', label: 'New Window', enabled: true, click: () => open('dock menu') }]);
}
