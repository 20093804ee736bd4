// Shared with window views: this module must stay environment-neutral (no Node or DOM imports).
/**
 * The frames a browser tab and the desktop exchange over the tab's one loopback WebSocket, each one message
 * (tab-frames.ts writes and reads them: JSON text, or a binary message when a frame carries bytes). The tab sends invokes, one-way messages, bare echoes and the answers of dialogs the desktop asked it to
 * draw; the desktop sends replies, pushed events, dialogs to draw, loads and the end of the window.
 */

/** The id of the element holding the tab's start-up facts as JSON; the desktop writes it into the page. */
export const tabConfigElementId = 'trov-tab-config';
/** The path prefix the desktop answers itself on every loopback origin, before any scheme handler. */
export const reservedPathPrefix = '/__trov/';
/** The socket's path on the app's origin. */
export const tabSocketPath = '/__trov/socket';
/**
 * Largest message of a tab's socket, in bytes: the desktop's receive bound, and the bound a tab checks before it
 * sends, so that an oversized call fails in the page with a sentence instead of ending the socket.
 */
export const tabFrameLimit = 32 * 1024 * 1024;
/** Most invokes of one tab waiting for their replies. */
export const pendingInvokeLimit = 1_024;

/** What the desktop writes into a tab's page before its bridge runs. */
export interface TabConfig {
  /** The one-use ticket of this page load, bound to its window and origin. */
  ticket: string;
  /** The app page's address as the tab sees it. */
  appPage: string;
  platform: string;
  homeDir: string;
}

export interface MessageDialog {
  kind: 'message';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  checkboxLabel: string;
}

/** A folder, file or save-path choice: the tab asks for a path in a text field. */
export interface PathDialog {
  kind: 'path';
  title: string;
  label: string;
  defaultPath: string;
}

export type TabDialog = MessageDialog | PathDialog;

export type DialogAnswer =
  | { kind: 'message'; response: number; checkboxChecked: boolean }
  | { kind: 'path'; canceled: boolean; path: string };

export type TabFrame =
  | { t: 'invoke'; id: number; channel: string; args: unknown[] }
  | { t: 'echo'; id: number; args: unknown[] }
  | { t: 'send'; channel: string; args: unknown[] }
  | { t: 'answer'; id: number; answer: DialogAnswer };

export type DesktopFrame =
  | { t: 'reply'; id: number; ok: true; value?: unknown }
  | { t: 'reply'; id: number; ok: false; error: string }
  | { t: 'event'; channel: string; args: unknown[] }
  | { t: 'dialog'; id: number; dialog: TabDialog }
  | { t: 'load'; url: string }
  | { t: 'ended'; text: string };
