/**
 * What the Kernel's package view services need of the packages host service: the open pages of a project,
 * their identities, and the relays of a page's lifecycle, messages and commands to its package.
 */
import type { MaybePromise } from './package-sources.js';

/** An open page's identity and the check that it is still the page it named. */
export interface ViewWebviewIdentity {
  packageId: string;
  packageVersion: string;
  packageInstanceId: string;
  viewInstanceId: string;
  assertCurrent(): void;
}

/** An open page as the view services read it. */
export interface ViewWebviewPage {
  id: string;
  projectPath: string;
  kind: 'panel' | 'window' | 'view' | 'tutorial' | 'customEditor' | 'sessionTools';
  html: string;
  context: unknown;
  title: string | null;
  reveal: number;
  revision: number;
  roots: readonly string[];
  log: readonly { sequence: number; message: unknown }[];
  sequence: number;
}

export interface ViewRetainedEntry {
  viewId: string;
  kind: ViewWebviewPage['kind'];
  title: string | null;
  packageId: string;
  packageVersion: string;
  packageInstanceId: string;
  viewInstanceId: string;
}

export type ViewLifecycleEvent = 'ready' | 'disposed' | 'visible' | 'hidden' | 'active' | 'inactive';

export interface ViewsPackagesHost {
  retainedWebviews(projectPath: string): MaybePromise<readonly ViewRetainedEntry[]>;
  captureWebview(webviewId: string, callerCheck: () => void): ViewWebviewIdentity;
  webview(webviewId: string): ViewWebviewPage | undefined;
  webviewLifecycle(projectPath: string, webviewId: string, event: ViewLifecycleEvent): void;
  webviewPost(webviewId: string, message: unknown): void;
  webviewExecuteCommand(webviewId: string, commandId: string, args: unknown[]): Promise<unknown>;
  /** The key under which a project's pages are kept (its normalised folder). */
  projectKey(projectPath: string): string;
}

/** A package's tree as the tree services read it, bound to the tree the package had made when captured. */
export interface ViewCapturedTree {
  packageId: string;
  packageVersion: string;
  packageInstanceId: string;
  viewId: string;
  viewInstanceId: string;
  assertCurrent(): void;
  changes(cursor: number | null): {
    next: number;
    gap: boolean;
    changes: readonly { sequence: number; change: unknown }[];
  };
  event(event: { selection: string[] } | { visible: boolean } | { itemId: string; checked: boolean }): void;
  execute(commandId: string, args: unknown[]): Promise<unknown>;
  read(parentId: string | null): Promise<{
    title: string;
    description: string;
    message: string;
    badge: { value: number; tooltip?: string } | null;
    items: readonly unknown[];
  }>;
}

export interface TreesPackagesHost {
  captureTree(projectPath: string, viewId: string, callerCheck: () => void): ViewCapturedTree;
}
