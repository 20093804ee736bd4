/**
 * What the package webview windows share: the record of one open window, the backend its page speaks to, the
 * envelopes on its channels, and the fixed bounds of what a window keeps for a page that is not ready.
 */
import { cutShellTitle } from '../bridge/index.js';
import type { HeaderIcon } from './webview-window-header.js';

export type WebviewLifecycleEvent = 'ready' | 'visible' | 'hidden' | 'active' | 'inactive' | 'disposed';

/** Where a window's page messages, lifecycle and commands go: the package service or a restored view. */
export interface WebviewWindowBackend {
  post(message: unknown): unknown;
  lifecycle(event: WebviewLifecycleEvent): unknown;
  executeCommand(command: string, args: unknown[]): Promise<unknown>;
  headerIcon(): Promise<HeaderIcon>;
}

/** The `webview.open` a window opens from, and what a restored view opens it with. */
export interface WebviewWindowOpen {
  webviewId: string;
  pkg: string;
  contributionId: string;
  title?: string;
  kind?: string;
  reveal?: string;
  retainContextWhenHidden?: boolean;
}

export interface WebviewWindowRecord {
  webviewId: string;
  projectPath: string;
  pkg: string;
  backend: WebviewWindowBackend;
  win: number;
  /** The page view's contents id. */
  page: number;
  /** The window's own contents: the header. */
  header: number;
  title: string;
  icon: HeaderIcon | null;
  headerCrashes: number;
  ready: boolean;
  loading: boolean;
  /** Messages held until the page is ready, oldest first. */
  pending: unknown[];
  state: unknown;
  reported: WebviewLifecycleEvent | null;
  consoleLines: number;
}

export const webviewWindowLimits = Object.freeze({
  /** Messages held for a page that is not ready; past it the oldest go first. */
  heldMessages: 256,
  /** Header process crashes after which the header is left as it is. */
  headerCrashes: 3,
  /** Page console lines logged per window. */
  consoleLines: 200,
  /** Largest header icon file, in bytes. */
  headerIconBytes: 256 * 1024,
});

export const webviewWindowTexts = Object.freeze({
  notRunning: 'The Packages system is not running.',
});

/** An envelope from a page, as the page bridge script sends it. */
export interface WebviewWindowEnvelope {
  __trov: 1;
  webviewId: string;
  type: string;
  [field: string]: unknown;
}

export function isWebviewWindowEnvelope(value: unknown): value is WebviewWindowEnvelope {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return false;
  }
  const envelope = value as Record<string, unknown>;
  return envelope.__trov === 1 && typeof envelope.webviewId === 'string' && typeof envelope.type === 'string';
}

/** The title a window shows: one line, never empty, cut as the header cuts it. */
export function normaliseWebviewTitle(title: unknown, fallback: string): string {
  const line = typeof title === 'string' ? title.replace(/[\p{Cc}\s]+/gu, ' ').trim() : '';
  return cutShellTitle(line === '' ? fallback : line);
}
