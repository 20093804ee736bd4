/**
 * The panel shortcut (⌘J on macOS, Ctrl+` elsewhere): the workbench installs it with what the press does. A
 * press that something already handled, one from inside a terminal view (the view hides its own panel), and one
 * while a dialog or the Settings overlay covers the workbench are left alone.
 */
import { useEffect, useRef } from 'react';
import { openModalCount } from '../kit/index.js';
import { isTerminalPanelShortcut, settingsOverlayStore } from '../stores/index.js';

/** The marker of a terminal view's element. */
export const terminalViewSelector = '[data-testid="terminal-view"]';

function insideTerminalView(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest(terminalViewSelector) !== null;
}

function workbenchCovered(): boolean {
  return openModalCount() > 0 || settingsOverlayStore.getState().open;
}

/** Listens on `view` until the answered function is called; `callback` is read at each press. */
export function installTerminalPanelShortcut(
  callback: () => void,
  options: { mac: boolean; view?: Window },
): () => void {
  const view = options.view ?? window;
  const onKeyDown = (event: KeyboardEvent) => {
    if (
      event.defaultPrevented ||
      event.isComposing ||
      !isTerminalPanelShortcut(event, options.mac) ||
      insideTerminalView(event.target) ||
      workbenchCovered()
    ) {
      return;
    }
    event.preventDefault();
    callback();
  };
  view.addEventListener('keydown', onKeyDown);
  return () => view.removeEventListener('keydown', onKeyDown);
}

/** Installs the panel shortcut while mounted; the press calls the callback of the latest render. */
export function useTerminalPanelShortcut(mac: boolean, callback: () => void): void {
  const latest = useRef(callback);
  latest.current = callback;
  useEffect(() => installTerminalPanelShortcut(() => latest.current(), { mac }), [mac]);
}
