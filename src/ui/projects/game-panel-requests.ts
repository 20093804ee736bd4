/**
 * The window's answers when the desktop asks it to show a running game in its game panel: the project's game
 * view pane opens, or comes forward when it is open, and the desktop hears which view shows the game; a close
 * asks the pane of that view to close.
 */
import {
  agentEventOf,
  desktopMethod,
  dockHost,
  gameViewPaneId,
  getDesktopApi,
  isGameViewInstanceId,
  openGameViewPane,
} from '../shell/index.js';

export const gamePanelRequestTexts = Object.freeze({
  noWorkspace: 'This window has no project workspace open.',
  failed: (message: string) => `The window could not open the game panel: ${message}`,
});

type OpenAnswer = { opened: true; instanceId: string } | { opened: false; reason: string };

/** Opens or brings forward the project's game panel for a request of the desktop. */
export function openRequestedGamePanel(request: Record<string, unknown>): OpenAnswer {
  if (typeof request.projectPath !== 'string' || request.projectPath === '' || dockHost.dock === null) {
    return { opened: false, reason: gamePanelRequestTexts.noWorkspace };
  }
  try {
    const instanceId = openGameViewPane({
      projectPath: request.projectPath,
      ...(isGameViewInstanceId(request.instanceId) ? { instanceId: request.instanceId } : {}),
    });
    return instanceId === null
      ? { opened: false, reason: gamePanelRequestTexts.noWorkspace }
      : { opened: true, instanceId };
  } catch (error) {
    return {
      opened: false,
      reason: gamePanelRequestTexts.failed(error instanceof Error ? error.message : String(error)),
    };
  }
}

/** Closes the game view pane that shows the given view, if any. */
export function closeGamePanel(instanceId: unknown): void {
  const panel = dockHost.dock?.panels.find(
    (candidate) =>
      candidate.id.startsWith(gameViewPaneId('')) &&
      (candidate.params as Record<string, unknown> | undefined)?.instanceId === instanceId,
  );
  panel?.api.close();
}

/** Follows the desktop's game panel requests for this window; answers the unsubscribe. */
export function handleGamePanelRequests(): () => void {
  const api = getDesktopApi();
  const subscribe = api?.onAgentEvent;
  if (typeof subscribe !== 'function') {
    return () => undefined;
  }
  const off = (subscribe as (listener: (first: unknown, second?: unknown) => void) => unknown)(
    (first, second) => {
      const event = agentEventOf(first, second);
      if (event?.type === 'gameView:panel-open-request' && typeof event.requestId === 'string') {
        const answer = openRequestedGamePanel(event);
        dockHost.logger.info(`game view open request ${event.requestId} opened=${answer.opened}`);
        void Promise.resolve(
          desktopMethod(getDesktopApi(), 'answerGameViewOpen')?.(event.requestId, answer),
        ).catch(() => undefined);
      } else if (event?.type === 'gameView:panel-close') {
        closeGamePanel(event.instanceId);
      }
    },
  );
  return typeof off === 'function' ? (off as () => void) : () => undefined;
}
