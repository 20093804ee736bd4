/**
 * The window's one router of PackageEvents. The packages store applies the events it keeps first; the router
 * then hands each event to the part of the window that acts on it: the package tips, the webview panes and
 * their bridge, the tree views, the right panel's package views, and the app commands. Those parts connect
 * themselves as targets; an event whose part this window has not connected is dropped after its log line.
 */
import { createLogger, type Logger } from '../../common/neutral.js';
import { type AppCommandHandler, handleAppCommand } from './package-app-commands.js';
import { type PackagesStore, packagesStore } from './packages-store.js';

export interface WebviewOpening {
  webviewId: string;
  kind: string;
  pkg: string;
  contributionId: string;
  title: string;
  reveal: string;
  retainContextWhenHidden: boolean;
}

/** The webview machinery: the dock's webview panes and the bridge to their frames. */
export interface WebviewTargets {
  /** Opens a dock pane for a panel; false when the window has no dock. */
  openPanel(opening: WebviewOpening): boolean;
  markReloading(webviewId: string): void;
  setTitle(webviewId: string, title: string): void;
  /** Closes the webview's pane, if any, and forgets its frame. */
  dispose(webviewId: string): void;
  deliver(webviewId: string, message: unknown): void;
  /** Activates the webview's dock pane; false when it has none. */
  activatePane(webviewId: string): boolean;
}

export interface PackageEventTargets {
  /** The window's package tips: the contributed tutorials and the requests for them. */
  tips?: {
    contributionsChanged(tutorials: unknown): void;
    request(event: Readonly<Record<string, unknown>>): void;
    cancel(event: Readonly<Record<string, unknown>>): void;
  };
  webviews?: WebviewTargets;
  /** The tree views' reducer of tree events. */
  applyTreeEvent?: (event: Readonly<Record<string, unknown>>) => void;
  /** Reveals a package view in the right panel. */
  revealView?: (viewId: string) => void;
  /** Default: the window's app command handler. */
  appCommand?: AppCommandHandler;
}

export interface PackageEventRouterOptions {
  /** Default: the window's packages store. */
  store?: PackagesStore;
  logger?: Logger;
}

const treeEvents: ReadonlySet<string> = new Set([
  'tree.update',
  'tree.changed',
  'tree.reveal',
  'tree.unavailable',
]);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function openingOf(event: Readonly<Record<string, unknown>>): WebviewOpening {
  return {
    webviewId: textOf(event.webviewId),
    kind: textOf(event.kind),
    pkg: textOf(event.pkg),
    contributionId: textOf(event.contributionId),
    title: textOf(event.title),
    reveal: textOf(event.reveal),
    retainContextWhenHidden: event.retainContextWhenHidden === true,
  };
}

export type PackageEventRouter = (event: unknown) => void;

export function createPackageEventRouter(
  targets: () => PackageEventTargets,
  options: PackageEventRouterOptions = {},
): PackageEventRouter {
  const store = options.store ?? packagesStore;
  const logger = options.logger ?? createLogger('ui:packages:events');

  function openWebview(event: Readonly<Record<string, unknown>>, to: PackageEventTargets): void {
    const opening = openingOf(event);
    logger.info(
      `webview open webviewId=${opening.webviewId} kind=${opening.kind} pkg=${opening.pkg} contribution=${opening.contributionId} reveal=${opening.reveal}`,
    );
    if (opening.kind === 'panel') {
      if (to.webviews?.openPanel(opening) !== true) {
        logger.warn(`webview open ignored webviewId=${opening.webviewId} reason=no-workspace`);
      }
    } else if (opening.kind === 'view' && opening.reveal !== 'background') {
      to.revealView?.(opening.contributionId);
    }
  }

  function revealWebview(webviewId: string, to: PackageEventTargets): void {
    if (to.webviews?.activatePane(webviewId) === true) {
      return;
    }
    const view = Object.entries(store.getState().viewWebviews).find(([, resolved]) => resolved === webviewId);
    if (view !== undefined) {
      to.revealView?.(view[0]);
    }
  }

  function runAppCommand(event: Readonly<Record<string, unknown>>, to: PackageEventTargets): void {
    const command = textOf(event.command);
    const args = Array.isArray(event.args) ? event.args : [];
    if ((to.appCommand ?? handleAppCommand)(command, args)) {
      logger.info(`app command command=${command}`);
    } else {
      logger.warn(`app command not handled in the renderer command=${command}`);
    }
  }

  return function routePackageEvent(event) {
    if (!isRecord(event) || typeof event.type !== 'string') {
      return;
    }
    const to = targets();
    const webviewId = textOf(event.webviewId);
    switch (event.type) {
      case 'contributions.changed':
        to.tips?.contributionsChanged(isRecord(event.snapshot) ? event.snapshot.tutorials : undefined);
        return;
      case 'webview.open':
        openWebview(event, to);
        return;
      case 'webview.reload':
        to.webviews?.markReloading(webviewId);
        return;
      case 'webview.title':
        to.webviews?.setTitle(webviewId, textOf(event.title));
        return;
      case 'webview.dispose':
        to.webviews?.dispose(webviewId);
        return;
      case 'webview.message':
        to.webviews?.deliver(webviewId, event.message);
        return;
      case 'webview.reveal':
        revealWebview(webviewId, to);
        return;
      case 'ui.request':
        logger.info(
          `ui request requestId=${textOf(event.requestId)} pkg=${textOf(event.pkg)} kind=${textOf(isRecord(event.request) ? event.request.kind : undefined)}`,
        );
        return;
      case 'tutorial.request':
        to.tips?.request(event);
        return;
      case 'tutorial.cancel':
        to.tips?.cancel(event);
        return;
      case 'app.command':
        runAppCommand(event, to);
        return;
      default:
        if (treeEvents.has(event.type)) {
          to.applyTreeEvent?.(event);
          if (event.type === 'tree.reveal') {
            to.revealView?.(textOf(event.viewId));
          }
        }
    }
  };
}

let windowTargets: PackageEventTargets = {};

/** Connects a part of the window that acts on package events; answers its disconnection. */
export function connectPackageEventTargets(partial: PackageEventTargets): () => void {
  windowTargets = { ...windowTargets, ...partial };
  return () => {
    const kept: PackageEventTargets = { ...windowTargets };
    for (const key of Object.keys(partial) as (keyof PackageEventTargets)[]) {
      if (kept[key] === partial[key]) {
        delete kept[key];
      }
    }
    windowTargets = kept;
  };
}

/** The window's router: every PackageEvent of the packages bridge, after the store applied it. */
export const routePackageEvent: PackageEventRouter = createPackageEventRouter(() => windowTargets);
