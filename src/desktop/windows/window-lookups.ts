/**
 * The names other desktop code reaches windows by: the window of an IPC sender, of an id or of a project, the
 * window-bound fields of the app state, and `agent:event` to one window or all.
 */
import type { IpcInvokeEvent } from '../ipc/index.js';
import type { DesktopWindow, WindowRegistry } from './window-registry.js';
import type { WindowShellConfig } from './window-shell.js';

export function windowOfSender(registry: WindowRegistry, sender: IpcInvokeEvent): DesktopWindow | undefined {
  return registry.ofContents(sender.contentsId);
}

export function windowById(registry: WindowRegistry, id: number): DesktopWindow | undefined {
  return registry.byId(id);
}

export function projectWindows(registry: WindowRegistry, folder: string): DesktopWindow[] {
  return registry.showing(folder);
}

/** Sends one `agent:event` sub-event to a window, or to every window when none is named. */
export function sendAgentEvent(
  registry: WindowRegistry,
  name: string,
  payload: Record<string, unknown>,
  window?: DesktopWindow,
): void {
  const event = { type: name, ...payload };
  if (window === undefined) {
    registry.broadcast('agent:event', event);
  } else {
    registry.send(window, 'agent:event', event);
  }
}

/**
 * The process's state: its window-bound fields resolve to the window of the current scope (none outside any
 * window), the rest belong to the process.
 */
export interface AppState {
  readonly config: WindowShellConfig;
  readonly mainWindow: DesktopWindow | undefined;
  readonly projectSelected: boolean;
  readonly projectManager: DesktopWindow['projectManager'];
  readonly activeSessionId: string | null;
}

export function createAppState(registry: WindowRegistry, config: WindowShellConfig): AppState {
  return {
    config,
    get mainWindow() {
      return registry.current();
    },
    get projectSelected() {
      return registry.current()?.projectSelected ?? false;
    },
    get projectManager() {
      return registry.current()?.projectManager ?? null;
    },
    get activeSessionId() {
      return registry.current()?.activeSessionId ?? null;
    },
  };
}
