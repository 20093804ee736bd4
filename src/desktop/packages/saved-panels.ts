/**
 * A package panel the person left open, brought back into its dock pane after a restart: the desktop checks
 * that the Kernel still retains that panel for the window's project and only then announces it to the window.
 * A panel no longer retained is answered with why, and nothing is opened again behind the person's back.
 */
import type { Logger } from '../../common/index.js';
import type { KernelClient } from '../../kernel/index.js';
import { packageViewServiceNames, packageViewServiceVersion } from '../../packages/host/index.js';
import { type IpcHandlerContext, registerIpcHandler } from '../ipc/index.js';
import type { PackageEvent } from './package-event.js';
import { grantScope } from './package-operations.js';
import { desktopRefusal } from './request-helpers.js';
import { restoreLimits } from './restored-views.js';
import { readPackageViewInventory } from './view-inventory.js';
import type { CapturePackagesRequest, PackagesRequestContext } from './window-context.js';

export const restoreSavedPanelChannel = 'packages:restoreSavedPanel';

export const savedPanelTexts = Object.freeze({
  invalid: 'Invalid saved package panel.',
  noProject: 'Open the original project before restoring its panel.',
  tooMany: 'Too many package views are opening. Retry after they finish.',
  deadline: 'The saved panel did not restore in time. Retry; the panel was left intact.',
  notRetained:
    'This panel is no longer retained by the original host. Reopen it explicitly from its package.',
});

/** Longest view type a saved panel names. */
export const savedPanelViewTypeLimit = 256;

export type SavedPanelAnswer = { ok: true } | { ok: false; reason: string };

export interface SavedPanelsOptions {
  /** Connects with the required services at their versions. */
  connect(required: Readonly<Record<string, readonly number[]>>): Promise<KernelClient>;
  /** Sends an event to a window. */
  send(windowId: number, event: PackageEvent): void;
  logger: Logger;
  /** The restore deadline, in ms. Default: the restored views' deadline. */
  deadlineMs?: number;
  /**
   * Counts a restoration in progress; answers its end, or undefined when too many are in progress. Default: a
   * count of this client's own; the desktop shares the restored views' count.
   */
  beginRestorationImpl?: () => (() => void) | undefined;
}

export interface SavedPanels {
  restoreSavedPanel(
    context: PackagesRequestContext,
    viewId: unknown,
    viewType: unknown,
  ): Promise<SavedPanelAnswer>;
}

const viewIdForm = /^[0-9a-f]{16}$/;

/** Runs the work under the deadline; on expiry the connection it holds is closed and the deadline's text answered. */
function underDeadline<T>(work: Promise<T>, deadlineMs: number, onExpiry: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      onExpiry();
      reject(desktopRefusal('restore_deadline', savedPanelTexts.deadline));
    }, deadlineMs);
    timer.unref?.();
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export function createSavedPanels(options: SavedPanelsOptions): SavedPanels {
  const deadlineMs = options.deadlineMs ?? restoreLimits.deadlineMs;
  let restoring = 0;
  const beginRestoration =
    options.beginRestorationImpl ??
    (() => {
      if (restoring >= restoreLimits.inProgress) {
        return undefined;
      }
      restoring += 1;
      return () => {
        restoring -= 1;
      };
    });

  async function restoreOn(
    context: PackagesRequestContext,
    viewId: string,
    viewType: string,
  ): Promise<SavedPanelAnswer> {
    let connection: KernelClient | undefined;
    let expired = false;
    try {
      const list = await underDeadline(
        (async () => {
          const connecting = options.connect({
            'local-projects': [1],
            [packageViewServiceNames.inventory]: [packageViewServiceVersion],
          });
          connection = await connecting;
          if (expired) {
            // A connection that arrives after the deadline is closed as it arrives: nobody will use it.
            connection.close();
            throw desktopRefusal('restore_deadline', savedPanelTexts.deadline);
          }
          context.current();
          const scopeId = await grantScope(connection, context.path as string);
          context.current();
          return await readPackageViewInventory(connection, scopeId);
        })(),
        deadlineMs,
        () => {
          expired = true;
          connection?.close();
        },
      );
      context.current();
      const entry = list.views.find((view) => view.viewId === viewId && view.kind === 'panel');
      if (entry === undefined) {
        options.logger.info(
          `saved panel not restored view=${viewId} viewType=${viewType}: no longer retained`,
        );
        return { ok: false, reason: savedPanelTexts.notRetained };
      }
      options.send(context.window.id, {
        type: 'webview.open',
        webviewId: viewId,
        kind: 'panel',
        pkg: entry.packageId,
        contributionId: viewType,
        title: entry.title ?? viewType,
        reveal: 'background',
        retainContextWhenHidden: false,
      } as PackageEvent);
      return { ok: true };
    } finally {
      connection?.close();
    }
  }

  return {
    async restoreSavedPanel(context, viewId, viewType) {
      if (
        typeof viewId !== 'string' ||
        !viewIdForm.test(viewId) ||
        typeof viewType !== 'string' ||
        viewType === '' ||
        viewType.length > savedPanelViewTypeLimit
      ) {
        throw desktopRefusal('invalid_argument', savedPanelTexts.invalid);
      }
      if (context.path === null) {
        throw desktopRefusal('no_project', savedPanelTexts.noProject);
      }
      context.current();
      const end = beginRestoration();
      if (end === undefined) {
        throw desktopRefusal('busy', savedPanelTexts.tooMany);
      }
      try {
        return await restoreOn(context, viewId, viewType);
      } finally {
        end();
      }
    },
  };
}

/** `packages:restoreSavedPanel`: a dock pane restored from the saved layout asks whether its panel is still there. */
export function registerSavedPanelChannel(
  context: IpcHandlerContext,
  capture: CapturePackagesRequest,
  panels: SavedPanels,
): void {
  registerIpcHandler(
    restoreSavedPanelChannel,
    async (event, viewId, viewType) =>
      panels.restoreSavedPanel(await capture(event.contentsId), viewId, viewType),
    context,
  );
}
