// Shared with window views: this module must stay environment-neutral (no Node or DOM imports).
/**
 * The main window's bridge script. The framework runs it in every frame of a project window, because the
 * sub-frame guard needs a script there; DesktopApi itself is exposed only in the top frame of the app's own
 * page, so a chat page, a package webview or a framed site in the window never holds it.
 */

import { showsAppPage } from '../ipc/neutral.js';
import { type BridgeHost, desktopApiGlobal } from './bridge-host.js';
import { createDesktopApi, type DesktopApi } from './desktop-api.js';

/** True for the top frame of the app's own page. */
export function isAppPageFrame(host: Pick<BridgeHost, 'isMainFrame' | 'location' | 'appPage'>): boolean {
  return host.isMainFrame && showsAppPage(host.location, host.appPage);
}

/** Exposes DesktopApi where it belongs and answers it; answers undefined in every other frame. */
export function installMainWindowBridge(host: BridgeHost): DesktopApi | undefined {
  if (!isAppPageFrame(host)) {
    return undefined;
  }
  const api = createDesktopApi(host);
  host.exposeInMainWorld(desktopApiGlobal, api);
  return api;
}
