/**
 * The views of kind `window` that the Kernel retains for a project, shown again in package webview windows:
 * each restored on a connection of its own in the name of the project window, so the window's binding checks
 * hold for every later call of its page, and each shown at most once however often its project is read.
 */
import type { Logger } from '../../common/index.js';
import type { RetainedPresentation, RetainedPresentationList } from '../../packages/host/index.js';
import {
  type HeaderIcon,
  plainGlyphIcon,
  type WebviewWindowBackend,
  type WebviewWindowEvent,
  type WebviewWindowOpen,
} from '../windows/index.js';
import type { PackageEvent } from './package-event.js';
import type { RestoredViews } from './restored-views.js';
import type { PackagesRequestContext } from './window-context.js';

/** The webview windows as the restore road opens them. */
export interface RestoredWindowsTarget {
  openWebviewWindow(
    projectPath: string,
    open: WebviewWindowOpen,
    backend: WebviewWindowBackend,
  ): Promise<void>;
  applyWebviewEventToWindow(projectPath: string, event: WebviewWindowEvent): boolean;
}

export interface RetainedWebviewWindowsOptions {
  windows: RestoredWindowsTarget;
  views: Pick<RestoredViews, 'restore' | 'post' | 'lifecycle' | 'runCommand' | 'prepareDisposal' | 'release'>;
  logger: Logger;
  /**
   * Whether a window the person closed only releases its view, leaving the Kernel to keep it. Default: false,
   * the Kernel is asked to dispose it first.
   */
  releaseOnly?: boolean;
  /** The icon a restored window's header shows, read for its project window. Default: the plain glyph. */
  headerIcon?: (context: PackagesRequestContext, pkg: string) => Promise<HeaderIcon>;
}

export interface RetainedWebviewWindows {
  /** Opens the project window's retained views of kind `window` that no webview window shows yet. */
  restoreRetainedWebviewWindows(
    context: PackagesRequestContext,
    sources: { inventory(): Promise<RetainedPresentationList> },
  ): Promise<void>;
  /** Whether a webview window shows the retained view of that id. */
  shows(viewId: string): boolean;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createRetainedWebviewWindows(options: RetainedWebviewWindowsOptions): RetainedWebviewWindows {
  const { windows, views, logger } = options;
  const shown = new Set<string>();
  const running = new Map<number, Promise<void>>();

  function warned(what: string, id: string): (error: unknown) => undefined {
    return (error) => {
      logger.warn(`webview window ${what} failed webview=${id}: ${messageOf(error)}`);
      return undefined;
    };
  }

  async function release(context: PackagesRequestContext, id: string): Promise<void> {
    if (options.releaseOnly !== true) {
      await views.prepareDisposal(context, id).catch(warned('dispose', id));
    }
    try {
      views.release(context, id);
    } catch (error) {
      warned('release', id)(error);
    }
  }

  async function openRetained(context: PackagesRequestContext, entry: RetainedPresentation): Promise<void> {
    const projectPath = context.path as string;
    let attachmentId: string | undefined;
    // The view names its title and reveal by its Kernel id; the window knows it by its attachment id.
    const deliver = (event: PackageEvent) => {
      const named = event as unknown as WebviewWindowEvent;
      if (named.type === 'webview.dispose') {
        shown.delete(entry.viewId);
      }
      const webviewId = named.webviewId === entry.viewId ? attachmentId : named.webviewId;
      windows.applyWebviewEventToWindow(projectPath, { ...named, webviewId });
    };
    const view = await views.restore(context, entry.viewId, { deliver });
    attachmentId = view.id;
    const id = view.id;
    const backend: WebviewWindowBackend = {
      post: (message) => views.post(context, id, message).catch(warned('message', id)),
      lifecycle(event) {
        if (event === 'inactive') {
          return undefined;
        }
        if (event === 'disposed') {
          shown.delete(entry.viewId);
          return release(context, id);
        }
        return views.lifecycle(context, id, event).catch(warned('event', id));
      },
      executeCommand: (command, args) => views.runCommand(context, id, command, args),
      headerIcon: async () => (await options.headerIcon?.(context, entry.packageId)) ?? plainGlyphIcon,
    };
    await windows.openWebviewWindow(
      projectPath,
      {
        webviewId: id,
        kind: 'window',
        pkg: entry.packageId,
        contributionId: entry.packageId,
        title: entry.title ?? entry.packageId,
        reveal: 'active',
        retainContextWhenHidden: true,
      },
      backend,
    );
  }

  async function restoreRun(
    context: PackagesRequestContext,
    sources: { inventory(): Promise<RetainedPresentationList> },
  ): Promise<void> {
    context.current();
    if (context.path === null) {
      return;
    }
    const list = await sources.inventory();
    const fresh = list.views.filter((entry) => entry.kind === 'window' && !shown.has(entry.viewId));
    context.current();
    for (const entry of fresh) {
      shown.add(entry.viewId);
    }
    await Promise.all(
      fresh.map((entry) =>
        openRetained(context, entry).catch((error: unknown) => {
          shown.delete(entry.viewId);
          logger.warn(
            `webview window not shown webview=${entry.viewId} pkg=${entry.packageId}: ${messageOf(error)}`,
          );
        }),
      ),
    );
  }

  return {
    restoreRetainedWebviewWindows(context, sources) {
      const windowId = context.window.id;
      const known = running.get(windowId);
      if (known !== undefined) {
        return known;
      }
      const run = restoreRun(context, sources).finally(() => running.delete(windowId));
      running.set(windowId, run);
      return run;
    },
    shows: (viewId) => shown.has(viewId),
  };
}
