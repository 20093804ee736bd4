/** The `updater:` channels, and the settings write the channel choice goes through. */
import { type IpcHandlerContext, registerIpcHandler } from '../ipc/index.js';
import { writeConfig } from '../settings/index.js';
import type { AppUpdater } from './app-updater.js';

export const updaterChannels = [
  'updater:getState',
  'updater:checkNow',
  'updater:getChannel',
  'updater:setChannel',
  'updater:quitAndInstall',
] as const;

export function registerUpdaterIpc(updater: AppUpdater, context: IpcHandlerContext): void {
  registerIpcHandler('updater:getState', () => updater.getState(), context);
  registerIpcHandler('updater:checkNow', () => updater.checkNow(), context);
  registerIpcHandler('updater:getChannel', () => updater.getChannel(), context);
  registerIpcHandler('updater:setChannel', (_event, id) => updater.setChannel(id), context);
  registerIpcHandler('updater:quitAndInstall', () => updater.quitAndInstall(), context);
}

/** Saves the update channel to the settings file; undefined removes the saved one. */
export function saveUpdateChannel(settingsPath: string): (id: string | undefined) => Promise<void> {
  return (id) => writeConfig(settingsPath, { desktopUpdateChannel: id });
}
