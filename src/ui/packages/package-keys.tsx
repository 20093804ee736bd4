/**
 * The window's keyboard entries to package commands: the contributed keybindings, listened for on the window
 * while at least one is contributed, and the command palette's own shortcut (⌘⇧P on macOS, Ctrl+Shift+P
 * elsewhere).
 */
import { useEffect, useMemo } from 'react';
import { useStore } from 'zustand';
import { createLogger } from '../../common/neutral.js';
import { openCommandPalette } from './command-palette-state.js';
import { createKeybindingDispatcher, type KeyEventLike, keybindingsOf } from './package-keybindings.js';
import { executePackageCommand } from './package-reads.js';
import { packagesStore } from './packages-store.js';
import { whenContextStore } from './when-context-store.js';

const logger = createLogger('ui:packages:keybindings');

/** Whether an element is a field the person types text into. */
function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) {
    return false;
  }
  if (
    target.isContentEditable ||
    target instanceof HTMLTextAreaElement ||
    target instanceof HTMLSelectElement
  ) {
    return true;
  }
  return (
    target instanceof HTMLInputElement &&
    !['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'color', 'file'].includes(target.type)
  );
}

function keyEventOf(event: KeyboardEvent): KeyEventLike {
  return {
    key: event.key,
    code: event.code,
    ctrlKey: event.ctrlKey,
    shiftKey: event.shiftKey,
    altKey: event.altKey,
    metaKey: event.metaKey,
    repeat: event.repeat,
    defaultPrevented: event.defaultPrevented,
    inTextField: isTextField(event.target),
    preventDefault: () => event.preventDefault(),
    stopPropagation: () => event.stopPropagation(),
  };
}

/** Runs the contributed keybindings' commands from anywhere in the window. */
export function usePackageKeybindings(platform: string): void {
  const contributions = useStore(packagesStore, (state) => state.contributions);
  const bindings = useMemo(() => keybindingsOf(contributions), [contributions]);
  useEffect(() => {
    if (bindings.length === 0) {
      return undefined;
    }
    const dispatch = createKeybindingDispatcher(bindings, {
      platform,
      contributions: () => packagesStore.getState().contributions,
      context: () => whenContextStore.getState().context,
      run: (command, args) => {
        void executePackageCommand(command, args);
      },
      log: (line) => logger.info(line),
    });
    const listener = (event: KeyboardEvent) => {
      dispatch(keyEventOf(event));
    };
    window.addEventListener('keydown', listener);
    return () => window.removeEventListener('keydown', listener);
  }, [bindings, platform]);
}

/** Opens the command palette on its shortcut. */
export function useCommandPaletteShortcut(platform: string): void {
  useEffect(() => {
    const mac = platform === 'darwin';
    const listener = (event: KeyboardEvent) => {
      const primary = mac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
      if (primary && event.shiftKey && !event.altKey && event.code === 'KeyP' && !event.repeat) {
        event.preventDefault();
        openCommandPalette();
      }
    };
    window.addEventListener('keydown', listener);
    return () => window.removeEventListener('keydown', listener);
  }, [platform]);
}

/** Mounts both, once per window. */
export function PackageKeys(props: { platform: string }) {
  usePackageKeybindings(props.platform);
  useCommandPaletteShortcut(props.platform);
  return null;
}
