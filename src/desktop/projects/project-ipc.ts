// The window's project channels: `project:open`, which opens a project for the calling window,
// `project:recoverLoad`, which retries or gives up a project that failed to load, and `gameView:focusMode`,
// which sets the calling page's game-view focus. Window channels live with the desktop, which the engine
// subsystems sit below.
import { type IpcHandlerContext, registerIpcHandler } from '../ipc/index.js';
import {
  type DesktopWindow,
  markProjectLoadFailed,
  type OnBusy,
  openProjectInWindow,
  projectLoadedEvent,
  queueWindowSwitch,
  replaceWindowProject,
  type WindowLifecycle,
} from '../windows/index.js';

/** The window's project as `project:getState` answers it. */
function windowProjectState(window: DesktopWindow | undefined): Record<string, unknown> {
  const manager = window?.projectManager ?? null;
  const workingDirectory = manager?.getWorkingDirectory() ?? null;
  return {
    workingDirectory,
    engine: manager?.getEngine() ?? null,
    opening:
      workingDirectory === null &&
      window !== undefined &&
      window.workingDirectory !== null &&
      !window.projectSelected
        ? window.workingDirectory
        : null,
    ...(window?.projectLoadError === null || window?.projectLoadError === undefined
      ? {}
      : { error: window.projectLoadError }),
  };
}

const onBusyValues: readonly OnBusy[] = ['ask', 'new-window', 'stop'];

function optionsOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

export function registerProjectIpc(lifecycle: WindowLifecycle, context: IpcHandlerContext): void {
  const { registry, gameViewFocus } = lifecycle.shell;
  registerIpcHandler(
    'project:open',
    async (event, path, given) => {
      if (typeof path !== 'string' || path === '' || path.length > 4_096) {
        throw new TypeError('A project folder path is required.');
      }
      const options = optionsOf(given);
      const onBusy = onBusyValues.find((value) => value === options.onBusy) ?? 'ask';
      const caller = registry.ofContents(event.contentsId);
      const outcome = await openProjectInWindow(lifecycle, path, {
        context: 'in-app',
        onBusy,
        forceNewWindow: options.forceNewWindow === true,
        forceReuseWindow: options.forceReuseWindow === true,
        ...(caller === undefined ? {} : { caller: { window: caller, registered: true } }),
      });
      return {
        ok: outcome.outcome !== 'stop-failed' && outcome.outcome !== 'no-project-manager',
        outcome: outcome.outcome,
        path: outcome.path,
        ...(outcome.detail === undefined ? {} : { detail: outcome.detail }),
      };
    },
    context,
  );
  registerIpcHandler(
    'project:recoverLoad',
    async (event, action) => {
      const window = registry.ofContents(event.contentsId);
      const loaded = (window?.projectManager?.getWorkingDirectory() ?? null) !== null;
      if (
        window === undefined ||
        loaded ||
        window.workingDirectory === null ||
        (action !== 'retry' && action !== 'close')
      ) {
        const state = windowProjectState(window);
        if (action === 'close' && window !== undefined && state.opening === null) {
          registry.send(window, 'agent:event', { type: projectLoadedEvent, ...state });
        }
        return state;
      }
      const folder = window.workingDirectory;
      if (action === 'close') {
        // The folder that failed is given up; the window shows no project until the person opens one.
        window.workingDirectory = null;
        window.projectSelected = false;
        window.projectLoadError = null;
        return { workingDirectory: null, engine: 'unknown' };
      }
      lifecycle.shell.logger.info(`window ${window.id}: project load retried (${folder})`);
      window.projectLoadError = null;
      await queueWindowSwitch(lifecycle, window, async () => {
        try {
          await replaceWindowProject(lifecycle, window, folder, false);
        } catch (error) {
          markProjectLoadFailed(lifecycle, window, folder, error);
        }
      });
      return windowProjectState(window);
    },
    context,
  );
  registerIpcHandler(
    'gameView:focusMode',
    (event, mode) => {
      if (mode !== 'on' && mode !== 'off' && typeof mode !== 'boolean') {
        throw new TypeError('The game view focus mode is "on" or "off".');
      }
      gameViewFocus.set(event.contentsId, mode === 'on' || mode === true);
      return { on: gameViewFocus.isOn(event.contentsId) };
    },
    context,
  );
}
