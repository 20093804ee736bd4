/**
 * The framework's port on Electron, loaded only by the desktop's entry script: nothing else in the process,
 * and no test, loads the framework.
 */
import type { DesktopPlatform } from '../port.js';

export async function loadElectronPlatform(): Promise<DesktopPlatform> {
  const electron = await import('electron');
  const { createElectronPlatform } = await import('./electron-platform.js');
  return createElectronPlatform(electron);
}
