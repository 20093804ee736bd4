// Shared with window views: this module must stay environment-neutral (no Node or DOM imports).
/**
 * What a bridge script is given by the world it runs in: the framework's IPC endpoint of the page, a way to
 * expose one object to the page, and a few facts of its frame. On the framework these come from its preload
 * modules; in the headless harness from the page runtime; the bridge scripts themselves know neither.
 */

export type BridgeListener = (event: unknown, ...args: unknown[]) => void;

/** The page's end of the framework's IPC, shaped as the framework's own renderer endpoint. */
export interface BridgeIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: BridgeListener): unknown;
  removeListener(channel: string, listener: BridgeListener): unknown;
}

export interface BridgeHost {
  ipc: BridgeIpc;
  /** Exposes `value` to the page's scripts under `name`, once. */
  exposeInMainWorld(name: string, value: unknown): void;
  /** Whether the script runs in the top frame of its page. */
  isMainFrame: boolean;
  /** The frame's address when the script started. */
  location: string;
  /** The address of the app's own page, as the desktop loads it into its windows. */
  appPage: string;
  /** The operating system's name as the desktop process sees it. */
  platform: string;
  /** The user's home folder, used by window views to shorten paths. */
  homeDir: string;
  /** The absolute path of a dropped or pasted file; throws or answers "" when it has none on disk. */
  getPathForFile(file: unknown): string;
  /** The page's zoom factor now (1 at 100 %), where the world the script runs in can tell it. */
  zoomFactor?: () => number;
}

/** The global under which the main window bridge exposes DesktopApi. */
export const desktopApiGlobal = 'trovDesktopApi';
/** The global of a package webview page's message port to the desktop. */
export const webviewWindowHostGlobal = '__trovWindowHost';
