/**
 * The window state operations as other windows of the desktop use them (package webview windows, the image
 * viewer): bound to the shell's state file, its displays and its one writer, so every window saves into the
 * same file one save at a time.
 */
import type { Unsubscribe } from '../platform/index.js';
import type { WindowShell } from './window-shell.js';
import { type MinimumSize, readWindowState, trackWindowState } from './window-state.js';
import type { SavedWindowState } from './window-state-file.js';

export function readShellWindowState(
  shell: WindowShell,
  key: string,
  minimum: MinimumSize,
): Promise<SavedWindowState | null> {
  return readWindowState(shell.platform.screen, key, minimum, {
    path: shell.statePath,
    logger: shell.logger,
  });
}

export function trackShellWindowState(
  shell: WindowShell,
  windowId: number,
  keys: string | (() => readonly string[]),
): Unsubscribe {
  return trackWindowState(shell.platform.windows, windowId, keys, { writer: shell.stateWriter });
}
