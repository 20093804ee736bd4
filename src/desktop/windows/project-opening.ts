/**
 * Opening a project on request: the window that already shows it is brought forward, else the project opens
 * in a new window or the chosen window switches to it. A window's switches run one after another; a switch
 * away from a project with running chat turns asks, opens a new window or stops the turns first, as the
 * caller said, and never stops them unasked.
 */
import { CodedError } from '../../common/index.js';
import { createMainWindow } from './main-window.js';
import { raiseWindow } from './raise-window.js';
import { saveWindowSession, type WindowLifecycle } from './window-lifecycle.js';
import { readWindowProjectState } from './window-project-state.js';
import type { DesktopWindow, WindowRegistry } from './window-registry.js';

export type OpenContext = 'in-app' | 'os';
export type OnBusy = 'ask' | 'new-window' | 'stop';
export type OpenOutcomeName =
  | 'focused-existing'
  | 'opened-in-new-window'
  | 'opened-here'
  | 'replaced-here'
  | 'confirm-required'
  | 'stop-failed'
  | 'no-project-manager';

export interface OpenOutcome {
  outcome: OpenOutcomeName;
  path: string;
  windowId?: number;
  detail?: string;
}

export interface OpenRequest {
  context?: OpenContext;
  onBusy?: OnBusy;
  forceNewWindow?: boolean;
  forceReuseWindow?: boolean;
  /** The window that asked, and whether it was still its caller's window when the request started. */
  caller?: { window: DesktopWindow; registered: boolean };
}

/** Most switches one window keeps waiting; a page that asks for more is refused. */
export const switchQueueLimit = 16;
export const switchQueueFullMessage =
  'Too many project switches are waiting for this window; wait for them to finish and try again.';

/** Records the window's current project; the window session follows. */
export function setWindowProject(
  lifecycle: WindowLifecycle,
  window: DesktopWindow,
  folder: string | null,
): void {
  recordWindowProject(lifecycle.shell.registry, window, folder);
}

/** Records the window's current project in the registry, which tells whatever follows the window. */
export function recordWindowProject(
  registry: Pick<WindowRegistry, 'rebind'>,
  window: DesktopWindow,
  folder: string | null,
): void {
  window.workingDirectory = folder;
  window.windowStateProject = folder;
  registry.rebind(window);
}

/**
 * Takes the folder a window's project manager moved to. A switch of the window management has already named
 * the folder it is opening, so only a move that came from elsewhere is recorded here; the switch records its
 * own once the project is up.
 */
export function followProjectManagerFolder(
  registry: Pick<WindowRegistry, 'rebind' | 'byId'>,
  window: DesktopWindow,
  folder: string,
): boolean {
  if (registry.byId(window.id) !== window || window.workingDirectory === folder) {
    return false;
  }
  recordWindowProject(registry, window, folder);
  return true;
}

/**
 * Gives up the chosen project of a window whose project did not come up: the window shows no project, its
 * session no longer names the folder, and the next open starts afresh.
 */
export async function dropChosenProject(lifecycle: WindowLifecycle, window: DesktopWindow): Promise<void> {
  window.projectSelected = false;
  window.projectLoadError = null;
  setWindowProject(lifecycle, window, null);
  await saveWindowSession(lifecycle);
}

/**
 * The path an open works on. Checks run in the order the opens were asked: each reads the file system and
 * could settle before an earlier one, letting a later switch of a window overtake an earlier one.
 */
function canonical(lifecycle: WindowLifecycle, path: string): Promise<string> {
  const checked = lifecycle.pathChecks.then(async () => {
    const check = await lifecycle.checkPath(path, 'outside-app');
    return check.path ?? path;
  });
  lifecycle.pathChecks = checked.catch(() => undefined);
  return checked;
}

function samePathOf(lifecycle: WindowLifecycle): (a: string, b: string) => boolean {
  return lifecycle.shell.options.samePath ?? ((a, b) => a === b);
}

/**
 * The window an open of the project goes to instead: the one showing it, else another window whose project is
 * that folder and still coming up (restored at launch and waiting for its project, or opened in a new window a
 * moment ago). A window whose own project never came up is never taken for showing it: `except`, the window
 * the open would reuse, opens the project itself, as does any window whose project failed to load.
 */
function windowOfProject(
  lifecycle: WindowLifecycle,
  path: string,
  except: DesktopWindow | undefined,
): DesktopWindow | undefined {
  const { registry } = lifecycle.shell;
  const same = samePathOf(lifecycle);
  return (
    registry.showing(path)[0] ??
    registry
      .list()
      .find(
        (window) =>
          window !== except &&
          !window.projectSelected &&
          window.projectLoadError === null &&
          window.workingDirectory !== null &&
          same(window.workingDirectory, path),
      )
  );
}

/** The event that tells a window its project is up, with the project state `project:getState` answers. */
export const projectLoadedEvent = 'project:loaded';
/** The event that tells a window its project could not be loaded, and why. */
export const projectLoadFailedEvent = 'project:loadFailed';

/** Notes why the window's project did not come up and tells its page, which keeps the folder on offer. */
export function markProjectLoadFailed(
  lifecycle: WindowLifecycle,
  window: DesktopWindow,
  path: string,
  error: unknown,
): void {
  const reason = error instanceof Error ? error.message : String(error);
  window.projectLoadError = reason;
  lifecycle.shell.logger.warn(`window ${window.id}: the project ${path} could not be loaded: ${reason}`);
  lifecycle.shell.registry.send(window, 'agent:event', {
    type: projectLoadFailedEvent,
    workingDirectory: null,
    engine: null,
    path,
    error: reason,
  });
}

/**
 * Makes the window show the project, in the window's scope. Answers false when the window cannot have a
 * project object yet; fails, with the window back on its old project, when the project cannot be set.
 */
export async function replaceWindowProject(
  lifecycle: WindowLifecycle,
  window: DesktopWindow,
  path: string,
  replacing: boolean,
): Promise<boolean> {
  const { shell, chats } = lifecycle;
  return shell.registry.runInWindow(window, async () => {
    if (window.projectManager === null) {
      window.projectManager = (await shell.options.createProjectObjectImpl?.(window)) ?? null;
    }
    const project = window.projectManager;
    if (project === null) {
      return false;
    }
    const oldFolder = window.workingDirectory;
    const oldSetting = shell.options.config.workingDirectory;
    if (replacing) {
      chats.detachDesktopWindowViewers(window);
      const disposed = await chats.disposeWindowChats(window.id, 'project replaced');
      window.activeSessionId = null;
      shell.logger.info(
        `window ${window.id}: replacing ${oldFolder ?? '?'} with ${path} — disposed ${disposed} live chat(s)`,
      );
    }
    window.workingDirectory = path;
    shell.options.config.workingDirectory = path;
    try {
      await project.setWorkingDirectory(path);
    } catch (error) {
      window.workingDirectory = oldFolder;
      if (oldSetting === undefined) {
        delete shell.options.config.workingDirectory;
      } else {
        shell.options.config.workingDirectory = oldSetting;
      }
      if (replacing && oldFolder !== null) {
        shell.registry.send(window, 'agent:event', {
          type: 'project:changed',
          path: oldFolder,
          engine: project.getEngine(),
        });
        chats.attachDesktopWindowViewers(window);
      }
      throw error;
    }
    window.projectSelected = true;
    window.projectLoadError = null;
    // The folder as the project manager holds it is the one the window management records.
    setWindowProject(lifecycle, window, project.getWorkingDirectory() ?? path);
    chats.attachDesktopWindowViewers(window);
    // A page that read its state while the project was coming up learns here that it is there.
    shell.registry.send(window, 'agent:event', {
      type: projectLoadedEvent,
      ...readWindowProjectState(window),
    });
    await saveWindowSession(lifecycle);
    return true;
  });
}

async function openInNewWindow(
  lifecycle: WindowLifecycle,
  path: string,
  prefix: string,
): Promise<OpenOutcome> {
  const window = await createMainWindow(lifecycle.shell, path);
  lifecycle.shell.registry.noteFocused(window);
  // A window that cannot have a project object yet shows the folder once its project comes up.
  await replaceWindowProject(lifecycle, window, path, false).catch((error: unknown) => {
    markProjectLoadFailed(lifecycle, window, path, error);
  });
  lifecycle.shell.logger.info(`${prefix} → opened-in-new-window (window ${window.id})`);
  return { outcome: 'opened-in-new-window', path, windowId: window.id };
}

/** Switches one window to the project, first dealing with its running turns as `onBusy` says. */
export async function switchWindowProject(
  lifecycle: WindowLifecycle,
  window: DesktopWindow,
  path: string,
  context: OpenContext,
  onBusy: OnBusy,
  prefix: string,
): Promise<OpenOutcome> {
  const { shell, chats } = lifecycle;
  const same = samePathOf(lifecycle);
  if (window.projectSelected && window.workingDirectory !== null && same(window.workingDirectory, path)) {
    shell.logger.info(`${prefix} → focused-existing (the reused window already shows it)`);
    return { outcome: 'focused-existing', path, windowId: window.id };
  }
  const other = windowOfProject(lifecycle, path, window);
  if (other !== undefined && other !== window) {
    raiseWindow(shell.platform, other.win);
    shell.logger.info(
      `${prefix} → focused-existing (window ${other.id} adopted it while this switch waited)`,
    );
    return { outcome: 'focused-existing', path, windowId: other.id };
  }
  const replacing = window.projectSelected && window.workingDirectory !== null;
  if (replacing) {
    const running = chats.runningTurnsOf(window.id);
    if (running.length > 0) {
      const policy: OnBusy = context === 'os' && onBusy === 'ask' ? 'new-window' : onBusy;
      shell.logger.info(
        `${prefix} → window ${window.id} is busy (${running.length} turn(s) running: ${running.map((turn) => turn.chatId).join(', ')}) policy=${policy}`,
      );
      if (policy === 'ask') {
        return { outcome: 'confirm-required', path };
      }
      if (policy === 'new-window') {
        return openInNewWindow(lifecycle, path, prefix);
      }
      const results = await Promise.allSettled(running.map((turn) => turn.interrupt()));
      const failures = results.flatMap((result) =>
        result.status === 'rejected'
          ? [result.reason instanceof Error ? result.reason.message : String(result.reason)]
          : [],
      );
      if (failures.length > 0) {
        shell.logger.warn(
          `${prefix} → window ${window.id}: ${failures.length} running turn(s) did not stop; staying on the project`,
        );
        return { outcome: 'stop-failed', path, windowId: window.id, detail: failures.join(' ') };
      }
    }
  }
  if (!(await replaceWindowProject(lifecycle, window, path, replacing))) {
    return { outcome: 'no-project-manager', path, windowId: window.id };
  }
  if (context === 'os') {
    raiseWindow(shell.platform, window.win);
  }
  const outcome = replacing ? 'replaced-here' : 'opened-here';
  shell.logger.info(`${prefix} → ${outcome} (window ${window.id})`);
  return { outcome, path, windowId: window.id };
}

type Decision = 'focus-existing' | 'new-window' | 'reuse';

/**
 * The project opens where the user expects: a window already showing it is focused; "on" opens every project
 * in a window of its own and "off" reuses the window; by default a window asks to switch itself, while a
 * request from the operating system reuses only a window that has no project yet.
 */
function decide(
  setting: string,
  context: OpenContext,
  request: OpenRequest,
  existing: DesktopWindow | undefined,
  reuse: DesktopWindow | undefined,
): Decision {
  if (existing !== undefined) {
    return 'focus-existing';
  }
  if (request.forceNewWindow === true || reuse === undefined) {
    return 'new-window';
  }
  if (request.forceReuseWindow === true) {
    return 'reuse';
  }
  if (setting === 'on') {
    return 'new-window';
  }
  if (setting === 'off' || context === 'in-app') {
    return 'reuse';
  }
  return reuse.projectSelected ? 'new-window' : 'reuse';
}

/** Opens a project as a window or the operating system asked; answers where it opened. */
export async function openProjectInWindow(
  lifecycle: WindowLifecycle,
  requestedPath: string,
  request: OpenRequest = {},
): Promise<OpenOutcome> {
  const { shell } = lifecycle;
  const { registry } = shell;
  const path = await canonical(lifecycle, requestedPath);
  const context = request.context ?? 'in-app';
  const onBusy = request.onBusy ?? 'ask';
  const setting = shell.options.config.windowSettings?.openFoldersInNewWindow ?? 'default';
  const reuse =
    context === 'in-app'
      ? (request.caller?.window ?? registry.current())
      : (registry.lastActive() ?? registry.list()[0]);
  const existing = windowOfProject(lifecycle, path, reuse);
  const prefix = `open project ${path}: context=${context} setting=${setting} forceNew=${request.forceNewWindow === true} forceReuse=${request.forceReuseWindow === true}`;
  const decision = decide(setting, context, request, existing, reuse);
  if (decision === 'focus-existing' && existing !== undefined) {
    if (context === 'os' || existing !== (request.caller?.window ?? registry.current())) {
      raiseWindow(shell.platform, existing.win);
    }
    shell.logger.info(`${prefix} → focused-existing (window ${existing.id})`);
    return { outcome: 'focused-existing', path, windowId: existing.id };
  }
  if (decision === 'new-window' || reuse === undefined) {
    return openInNewWindow(lifecycle, path, prefix);
  }
  const chosen = reuse;
  const registered =
    request.caller !== undefined && request.caller.window === chosen
      ? request.caller.registered
      : registry.byId(chosen.id) === chosen;
  return queueWindowSwitch(lifecycle, chosen, async (): Promise<OpenOutcome> => {
    if (registered && registry.byId(chosen.id) !== chosen) {
      shell.logger.info(
        `${prefix} → window ${chosen.id} closed while the open waited → opening in a new window`,
      );
      return openProjectInWindow(lifecycle, path, {
        context,
        onBusy,
        forceNewWindow: true,
        forceReuseWindow: false,
      });
    }
    return switchWindowProject(lifecycle, chosen, path, context, onBusy, prefix);
  });
}

/**
 * Runs `work` on the window's queue, after every switch of that window asked before it, so that each sees
 * what the earlier ones left; refused when the queue is full.
 */
export function queueWindowSwitch<T>(
  lifecycle: WindowLifecycle,
  window: DesktopWindow,
  work: () => Promise<T>,
): Promise<T> {
  const waiting = lifecycle.switchCounts.get(window.id) ?? 0;
  if (waiting >= switchQueueLimit) {
    return Promise.reject(new CodedError('busy', switchQueueFullMessage));
  }
  lifecycle.switchCounts.set(window.id, waiting + 1);
  const previous = lifecycle.switchQueues.get(window.id) ?? Promise.resolve();
  const turn = previous.then(work);
  const settled = turn.catch(() => undefined);
  lifecycle.switchQueues.set(window.id, settled);
  void settled.then(() => {
    const left = (lifecycle.switchCounts.get(window.id) ?? 1) - 1;
    if (left <= 0) {
      lifecycle.switchCounts.delete(window.id);
      lifecycle.switchQueues.delete(window.id);
    } else {
      lifecycle.switchCounts.set(window.id, left);
    }
  });
  return turn;
}

/** The name the engine flows and the system channels call the opener by. */
export const openFolderInWindow = openProjectInWindow;
