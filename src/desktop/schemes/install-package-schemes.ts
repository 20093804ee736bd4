/**
 * Installs the two package schemes on the windows' session: `trov-webview:` pages and `trov-pkg:` package
 * files. Before a package file request is sent, the packages side checks the requesting frame's project; a
 * request whose check cannot be made is cancelled, never let through.
 */
import { createLogger, type Logger } from '../../common/index.js';
import {
  desktopDaemonPackageAssetDecision,
  desktopPackageViewSource,
  type PackageViewSource,
  packageFileHandler,
  webviewTheme,
} from '../../packages/host/index.js';
import type { DesktopPlatform } from '../platform/index.js';
import { servePackageWebviewPage, webviewScheme } from './webview-page.js';

export const packageFileScheme = 'trov-pkg';

export interface PackageSchemeOptions {
  /** Loads the webview source on the first page request; default the packages side's source. */
  loadViewSourceImpl?: () => Promise<PackageViewSource>;
  packageFileHandlerImpl?: typeof packageFileHandler;
  assetDecisionImpl?: typeof desktopDaemonPackageAssetDecision;
  themeImpl?: typeof webviewTheme;
  logger?: Logger;
}

export function installPackagePageSchemes(
  platform: DesktopPlatform,
  options: PackageSchemeOptions = {},
): void {
  const logger = options.logger ?? createLogger('main:pkg-protocols');
  const loadSource = options.loadViewSourceImpl ?? (async () => desktopPackageViewSource);
  const fileHandler = options.packageFileHandlerImpl ?? packageFileHandler;
  const decide = options.assetDecisionImpl ?? desktopDaemonPackageAssetDecision;
  const session = platform.sessions.fromPartition('');
  let source: Promise<PackageViewSource> | null = null;

  platform.sessions.handleScheme(session, webviewScheme, async (request) => {
    source ??= loadSource();
    return servePackageWebviewPage(request.url, await source, {
      range: request.headers.get('range'),
      method: request.method,
      themeImpl: options.themeImpl ?? webviewTheme,
      logger,
    });
  });
  // The port's request listeners answer synchronously, so the project check runs in the handler, before
  // any byte of the file is read: a refused or unchecked request gets no file.
  platform.sessions.handleScheme(session, packageFileScheme, async (request) => {
    let decision: { cancel?: boolean } | undefined;
    try {
      decision = await decide({ url: request.url, contentsId: null }, { method: request.method });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      logger.warn(`asset request refused, its frame's project was not checked: ${message}`);
      return new Response('asset request refused', { status: 403 });
    }
    if (decision?.cancel === true) {
      return new Response('asset request refused', { status: 403 });
    }
    return fileHandler(request.url, {
      range: request.headers.get('range'),
      head: request.method.toUpperCase() === 'HEAD',
    });
  });
  logger.info('protocols ready: trov-webview:// trov-pkg://');
}
