/**
 * The window lifecycle of the desktop process: the window session that follows the windows and is frozen at
 * quit, and the launch that reopens windows from it and from the launch's own project paths.
 */
import { createWindowChats, type WindowChats } from '../chat/index.js';
import { createMainWindow, createMainWindows } from './main-window.js';
import { type CheckProjectPath, checkProjectPath, type PathCheck } from './path-checks.js';
import { raiseWindow } from './raise-window.js';
import { type LastSession, planStartupWindows, type RestoreWindows } from './startup-plan.js';
import type { DesktopWindow } from './window-registry.js';
import { createWindowSessionStore, type WindowSessionStore, windowSessionPath } from './window-session.js';
import type { WindowShell } from './window-shell.js';

export type OpeningSource = 'cli' | 'restore' | 'in-app' | 'os';
/** Where an open was asked for: the opening's own sources, and the window's ways of asking. */
export type ProjectOpenSource =
  OpeningSource | 'recent-menu' | 'open-folder' | 'running-editor' | 'reopen-at-root' | 'create' | 'unknown';

/** The window's ways of asking for an open that `project:open` keeps; any other counts as "unknown". */
export const windowOpenSources: ReadonlySet<string> = new Set([
  'recent-menu',
  'open-folder',
  'running-editor',
  'reopen-at-root',
  'create',
]);

export interface WindowLifecycleOptions {
  /** Default: `window-session.json` in the user-data folder. */
  sessionStore?: WindowSessionStore;
  /** The chat views of windows. Default: the desktop's chat views. */
  chats?: WindowChats;
  checkPathImpl?: CheckProjectPath;
  /** The project to open when no session was saved, read including missing folders. Default: none. */
  fallbackProjectImpl?: () => Promise<string | null>;
  /** Records that a project opened, with where the request came from. Default: nothing. */
  noteProjectOpenedImpl?: (folder: string, source: ProjectOpenSource) => void;
  /** Records that a project was created, with its engine and starter. Default: nothing. */
  noteProjectCreatedImpl?: (engine: string, starter: string | undefined) => void;
  /** Tells a window about the paths that could not be opened. Default: an `agent:event` to its page. */
  handPathChecksImpl?: (window: DesktopWindow, checks: PathCheck[]) => void;
}

export interface WindowLifecycle {
  shell: WindowShell;
  chats: WindowChats;
  sessionStore: WindowSessionStore;
  checkPath: CheckProjectPath;
  noteProjectOpened(folder: string, source: ProjectOpenSource): void;
  noteProjectCreated(engine: string, starter: string | undefined): void;
  /**
   * The last path check of an open in progress: opens read their paths one after another, so that they reach
   * the per-window queues in the order they were asked.
   */
  pathChecks: Promise<unknown>;
  /** The per-window queues of project switches. */
  switchQueues: Map<number, Promise<unknown>>;
  switchCounts: Map<number, number>;
  installed: boolean;
  options: WindowLifecycleOptions;
}

/** The event that hands a window the path checks it should tell the user about. */
export const pathChecksEvent = 'project:path-checks';

export function createWindowLifecycle(
  shell: WindowShell,
  options: WindowLifecycleOptions = {},
): WindowLifecycle {
  return {
    shell,
    chats: options.chats ?? createWindowChats(),
    sessionStore:
      options.sessionStore ??
      createWindowSessionStore(windowSessionPath(shell.platform.app.getPath('userData')), {
        logger: shell.logger,
      }),
    checkPath: options.checkPathImpl ?? checkProjectPath,
    noteProjectOpened: options.noteProjectOpenedImpl ?? (() => undefined),
    noteProjectCreated: options.noteProjectCreatedImpl ?? (() => undefined),
    pathChecks: Promise.resolve(),
    switchQueues: new Map(),
    switchCounts: new Map(),
    installed: false,
    options,
  };
}

/** The session the windows open now make. */
export function currentWindowSession(lifecycle: WindowLifecycle, without?: DesktopWindow): LastSession {
  const { registry } = lifecycle.shell;
  const windows = registry.list().filter((window) => window !== without);
  const projects: string[] = [];
  for (const window of windows) {
    if (window.workingDirectory !== null && !projects.includes(window.workingDirectory)) {
      projects.push(window.workingDirectory);
    }
  }
  const active = registry.lastActive();
  const focused = active !== undefined && active !== without ? active.workingDirectory : null;
  return { projects, focused };
}

export function saveWindowSession(lifecycle: WindowLifecycle, without?: DesktopWindow): Promise<void> {
  return lifecycle.sessionStore.save(currentWindowSession(lifecycle, without));
}

/** Installs the quit and window-closed hooks once. */
export function installWindowLifecycle(lifecycle: WindowLifecycle): void {
  if (lifecycle.installed) {
    return;
  }
  lifecycle.installed = true;
  const { platform, registry, logger } = lifecycle.shell;
  // Heard after the quit flow, which stops the first request while it asks about downloads and drains; the
  // session is kept and frozen only by the request that really quits, so a declined quit leaves it live.
  platform.app.on('before-quit', (event) => {
    if (event.defaultPrevented) {
      return;
    }
    // A quit after the last window closed finds no window: the session its closing kept is the one to reopen.
    if (registry.list().length > 0) {
      void lifecycle.sessionStore.save(currentWindowSession(lifecycle));
    }
    lifecycle.sessionStore.freeze();
    logger.info(`before-quit: keeping ${registry.list().length} window(s) for the next launch`);
  });
  platform.app.on('will-quit', () => logger.info('will-quit'));
  registry.onChange((change) => {
    if (change !== 'closed') {
      void saveWindowSession(lifecycle);
    }
  });
  registry.onClosed((window) => {
    const left = registry.list().length;
    if (left > 0) {
      lifecycle.chats.disposeWindowChats(window.id).catch((error: unknown) => {
        logger.warn(`closing window ${window.id}: chat teardown failed:`, error);
      });
      void saveWindowSession(lifecycle, window);
    }
    logger.info(
      `window closed: id=${window.id} project=${window.workingDirectory ?? 'none'} windowsLeft=${left}`,
    );
  });
}

/** The last session with only usable paths, and the checks made. */
export async function readLastSession(
  lifecycle: WindowLifecycle,
): Promise<{ session: LastSession; checks: PathCheck[] }> {
  const saved = await lifecycle.sessionStore.read();
  if (saved !== null) {
    const checks = await Promise.all(
      saved.projects.map((path) => lifecycle.checkPath(path, 'startup-restore')),
    );
    const projects = checks.flatMap((check) => (check.path === null ? [] : [check.path]));
    const focusedCheck =
      saved.focused === null ? undefined : checks.find((check) => check.requested === saved.focused);
    const focused =
      saved.focused === null
        ? null
        : (focusedCheck?.path ?? (await lifecycle.checkPath(saved.focused, 'startup-restore')).path);
    return { session: { projects, focused }, checks };
  }
  let fallback: string | null = null;
  try {
    fallback = (await lifecycle.options.fallbackProjectImpl?.()) ?? null;
  } catch {
    fallback = null;
  }
  if (fallback === null) {
    return { session: { projects: [], focused: null }, checks: [] };
  }
  const check = await lifecycle.checkPath(fallback, 'startup-restore');
  return {
    session:
      check.path === null ? { projects: [], focused: null } : { projects: [check.path], focused: check.path },
    checks: check.notice === undefined ? [] : [check],
  };
}

function handChecks(lifecycle: WindowLifecycle, window: DesktopWindow, checks: PathCheck[]): void {
  const told = checks.filter((check) => check.notice !== undefined);
  if (told.length === 0) {
    return;
  }
  if (lifecycle.options.handPathChecksImpl !== undefined) {
    lifecycle.options.handPathChecksImpl(window, told);
    return;
  }
  lifecycle.shell.registry.send(window, 'agent:event', {
    type: pathChecksEvent,
    checks: told.map((check) => ({ path: check.requested, context: check.context, notice: check.notice })),
  });
}

/** Opens the windows of a launch; called once by the start-up sequence. */
export async function restoreWindowsAtLaunch(
  lifecycle: WindowLifecycle,
  launchPaths: readonly string[],
): Promise<DesktopWindow[]> {
  installWindowLifecycle(lifecycle);
  const { shell } = lifecycle;
  const setting = (shell.options.config.windowSettings?.restoreWindows ?? 'all') as RestoreWindows;
  const explicit = launchPaths.length > 0;
  const readSession = (!explicit && setting !== 'none') || (explicit && setting === 'preserve');
  const [last, launchChecks] = await Promise.all([
    readSession
      ? readLastSession(lifecycle)
      : Promise.resolve({ session: { projects: [], focused: null }, checks: [] }),
    Promise.all(launchPaths.map((path) => lifecycle.checkPath(path, 'outside-app'))),
  ]);
  const usable = launchChecks.flatMap((check) => (check.path === null ? [] : [check.path]));
  const samePath = shell.options.samePath ?? ((a: string, b: string) => a === b);
  const plan = planStartupWindows(setting, last.session, usable, explicit, samePath);
  shell.logger.info(
    `launch: restoreWindows=${setting} explicit=${launchPaths.length} (valid ${usable.length}) windows=${plan.projects.length}${plan.emptyWindow ? ' +empty' : ''} projects=[${plan.projects.join(', ')}]`,
  );
  const checks = [...launchChecks, ...last.checks];
  if (plan.emptyWindow) {
    const window = await createMainWindow(shell, null);
    handChecks(lifecycle, window, checks);
    return [window];
  }
  const windows = await createMainWindows(shell, plan.projects);
  for (const path of plan.projects) {
    lifecycle.noteProjectOpened(path, usable.some((entry) => samePath(entry, path)) ? 'cli' : 'restore');
  }
  const focused =
    plan.focus === null
      ? undefined
      : windows.find(
          (window) =>
            window.workingDirectory !== null && samePath(window.workingDirectory, plan.focus as string),
        );
  if (focused !== undefined) {
    raiseWindow(shell.platform, focused.win);
    shell.registry.noteFocused(focused);
  }
  handChecks(lifecycle, focused ?? (windows.at(-1) as DesktopWindow), checks);
  return windows;
}
