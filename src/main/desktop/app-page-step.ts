/**
 * The app's own page bound into start-up: the desktop's schemes are declared to the framework before it is
 * ready (each a standard, secure origin of its own), and the page with its assets is served from the build's
 * app folder once it is. A development launch with `--watch` loads the page from Vite's development server
 * instead, so that a change of a window view shows without a new build.
 */
import type { ComposedSteps, DesktopPlatform, DesktopProgramParts } from '../../desktop/index.js';
import {
  appScheme,
  chatPageScheme,
  packageFileScheme,
  serveAppFolder,
  webviewScheme,
} from '../../desktop/index.js';

/** The schemes the windows load, declared before ready: each is its own secure origin with fetch. */
export function declareDesktopSchemes(platform: DesktopPlatform): void {
  const secure = { standard: true, secure: true, supportFetchAPI: true, corsEnabled: false };
  platform.schemes.registerPrivileged([
    { scheme: appScheme, ...secure, stream: true },
    // Package pages play media from their files, which needs ranged streams.
    { scheme: webviewScheme, ...secure, stream: true },
    { scheme: packageFileScheme, ...secure, stream: true },
    { scheme: chatPageScheme, ...secure, stream: false },
  ]);
}

export interface AppPageStepSetup {
  /** The build's app folder: the page, its assets and the bridge scripts. */
  appFolder: string;
}

export function composeAppPage(parts: DesktopProgramParts, setup: AppPageStepSetup): ComposedSteps {
  return {
    steps: {
      // Before the windows are restored: the first window's page is already served.
      prepareAfterMenu: () =>
        serveAppFolder(parts.platform, setup.appFolder, { logger: parts.logger.child('app-pages') }),
    },
  };
}
