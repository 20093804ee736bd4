/**
 * Analytics bound into start-up: the `analytics:` channels are there before the first page loads, and
 * start-up's analytics step starts the desktop's recording.
 */

import { startDesktopAnalytics } from '../../analytics/index.js';
import type { ComposedSteps, DesktopProgramParts, DesktopUsageData } from '../../desktop/index.js';
import { registerAnalyticsIpc } from '../../desktop/index.js';
import type { CompositionLinks } from './composition-links.js';

/** The usage data to start and answer with, made in full by the caller or by the desktop's settings wing. */
export type AnalyticsStepSetup = DesktopUsageData;

export function composeAnalytics(
  parts: DesktopProgramParts,
  setup: AnalyticsStepSetup,
  links?: CompositionLinks,
): ComposedSteps {
  const { app } = parts.platform;
  registerAnalyticsIpc(setup.ipc, parts.ipcContext);
  let started: ReturnType<typeof startDesktopAnalytics> | undefined;
  if (links !== undefined) {
    // The chats the windows show reach the tracker and the session summary through the chat views.
    links.attachChatUsage = (bus) => (started === undefined ? () => undefined : started.attachChat(bus));
  }
  return {
    steps: {
      startAnalytics() {
        started = startDesktopAnalytics({
          appVersion: app.getVersion(),
          isPackaged: app.isPackaged(),
          userDataFolder: app.getPath('userData'),
          logger: parts.logger.child('analytics'),
          ...setup.start,
        });
        return started.launched;
      },
    },
    teardown: [() => void started?.stop()],
  };
}
