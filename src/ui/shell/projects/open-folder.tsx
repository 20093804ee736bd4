/**
 * Opening another folder from a window that shows a project: the title bar's Open folder button and the
 * command key with O, the start screen's own shortcut. The choice is the start screen's (an empty folder starts
 * a new game there, a folder that is no engine project opens plain) and it replaces this window's project,
 * asking first while the agent works here.
 */
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { openModalCount } from '../kit/index.js';
import { createProjectRequestStore } from './create-project-dialog.js';
import { type OpeningParts, type OpenReply, pickFolder } from './project-opening.js';

export const openFolderTexts = Object.freeze({
  label: 'Open folder',
  tooltip: (shortcut: string): string => `Open another folder in this window (${shortcut})`,
  shortcut: (mac: boolean): string => (mac ? 'Cmd+O' : 'Ctrl+O'),
});

/** Whether a press is the open-folder shortcut: the platform's command key with O, without Shift or Alt. */
export function isOpenFolderShortcut(event: KeyboardEvent, mac: boolean): boolean {
  const commandKey = mac ? event.metaKey : event.ctrlKey;
  return commandKey && !event.shiftKey && !event.altKey && event.key.toLowerCase() === 'o';
}

function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) {
    return false;
  }
  return (
    target.isContentEditable ||
    target instanceof HTMLTextAreaElement ||
    target instanceof HTMLSelectElement ||
    (target instanceof HTMLInputElement && !['button', 'checkbox', 'radio', 'submit'].includes(target.type))
  );
}

/**
 * Listens on `view` until the answered function is called. The press is taken before the window's other
 * handlers (the browser's own open-file among them), but not a repeat, one already handled, one while a dialog
 * is open or one typed into a text field.
 */
export function installOpenFolderShortcut(
  open: () => void,
  options: { mac: boolean; view?: Window },
): () => void {
  const view = options.view ?? window;
  const onKeyDown = (event: KeyboardEvent) => {
    if (
      event.repeat ||
      event.defaultPrevented ||
      event.isComposing ||
      !isOpenFolderShortcut(event, options.mac) ||
      openModalCount() > 0 ||
      isTextField(event.target)
    ) {
      return;
    }
    event.preventDefault();
    event.stopImmediatePropagation();
    open();
  };
  view.addEventListener('keydown', onKeyDown, true);
  return () => view.removeEventListener('keydown', onKeyDown, true);
}

export interface OpenAnotherFolder {
  /** Lets the person choose a folder and opens it here; an empty one opens the create-project dialog. */
  open(): void;
}

/**
 * The open-folder action of a window that shows a project, and its shortcut while `enabled`. `parts` says how
 * the window asks and tells the person; `onOpened` runs once the window was asked to show another project.
 */
export function useOpenAnotherFolder(
  parts: Omit<OpeningParts, 'openCreate'>,
  options: { enabled: boolean; mac: boolean; homeDir?: string; onOpened?: () => void },
): OpenAnotherFolder {
  const { onOpened } = options;
  const opening = useMemo<OpeningParts>(
    () => ({ ...parts, openCreate: (targetDir) => createProjectRequestStore.getState().open(targetDir) }),
    [parts],
  );
  const afterOpen = useCallback(
    (reply: OpenReply | null) => {
      if (reply?.ok && (reply.outcome === 'opened-here' || reply.outcome === 'replaced-here')) {
        onOpened?.();
      }
    },
    [onOpened],
  );
  const open = useCallback(() => {
    void pickFolder(opening, { replacing: true }).then(afterOpen);
  }, [opening, afterOpen]);
  const latest = useRef(open);
  latest.current = open;
  useEffect(
    () =>
      options.enabled ? installOpenFolderShortcut(() => latest.current(), { mac: options.mac }) : undefined,
    [options.enabled, options.mac],
  );
  return { open };
}

/** The title bar's Open folder button, shown while the window has a project. */
export function TitlebarOpenFolderButton({ onOpen, mac }: { onOpen: () => void; mac: boolean }) {
  return (
    <button
      type="button"
      className="titlebar-button"
      data-titlebar-open-folder=""
      data-tooltip={openFolderTexts.tooltip(openFolderTexts.shortcut(mac))}
      aria-keyshortcuts={mac ? 'Meta+O' : 'Control+O'}
      onClick={onOpen}
    >
      {openFolderTexts.label}
    </button>
  );
}
