// The window's project as its page reads it: the folder and engine once the project is loaded, the folder
// being opened (with why it failed, when it did) while it is not, or none.
import type { DesktopWindow } from './window-registry.js';

/** The engine named when the window has no project or its files name none. */
export const noEngine = 'unknown';

export interface WindowProjectState {
  workingDirectory: string | null;
  engine: string;
  /** The chosen folder while it is not loaded yet, with why it failed to load when it did. */
  opening?: { path: string; error?: string };
}

export function readWindowProjectState(window: DesktopWindow | undefined): WindowProjectState {
  if (window === undefined) {
    return { workingDirectory: null, engine: noEngine };
  }
  const manager = window.projectManager;
  const loaded = manager?.getWorkingDirectory() ?? null;
  if (window.projectSelected && manager !== null && loaded !== null) {
    return { workingDirectory: loaded, engine: manager.getEngine() ?? noEngine };
  }
  if (window.workingDirectory === null) {
    return { workingDirectory: null, engine: noEngine };
  }
  return {
    workingDirectory: null,
    engine: noEngine,
    opening: {
      path: window.workingDirectory,
      ...(window.projectLoadError === null ? {} : { error: window.projectLoadError }),
    },
  };
}
