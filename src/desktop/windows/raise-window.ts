/** Brings a window to the front with its focus: restored when minimised, shown, focused. */
import type { DesktopPlatform } from '../platform/index.js';

export interface RaiseWindowOptions {
  /** Default: the platform's own name. */
  platform?: string;
  /** On macOS, take the focus from the application that has it. Default: false. */
  appFocusSteal?: boolean;
}

export function raiseWindow(
  platform: Pick<DesktopPlatform, 'windows' | 'app'>,
  windowId: number,
  options: RaiseWindowOptions = {},
): void {
  const { windows } = platform;
  if (windows.isDestroyed(windowId)) {
    return;
  }
  if (windows.isMinimized(windowId)) {
    windows.restore(windowId);
  }
  windows.show(windowId);
  windows.focus(windowId);
  if ((options.platform ?? platform.app.platformName()) === 'darwin') {
    platform.app.focus(options.appFocusSteal === true);
  }
}
