// "Open in Terminal": a new terminal in the panel, moved into the folder once its shell runs. The terminal
// starts in the project's folder; for another folder one change-folder command is typed into it, quoted for its
// shell (terminal-folder-command.ts). When the shell cannot be given the name safely, nothing is typed.
import { terminalPanelStore } from '../shell/index.js';
import { terminalDesktop, terminalStore } from './terminal-desktop.js';
import { changeFolderCommand } from './terminal-folder-command.js';
import type { TerminalTab } from './terminal-store.js';

/** The folder's absolute path as the terminal is told it: the root without trailing separators, "/", the folder. */
function absoluteFolder(root: string, folder: string): string {
  return `${root.replace(/[\\/]+$/, '')}/${folder}`;
}

/**
 * Opens the panel with a new terminal for `folder` (project-relative, "" for the project's folder). The watch of
 * the new tab ends once its shell runs, ends or the tab goes away.
 */
export function openTerminalInFolder(root: string, folder: string): void {
  terminalPanelStore.getState().setOpen(true);
  const id = terminalStore.getState().newTab();
  const trimmed = folder.replace(/^[\\/]+|[\\/]+$/g, '');
  if (trimmed === '') {
    return;
  }
  const settle = (tab: TerminalTab | undefined): boolean => {
    if (tab === undefined || tab.status === 'exited' || tab.status === 'error') {
      return true;
    }
    if (tab.status !== 'running') {
      return false;
    }
    const command = changeFolderCommand(tab.shell ?? '', absoluteFolder(root, trimmed));
    if (command !== null) {
      void terminalDesktop()
        ?.writeTerminal?.(id, `${command}\r`)
        .catch(() => undefined);
    }
    return true;
  };
  const unsubscribe = terminalStore.subscribe((state) => {
    if (settle(state.tabs.find((tab) => tab.id === id))) {
      unsubscribe();
    }
  });
}
