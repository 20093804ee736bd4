/**
 * Bringing up the windows' projects once the sign-in state is settled: a window restored at launch, or opened
 * for a project before anyone was signed in, names its folder but has no project yet; each gets its project
 * on its own queue of switches, so that an open the person asks for meanwhile runs after it and sees it.
 */
import { markProjectLoadFailed, queueWindowSwitch, replaceWindowProject } from './project-opening.js';
import type { WindowLifecycle } from './window-lifecycle.js';
import type { DesktopWindow } from './window-registry.js';

/**
 * What became of one window's project. "ready": a window with no project has its project manager, which waits
 * for the person to choose a folder.
 */
export type WindowProjectBringUp = 'opened' | 'ready' | 'waiting-for-sign-in' | 'failed' | 'passed-over';

/** Whether the window names a project that has not come up and has not failed to load. */
function waitingForProject(window: DesktopWindow): boolean {
  return window.workingDirectory !== null && !window.projectSelected && window.projectLoadError === null;
}

/** Whether the window names no project and has no project manager yet. */
function waitingForManager(window: DesktopWindow): boolean {
  return window.workingDirectory === null && window.projectManager === null;
}

/**
 * Gives a window that names no project a new project manager, in place of any it had, on the window's queue
 * of switches: an open asked meanwhile runs after it and finds it.
 */
async function bringUpManager(
  lifecycle: WindowLifecycle,
  window: DesktopWindow,
): Promise<WindowProjectBringUp> {
  const { registry, logger, options } = lifecycle.shell;
  // Closed meanwhile, or an open that ran first gave the window a project (and its manager).
  const passedOver = () => registry.byId(window.id) !== window || window.workingDirectory !== null;
  try {
    return await queueWindowSwitch(lifecycle, window, async () => {
      if (passedOver()) {
        return 'passed-over';
      }
      let manager: DesktopWindow['projectManager'];
      try {
        manager = (await options.createProjectObjectImpl?.(window)) ?? null;
      } catch {
        // The maker has said why in the log; a window with no project has no load to mark as failed.
        return 'failed';
      }
      if (manager === null) {
        return 'waiting-for-sign-in';
      }
      if (passedOver()) {
        return 'passed-over';
      }
      window.projectManager = manager;
      return 'ready';
    });
  } catch (error) {
    logger.warn(`window ${window.id}: the project manager was not made:`, error);
    return 'passed-over';
  }
}

/**
 * Gives the window its project manager and brings up the project it names, on the window's queue of
 * switches; a window that names no project gets a new manager that waits for a choice. Run after the sign-in,
 * when the person retries a project that failed to load and when the person gives one up. A project the
 * person gave up while its manager was being made is not brought up.
 */
export async function initWindowProjectManager(
  lifecycle: WindowLifecycle,
  window: DesktopWindow,
): Promise<WindowProjectBringUp> {
  const { registry, logger, options } = lifecycle.shell;
  const folder = window.workingDirectory;
  if (folder === null) {
    return bringUpManager(lifecycle, window);
  }
  // Closed meanwhile, given up, or an open that ran first already gave the window a project.
  const passedOver = () =>
    registry.byId(window.id) !== window || !waitingForProject(window) || window.workingDirectory !== folder;
  try {
    return await queueWindowSwitch(lifecycle, window, async () => {
      if (passedOver()) {
        return 'passed-over';
      }
      try {
        if (window.projectManager === null) {
          window.projectManager = (await options.createProjectObjectImpl?.(window)) ?? null;
        }
        if (window.projectManager !== null && passedOver()) {
          logger.info(`window ${window.id}: classification=project_manager_rebuilt reason=project_given_up`);
          return 'passed-over';
        }
        if (
          window.projectManager === null ||
          !(await replaceWindowProject(lifecycle, window, folder, false))
        ) {
          logger.info(`window ${window.id}: the project ${folder} opens once someone is signed in`);
          return 'waiting-for-sign-in';
        }
      } catch (error) {
        markProjectLoadFailed(lifecycle, window, folder, error);
        return 'failed';
      }
      logger.info(`window ${window.id}: the project ${folder} is open`);
      return 'opened';
    });
  } catch (error) {
    // Only a full queue refuses: the switches waiting there decide the window's project.
    logger.warn(`window ${window.id}: the project ${folder} was not brought up:`, error);
    return 'passed-over';
  }
}

/**
 * Brings up the project of every window that names one and has none yet, and the project manager of every
 * window that names none; answers what became of each, in window order. Never fails: a project that cannot be
 * loaded is told to its window.
 */
export function openWindowProjects(lifecycle: WindowLifecycle): Promise<WindowProjectBringUp[]> {
  const windows = lifecycle.shell.registry
    .list()
    .filter((window) => waitingForProject(window) || waitingForManager(window));
  return Promise.all(windows.map((window) => initWindowProjectManager(lifecycle, window)));
}
