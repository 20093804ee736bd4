/** The `updater:` channels, and the settings write the channel choice goes through. */

import { writeConfig } from '../../settings/index.js';
import { type IpcHandlerContext, registerIpcHandler } from '../ipc/index.js';
import type { AppUpdater } from './app-updater.js';

export const updaterChannels = [
  'updater:getState',
  'updater:checkNow',
  'updater:getChannel',
  'updater:setChannel',
  'updater:quitAndInstall',
] as const;

/** Given the updater while it is still being made, the channels exist at once and wait for it. */
export function registerUpdaterIpc(
  updater: AppUpdater | Promise<AppUpdater>,
  context: IpcHandlerContext,
): void {
  registerIpcHandler('updater:getState', async () => (await updater).getState(), context);
  registerIpcHandler('updater:checkNow', async () => (await updater).checkNow(), context);
  registerIpcHandler('updater:getChannel', async () => (await updater).getChannel(), context);
  registerIpcHandler('updater:setChannel', async (_event, id) => (await updater).setChannel(id), context);
  registerIpcHandler('updater:quitAndInstall', async () => (await updater).quitAndInstall(), context);
}

/** Saves the update channel to the settings file; undefined removes the saved one. */
export function saveUpdateChannel(settingsPath: string): (id: string | undefined) => Promise<void> {
  return (id) => writeConfig(settingsPath, { desktopUpdateChannel: id });
}
