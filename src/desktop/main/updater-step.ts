/**
 * The application updater bound into start-up: its `updater:` channels are there before the first page
 * loads, and start-up's updater step configures it (the launch check and the periodic checks).
 */

import type { ComposedSteps, DesktopProgramParts } from '../index.js';
import { type AppUpdaterOptions, createAppUpdater, registerUpdaterIpc } from '../index.js';

/** The updater's options but those the window shell provides. */
export type UpdaterStepSetup = Omit<AppUpdaterOptions, 'appVersion' | 'packaged' | 'sendToWindows'>;

export function composeUpdater(parts: DesktopProgramParts, setup: UpdaterStepSetup): ComposedSteps {
  const updater = createAppUpdater({
    appVersion: parts.platform.app.getVersion(),
    packaged: parts.platform.app.isPackaged(),
    sendToWindows: (payload) => parts.shell.registry.broadcast('agent:event', payload),
    logger: parts.logger.child('updater'),
    ...setup,
  });
  registerUpdaterIpc(updater, parts.ipcContext);
  return { steps: { configureUpdater: async () => (await updater).configureUpdater() } };
}
