/**
 * The window's first paint: the start-up splash, drawn by the page's first small chunk on the page's `root`
 * element while the rest of the window (the shell and every view on it) still loads. The window's start then
 * draws its whole tree into the same render root, so the splash gives way in one commit and never blinks. When
 * the rest cannot load, the window says so and offers to reload instead of holding the splash for ever.
 */
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { SplashScreen } from './splash-screen.js';

export const rootElementId = 'root';
export const rootMissingText = 'Root element not found';

export const firstPaintTexts = Object.freeze({
  failed: 'This window could not load.',
  reload: 'Reload the window',
});

/** Starts the window with the render root the splash was drawn in (none without a root element). */
export type StartAfterSplash = (root: Root | undefined) => unknown;

/** Draws the splash at once, then loads the window's start and hands it the splash's render root. */
export async function startAfterSplash(load: () => Promise<StartAfterSplash>): Promise<void> {
  const element = document.getElementById(rootElementId);
  const root = element === null ? undefined : createRoot(element);
  root?.render(
    <StrictMode>
      <SplashScreen ready={false} />
    </StrictMode>,
  );
  let start: StartAfterSplash;
  try {
    start = await load();
  } catch (error) {
    console.error('[kestrune] ui:first-paint the window could not load its views', error);
    root?.render(
      <div className="splash-failed" role="alert">
        <p>{firstPaintTexts.failed}</p>
        <button type="button" onClick={() => window.location.reload()}>
          {firstPaintTexts.reload}
        </button>
      </div>,
    );
    return;
  }
  await start(root);
}
