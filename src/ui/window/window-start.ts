// The window's start once the splash is drawn: the shell and its start-up screens at once, and the views that
// stand on it (the transcript, the message box, the workspace) from a chunk of their own, so the sign-in screen
// does not wait for them to load.
import type { Root } from 'react-dom/client';
import { startWindowView } from '../shell/start-up.js';

/** Starts the window in the render root the first paint drew the splash in. */
export function startWindow(root: Root | undefined): Promise<void> {
  return startWindowView(
    async () => (await import('./window-views.js')).views,
    root === undefined ? {} : { root },
  );
}
