/**
 * What runs once when the window view's page loads: input handling at once, then the render root on the page's
 * `root` element, in strict mode. Without that element nothing is drawn and the start-up fails.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { defaultTypographySettings } from '../../projects/index.js';
import { type WindowViews, WindowViewsProvider } from '../dock/index.js';
import {
  applyTypography,
  installScrollbarReveal,
  installSelectionScope,
  TooltipDelegation,
} from '../kit/index.js';
import { AppRoot } from './app-root.js';
import { trackInputModality } from './input-modality.js';

export const rootElementId = 'root';
export const rootMissingText = 'Root element not found';

/** `views` are the views that stand on the shell, handed in by the page's entry (see `WindowViews`). */
export async function startWindowView(views: WindowViews = {}): Promise<void> {
  // Synchronous, in this order: the UI zoom follower (once it is built), the scrollbar reveal, the selection
  // scope, then the input modality, tracked for the page's whole life.
  installScrollbarReveal();
  installSelectionScope();
  trackInputModality();
  // The font variables, from the typography settings' defaults until the settings store follows them.
  applyTypography(
    document.documentElement,
    defaultTypographySettings,
    defaultTypographySettings.fontSizeInterface,
  );
  // Crash reporting starts here, before the root, with the consent read from the bridge, once the window's
  // crash reporter is built.
  const element = document.getElementById(rootElementId);
  if (element === null) {
    throw new Error(rootMissingText);
  }
  // The top error boundary with its crash screen wraps the tree here once it is built.
  createRoot(element).render(
    <StrictMode>
      <WindowViewsProvider views={views}>
        <AppRoot />
      </WindowViewsProvider>
      <TooltipDelegation />
    </StrictMode>,
  );
}
