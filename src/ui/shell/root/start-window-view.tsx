/**
 * What runs once when the window view's page loads: input handling at once, then the render root on the page's
 * `root` element, in strict mode. Without that element nothing is drawn and the start-up fails.
 */
import { type ReactNode, StrictMode, useEffect, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { desktopApiGlobal } from '../../../desktop/neutral.js';
import { type WindowViews, WindowViewsProvider } from '../dock/start-up.js';
import { installScrollbarReveal, installSelectionScope, TooltipDelegation } from '../kit/index.js';
import { AppRoot } from './app-root.js';
import {
  followCrashReportUser,
  initWindowCrashReporting,
  type WindowCrashReportingOptions,
  windowCrashReportDsn,
} from './crash-reporting.js';
import { AppCrashBoundary } from './crash-screen.js';
import { trackInputModality } from './input-modality.js';
import { rootElementId, rootMissingText } from './startup-splash.js';
import { followTypography } from './typography-follow.js';
import { followWindowTheme } from './window-theme.js';
import { followWindowZoom } from './window-zoom.js';

export { rootElementId, rootMissingText };

/**
 * The person's crash-report consent, read from the bridge object as the desktop exposes it: no bridge, no
 * method or a failed read counts as none.
 */
export async function readCrashReportConsent(): Promise<boolean> {
  const bridge = (globalThis as Record<string, unknown>)[desktopApiGlobal] as
    | { getCrashReportingEnabled?: () => unknown }
    | undefined;
  if (typeof bridge?.getCrashReportingEnabled !== 'function') {
    return false;
  }
  try {
    return (await bridge.getCrashReportingEnabled()) === true;
  } catch {
    return false;
  }
}

export interface StartWindowViewOptions {
  /** The window's crash reports; default: the build's address and the client library. */
  crashReporting?: WindowCrashReportingOptions;
  /** The render root the first paint drew the splash in; default: a new one on the page's `root` element. */
  root?: Root;
}

/** The views given as they load: none until they came; a failed load is the window's crash. */
function LoadingWindowViews({ loading, children }: { loading: Promise<WindowViews>; children: ReactNode }) {
  const [loaded, setLoaded] = useState<{ views: WindowViews } | { failure: unknown }>();
  useEffect(() => {
    let gone = false;
    loading.then(
      (views) => !gone && setLoaded({ views }),
      (failure: unknown) => !gone && setLoaded({ failure }),
    );
    return () => {
      gone = true;
    };
  }, [loading]);
  if (loaded !== undefined && 'failure' in loaded) {
    throw loaded.failure;
  }
  return (
    <WindowViewsProvider views={loaded?.views ?? {}} ready={loaded !== undefined}>
      {children}
    </WindowViewsProvider>
  );
}

/**
 * `views` are the views that stand on the shell, handed in by the page's entry (see `WindowViews`), or their
 * loader: the shell's start-up screens (the sign-in screen, the recovery screens) then draw while they load,
 * and the workbench waits for them.
 */
export async function startWindowView(
  views: WindowViews | (() => Promise<WindowViews>) = {},
  options: StartWindowViewOptions = {},
): Promise<void> {
  // Loading starts before anything else, so it overlaps with the crash reports' start and the first render.
  const loading = typeof views === 'function' ? views() : undefined;
  loading?.catch(() => undefined);
  // Synchronous, in this order: the UI zoom follower, the scrollbar reveal, the selection scope, then the input
  // modality, tracked for the page's whole life; the saved theme is asked for beside them.
  followWindowZoom();
  followWindowTheme(document.documentElement);
  installScrollbarReveal();
  installSelectionScope();
  trackInputModality();
  // The font variables, from the person's typography settings, before the first render and after every change.
  followTypography(document.documentElement);
  // Crash reports start before the root draws, so a failure of its first render is reported too. A build
  // without a report address never asks for the consent: nothing could be sent.
  const crashReporting = options.crashReporting ?? {};
  if ((crashReporting.dsn ?? windowCrashReportDsn) !== undefined) {
    await initWindowCrashReporting(await readCrashReportConsent(), crashReporting);
    followCrashReportUser();
  }
  let root = options.root;
  if (root === undefined) {
    const element = document.getElementById(rootElementId);
    if (element === null) {
      throw new Error(rootMissingText);
    }
    root = createRoot(element);
  }
  root.render(
    <StrictMode>
      <AppCrashBoundary>
        {loading === undefined ? (
          <WindowViewsProvider views={views as WindowViews}>
            <AppRoot />
          </WindowViewsProvider>
        ) : (
          <LoadingWindowViews loading={loading}>
            <AppRoot />
          </LoadingWindowViews>
        )}
        <TooltipDelegation />
      </AppCrashBoundary>
    </StrictMode>,
  );
}
