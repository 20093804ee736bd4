/**
 * The application updater bound into start-up: its `updater:` channels are there before the first page
 * loads, and start-up's updater step configures it (the launch check and the periodic checks).
 */

import type { ComposedSteps, DesktopProgramParts } from '../../desktop/index.js';
import { type AppUpdaterOptions, createAppUpdater, registerUpdaterIpc } from '../../desktop/index.js';
import type { CompositionLinks } from './composition-links.js';

/** The updater's options but those the window shell provides. */
export type UpdaterStepSetup = Omit<AppUpdaterOptions, 'appVersion' | 'packaged' | 'sendToWindows'>;

export function composeUpdater(
  parts: DesktopProgramParts,
  setup: UpdaterStepSetup,
  links: CompositionLinks,
): ComposedSteps {
  const updater = createAppUpdater({
    appVersion: parts.platform.app.getVersion(),
    packaged: parts.platform.app.isPackaged(),
    sendToWindows: (payload) => parts.shell.registry.broadcast('agent:event', payload),
    logger: parts.logger.child('updater'),
    ...setup,
  });
  registerUpdaterIpc(updater, parts.ipcContext);
  // The account stream's release snapshots reach the updater's announcement check.
  links.announceRelease = (releases) => void updater.then((ready) => ready.announceRelease({ releases }));
  return { steps: { configureUpdater: async () => (await updater).configureUpdater() } };
}
