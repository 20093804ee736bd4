// The window view's page entry: the start-up splash at once, from a chunk of its own, then the window's shell,
// which takes over the splash's render root once it loaded and loads the views that stand on it.
import { startAfterSplash } from '../shell/first-paint.js';

void startAfterSplash(async () => (await import('./window-start.js')).startWindow);
