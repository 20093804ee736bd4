/**
 * The bridge scripts as the framework runs them: each entry hands the environment-neutral bridge its page's
 * IPC endpoint and frame facts. The desktop bundles each entry into one preload file that imports nothing but
 * the framework module, as sandboxed preloads must.
 */
import { contextBridge, ipcRenderer, webFrame, webUtils } from 'electron';
import {
  type BridgeHost,
  installMainWindowBridge,
  installSubFrameGuards,
  installWebviewContentBridge,
  installWebviewShellBridge,
  type ShellDocument,
} from '../../bridge/neutral.js';

/** Command-line switches through which the desktop hands a preload the facts it cannot read itself. */
export const appPageSwitch = '--trov-app-page=';
export const homeDirSwitch = '--trov-home-dir=';

interface PreloadProcess {
  platform: string;
  argv: string[];
  isMainFrame?: boolean;
}

function switchValue(argv: readonly string[], prefix: string): string {
  const found = argv.find((argument) => argument.startsWith(prefix));
  return found === undefined ? '' : found.slice(prefix.length);
}

function preloadHost(): BridgeHost {
  const current = process as unknown as PreloadProcess;
  const location = (globalThis as unknown as { location?: { href: string } }).location?.href ?? '';
  return {
    ipc: ipcRenderer,
    exposeInMainWorld: (name, value) => contextBridge.exposeInMainWorld(name, value),
    isMainFrame: current.isMainFrame === true,
    location,
    appPage: switchValue(current.argv, appPageSwitch),
    platform: current.platform,
    homeDir: switchValue(current.argv, homeDirSwitch),
    getPathForFile: (file) => webUtils.getPathForFile(file as File),
    zoomFactor: () => webFrame.getZoomFactor(),
  };
}

/** The project window's bridge: DesktopApi in the app page's top frame, nothing anywhere else. */
export function runMainWindowPreload(): void {
  installMainWindowBridge(preloadHost());
}

/** The sub-frame guard in every sub-frame and rich output page, run in the page's own world from its source. */
export function runSubFramePreload(): void {
  const current = process as unknown as PreloadProcess;
  const location = (globalThis as unknown as { location?: { protocol: string } }).location;
  if (current.isMainFrame !== true || location?.protocol === 'trov-render:') {
    contextBridge.executeInMainWorld({ func: installSubFrameGuards, args: [] });
  }
}

export function runWebviewContentPreload(): void {
  installWebviewContentBridge(preloadHost());
}

export function runWebviewShellPreload(): void {
  const document = (globalThis as unknown as { document: ShellDocument }).document;
  installWebviewShellBridge(preloadHost(), document);
}
