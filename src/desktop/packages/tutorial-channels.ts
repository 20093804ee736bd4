/**
 * The `tutorials:` channels of the windows' tip manager, and the window's read of the tips its project's
 * packages still ask for. The seen tips and the tip reports go to the Kernel through the desktop tutorial
 * module; the one tip slot is this process's, so one tip shows at a time across its windows, and a window that
 * closes frees what it held. Every window hears a tip marked seen, or the tips reset, as an agent event.
 */
import type { Logger } from '../../common/index.js';
import { type IpcHandlerContext, registerIpcHandler } from '../ipc/index.js';
import type { DesktopWindow, WindowRegistry } from '../windows/index.js';
import { grantScope } from './package-operations.js';
import { desktopRefusal } from './request-helpers.js';
import type { TutorialSlot } from './tutorial-slot.js';
import {
  type DesktopTutorialsOptions,
  isTutorialId,
  markDesktopTutorialSeen,
  readDesktopTutorialsSeen,
  reportDesktopTutorialEvent,
  resetDesktopTutorialsSeen,
  tutorialActions,
} from './tutorials.js';
import type { CapturePackagesRequest } from './window-context.js';

export const tutorialChannels = Object.freeze({
  getSeen: 'tutorials:getSeen',
  markSeen: 'tutorials:markSeen',
  report: 'tutorials:report',
  reset: 'tutorials:reset',
  acquire: 'tutorials:acquire',
  release: 'tutorials:release',
});
export const pendingTutorialsChannel = 'packages:pendingTutorials';
export const tutorialSeenEvent = 'tutorials:seen';
export const tutorialResetEvent = 'tutorials:reset';

const pendingServices = Object.freeze({ 'local-projects': [1], 'package-tutorials': [1] });
/** Pending requests one read answers at most, as the Kernel bounds them. */
const pendingReadLimit = 256;

export interface TutorialChannelsOptions {
  registry: Pick<WindowRegistry, 'ofContents' | 'broadcast' | 'onChange'>;
  /** The id of the window that has the focus, or null. */
  focusedWindow(): number | null;
  slot: TutorialSlot;
  tutorials: DesktopTutorialsOptions;
  /** Binds a window's request to its project, for the pending read. */
  capture: CapturePackagesRequest;
  logger: Logger;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function holderText(slot: TutorialSlot): string {
  const holder = slot.holder();
  return holder === undefined ? '-' : `${holder.id}@${holder.windowId}`;
}

/** Registers the channels; answers the removal of the window-close follower. */
export function registerTutorialChannels(
  context: IpcHandlerContext,
  options: TutorialChannelsOptions,
): () => void {
  const { registry, slot, tutorials, logger } = options;
  const broadcast = (type: string, payload: Record<string, unknown>) =>
    registry.broadcast('agent:event', { type, ...payload });
  const windowOf = (contentsId: number): DesktopWindow | undefined => registry.ofContents(contentsId);

  registerIpcHandler(tutorialChannels.getSeen, () => readDesktopTutorialsSeen(tutorials), context);
  registerIpcHandler(
    tutorialChannels.markSeen,
    async (_event, id) => {
      if (!isTutorialId(id)) {
        return;
      }
      await markDesktopTutorialSeen(tutorials, id);
      broadcast(tutorialSeenEvent, { id });
    },
    context,
  );
  registerIpcHandler(
    tutorialChannels.report,
    async (_event, id, action, detail, value) => {
      if (!isTutorialId(id) || typeof action !== 'string' || !tutorialActions.has(action)) {
        return;
      }
      try {
        await reportDesktopTutorialEvent(tutorials, id, action, detail, value);
      } catch (error) {
        logger.debug(`tutorial event not recorded id=${id} action=${action}: ${errorText(error)}`);
      }
    },
    context,
  );
  registerIpcHandler(
    tutorialChannels.reset,
    async () => {
      await resetDesktopTutorialsSeen(tutorials);
      broadcast(tutorialResetEvent, {});
    },
    context,
  );
  registerIpcHandler(
    tutorialChannels.acquire,
    (event, id) => {
      if (typeof id !== 'string' || id === '') {
        return false;
      }
      const window = windowOf(event.contentsId);
      if (window === undefined) {
        return false;
      }
      const focused = options.focusedWindow() === window.id;
      const granted = slot.acquire(window.id, id, focused);
      const line = `tutorial slot acquire id=${id} window=${window.id} focused=${focused} granted=${granted} holder=${holderText(slot)}`;
      if (granted) {
        logger.info(line);
      } else {
        logger.debug(line);
      }
      return granted;
    },
    context,
  );
  registerIpcHandler(
    tutorialChannels.release,
    (event, id) => {
      const window = windowOf(event.contentsId);
      if (typeof id === 'string' && window !== undefined) {
        slot.release(window.id, id);
      }
    },
    context,
  );
  registerIpcHandler(
    pendingTutorialsChannel,
    async (event) => {
      const request = await options.capture(event.contentsId);
      if (request.path === null) {
        return [];
      }
      const client = await tutorials.connect(pendingServices, {}, {});
      try {
        const scopeId = await grantScope(client, request.path);
        request.current();
        const answer = (await client.call('package-tutorials.pending', [scopeId])) as {
          requests?: unknown;
        } | null;
        request.current();
        if (!Array.isArray(answer?.requests)) {
          throw desktopRefusal(
            'incompatible',
            'The background service answered the waiting tips in a form this app does not read.',
          );
        }
        return answer.requests.slice(0, pendingReadLimit);
      } finally {
        client.close();
      }
    },
    context,
  );

  return registry.onChange((change, window) => {
    if (change !== 'closed') {
      return;
    }
    if (slot.holder()?.windowId === window.id) {
      logger.info(`tutorial slot released: window ${window.id} closed`);
    }
    slot.windowClosed(window.id);
  });
}
