/**
 * What runs once when the window view's page loads: input handling at once, then the render root on the page's
 * `root` element, in strict mode. Without that element nothing is drawn and the start-up fails.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './app-root.js';
import { trackInputModality } from './input-modality.js';

export const rootElementId = 'root';
export const rootMissingText = 'Root element not found';

export async function startWindowView(): Promise<void> {
  // Synchronous, in this order: the UI zoom follower, the overlay-scrollbar reveal and the selection scope
  // (each once it is built), then the input modality, tracked for the page's whole life.
  trackInputModality();
  // Crash reporting starts here, before the root, with the consent read from the bridge, once the window's
  // crash reporter is built.
  const element = document.getElementById(rootElementId);
  if (element === null) {
    throw new Error(rootMissingText);
  }
  // The top error boundary with its crash screen, and the tooltip delegation beside `AppRoot`, wrap the tree
  // here once they are built.
  createRoot(element).render(
    <StrictMode>
      <AppRoot />
    </StrictMode>,
  );
}
