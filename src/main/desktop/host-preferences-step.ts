/**
 * The desktop's host preference operations as start-up composes them: the choices the Kernel also needs go to
 * the host's preference service on the desktop's Kernel connection for the signed-in account; once one is
 * saved, the desktop's settings copy is read again and every window hears of each setting that changed.
 */

import type { Logger } from '../../common/index.js';
import {
  type ConnectOutboxServices,
  createDesktopPreferences,
  type DesktopPreferences,
} from '../../desktop/chat/index.js';
import { type AppConfigState, broadcastConfigChanges, syncModelConfig } from '../../desktop/index.js';
import type { ConfigLocation } from '../../settings/index.js';

export interface HostPreferencesSetup {
  directory: string;
  connect: ConnectOutboxServices;
  account: () => { accountId: string; serverUrl: string } | undefined;
  settings: ConfigLocation;
  state: AppConfigState;
  /** Sends one `agent:event` payload to every window. */
  sendToWindows: (payload: Record<string, unknown>) => void;
  logger: Logger;
}

export function createHostPreferences(setup: HostPreferencesSetup): DesktopPreferences {
  return createDesktopPreferences({
    directory: setup.directory,
    connect: setup.connect,
    account: setup.account,
    settings: setup.settings,
    afterSaveImpl: async () => {
      const context = { state: setup.state, settings: setup.settings, sendToWindows: setup.sendToWindows };
      await syncModelConfig(context);
      await broadcastConfigChanges(context);
    },
    logger: setup.logger,
  });
}
