// The window's project channels: `project:open` and `project:setWorkingDirectory`, which open a project for
// the calling window, the reads of the calling window's project, `project:recoverLoad`, which retries or gives
// up a project that failed to load, and `gameView:focusMode`, which sets the calling page's game-view focus.
// Window channels live with the desktop, which the engine subsystems sit below.
import { classifyFolderOpenError } from '../../engines/flows/index.js';
import { type IpcHandlerContext, registerIpcHandler } from '../ipc/index.js';
import {
  dropChosenProject,
  initWindowProjectManager,
  noEngine,
  type OnBusy,
  openProjectInWindow,
  type ProjectOpenSource,
  projectLoadedEvent,
  projectPathLimit,
  readWindowProjectState,
  type WindowLifecycle,
  windowOpenSources,
} from '../windows/index.js';

export const noFolderGivenMessage = 'No folder path was given';

const onBusyValues: readonly OnBusy[] = ['ask', 'new-window', 'stop'];
/** The outcomes of an open that opened nothing, so that no open is noted. */
const unopenedOutcomes: ReadonlySet<string> = new Set([
  'confirm-required',
  'stop-failed',
  'no-project-manager',
]);

function optionsOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function sourceOf(value: unknown): ProjectOpenSource {
  return typeof value === 'string' && windowOpenSources.has(value) ? (value as ProjectOpenSource) : 'unknown';
}

function folderOf(value: unknown): string {
  if (typeof value !== 'string' || value === '' || value.length > projectPathLimit) {
    throw new TypeError(noFolderGivenMessage);
  }
  return value;
}

/**
 * A failed open as the window reads it: the kind of failure it words for the person, the folder and the
 * source. A refusal of the project manager names the file system's error as its cause, which tells the kind.
 */
export function openFailureAnswer(error: unknown, path: unknown, source: ProjectOpenSource) {
  const cause = (error as { cause?: unknown } | null)?.cause;
  const causeClass = cause === undefined ? 'unknown' : classifyFolderOpenError(cause);
  return {
    ok: false as const,
    classification: causeClass === 'unknown' ? classifyFolderOpenError(error) : causeClass,
    path: typeof path === 'string' ? path.slice(0, projectPathLimit) : '',
    source,
    error: error instanceof Error ? error.message : String(error),
  };
}

export function registerProjectIpc(lifecycle: WindowLifecycle, context: IpcHandlerContext): void {
  const { registry, gameViewFocus } = lifecycle.shell;
  const callerOf = (contentsId: number) => {
    const window = registry.ofContents(contentsId);
    return window === undefined ? {} : { caller: { window, registered: true } };
  };
  registerIpcHandler(
    'project:open',
    async (event, path, given) => {
      const options = optionsOf(given);
      const source = sourceOf(options.source);
      try {
        const onBusy = onBusyValues.find((value) => value === options.onBusy) ?? 'ask';
        const outcome = await openProjectInWindow(lifecycle, folderOf(path), {
          context: 'in-app',
          onBusy,
          forceNewWindow: options.forceNewWindow === true,
          forceReuseWindow: options.forceReuseWindow === true,
          ...callerOf(event.contentsId),
        });
        if (!unopenedOutcomes.has(outcome.outcome)) {
          lifecycle.noteProjectOpened(outcome.path, source);
        }
        return {
          ok: true,
          outcome: outcome.outcome,
          path: outcome.path,
          ...(outcome.detail === undefined ? {} : { detail: outcome.detail }),
        };
      } catch (error) {
        return openFailureAnswer(error, path, source);
      }
    },
    context,
  );
  registerIpcHandler(
    'project:setWorkingDirectory',
    async (event, path, given) => {
      const source = sourceOf(given);
      try {
        const outcome = await openProjectInWindow(lifecycle, folderOf(path), {
          context: 'in-app',
          // A window whose agent is working is never taken over: the folder opens in a window of its own.
          onBusy: 'new-window',
          ...callerOf(event.contentsId),
        });
        if (outcome.outcome === 'no-project-manager') {
          throw new Error('The window is still starting up');
        }
        if (outcome.outcome === 'stop-failed') {
          throw new Error(outcome.detail ?? 'A running turn did not stop.');
        }
        lifecycle.noteProjectOpened(outcome.path, source);
        return { ok: true, path: outcome.path };
      } catch (error) {
        return openFailureAnswer(error, path, source);
      }
    },
    context,
  );
  const stateOf = (contentsId: number) => readWindowProjectState(registry.ofContents(contentsId));
  registerIpcHandler('project:getState', (event) => stateOf(event.contentsId), context);
  registerIpcHandler(
    'project:getWorkingDirectory',
    (event) => stateOf(event.contentsId).workingDirectory,
    context,
  );
  registerIpcHandler(
    'project:getWorkingDirectoryState',
    (event) => {
      const state = stateOf(event.contentsId);
      if (state.workingDirectory !== null) {
        return { state: 'project', workingDirectory: state.workingDirectory };
      }
      // A folder whose load failed is not loading: the window offers to retry or close it.
      return state.opening !== undefined && state.opening.error === undefined
        ? { state: 'loading' }
        : { state: 'none' };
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
        const state = readWindowProjectState(window);
        if (action === 'close' && window !== undefined && state.opening === undefined) {
          registry.send(window, 'agent:event', { type: projectLoadedEvent, ...state });
        }
        return state;
      }
      const folder = window.workingDirectory;
      if (action === 'close') {
        // The folder that failed is given up; the window shows no project until the person opens one, and
        // gets a new project manager for that meanwhile.
        await dropChosenProject(lifecycle, window);
        initWindowProjectManager(lifecycle, window).catch((error: unknown) => {
          lifecycle.shell.logger.warn(`window ${window.id}: project manager init failed:`, error);
        });
        return { workingDirectory: null, engine: noEngine };
      }
      lifecycle.shell.logger.info(`window ${window.id}: project load retried (${folder})`);
      window.projectLoadError = null;
      await initWindowProjectManager(lifecycle, window);
      return readWindowProjectState(window);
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
