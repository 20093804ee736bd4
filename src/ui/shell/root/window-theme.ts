/**
 * The window's theme as the start-up applies it: the store's theme on the document's `data-theme` from the
 * first render on, the saved one read once with `getTheme` (unless a saved change was heard first), and every
 * change saved in any window heard through its `config:theme-changed` event. Failures keep the theme shown.
 */
import '../themes.css';
import { themeChangedEvent, themeStore } from '../stores/index.js';
import { desktopMethod, getDesktopApi } from './desktop-api.js';

export function followWindowTheme(
  root: { setAttribute(name: string, value: string): void } = document.documentElement,
): () => void {
  let gone = false;
  let heard = false;
  root.setAttribute('data-theme', themeStore.getState().theme);
  const stopStore = themeStore.subscribe((state, previous) => {
    if (state.theme !== previous.theme) {
      root.setAttribute('data-theme', state.theme);
    }
  });
  const api = getDesktopApi();
  const subscribe = desktopMethod(api, 'onAgentEvent');
  const unsubscribe = subscribe?.((payload: unknown) => {
    const event = payload as { type?: unknown; theme?: unknown } | null;
    if (!gone && event?.type === themeChangedEvent) {
      heard = true;
      themeStore.getState().setTheme(event.theme);
    }
  });
  const read = desktopMethod(api, 'getTheme');
  if (read !== undefined) {
    Promise.resolve()
      .then(() => read())
      .then(
        (theme) => {
          if (!gone && !heard) {
            themeStore.getState().setTheme(theme);
          }
        },
        () => undefined,
      );
  }
  return () => {
    gone = true;
    stopStore();
    if (typeof unsubscribe === 'function') {
      unsubscribe();
    }
  };
}
