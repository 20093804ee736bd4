// The window view's page entry: the start-up splash at once, from a chunk of its own, then the window's views
// (the shell and every view that stands on it), which take over the splash's render root once they loaded.
import { startAfterSplash } from '../shell/first-paint.js';

void startAfterSplash(async () => (await import('./window-views.js')).startWindow);
