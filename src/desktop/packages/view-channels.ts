/**
 * The `packages:` channels of package pages: a window attaches a retained page to show it (open, read, release,
 * and the confirmed closing of its backend), reports what the page's frame does (ready, shown, hidden, active),
 * carries the page's messages and commands to its package, resolves a package's custom editor for a file, and
 * opens a tip's page or a chat's tools page.
 * Each takes the calling window's binding first; a page of another window is not this window's to touch.
 */
import { type IpcHandlerContext, registerIpcHandler } from '../ipc/index.js';
import { openChatToolsView } from './chat-tools-view.js';
import { desktopRefusal } from './request-helpers.js';
import type { RestoredViews } from './restored-views.js';
import { disposeViewOpenings, openTutorialWebview, type ViewOpeningsOptions } from './view-openings.js';
import {
  type CustomEditorResolutionOptions,
  resolveCustomEditorView,
  resolvePackageSidebar,
} from './view-resolutions.js';
import type { CapturePackagesRequest } from './window-context.js';
import type { WindowRetention } from './window-retention.js';

export const packageViewChannels = Object.freeze({
  webviewAttachment: 'packages:webviewAttachment',
  webviewLifecycle: 'packages:webviewLifecycle',
  webviewPost: 'packages:webviewPost',
  webviewExecuteCommand: 'packages:webviewExecuteCommand',
  resolveCustomEditor: 'packages:resolveCustomEditor',
  resolveView: 'packages:resolveView',
  openTutorialWebview: 'packages:openTutorialWebview',
  openChatToolsView: 'packages:openChatToolsView',
});

export const invalidAttachmentRequest = 'Invalid package view attachment request.';

export interface PackageViewChannelClients {
  views: RestoredViews;
  retention: WindowRetention;
  editors: CustomEditorResolutionOptions;
  openings: ViewOpeningsOptions;
}

function attachmentRequest(value: unknown): { kind: string; webviewId?: string; id?: string } {
  const request = value as { kind?: unknown; webviewId?: unknown; id?: unknown } | null;
  const kind = request?.kind;
  if (kind === 'open' && typeof request?.webviewId === 'string') {
    return { kind, webviewId: request.webviewId };
  }
  if ((kind === 'read' || kind === 'release' || kind === 'dispose') && typeof request?.id === 'string') {
    return { kind, id: request.id };
  }
  throw desktopRefusal('invalid_argument', invalidAttachmentRequest);
}

export function registerPackageViewChannels(
  context: IpcHandlerContext,
  capture: CapturePackagesRequest,
  clients: PackageViewChannelClients,
): void {
  const { views, retention } = clients;
  registerIpcHandler(
    packageViewChannels.webviewAttachment,
    async (event, value) => {
      const request = attachmentRequest(value);
      const caller = await capture(event.contentsId);
      switch (request.kind) {
        case 'open':
          return { view: await views.restore(caller, request.webviewId as string) };
        case 'read':
          return { view: views.read(caller, request.id as string) };
        case 'release':
          return { released: views.release(caller, request.id as string) };
        default:
          return views.prepareDisposal(caller, request.id as string);
      }
    },
    context,
  );
  registerIpcHandler(
    packageViewChannels.webviewLifecycle,
    async (event, id, lifecycle) => {
      const caller = await capture(event.contentsId);
      if (typeof id !== 'string') {
        throw desktopRefusal('invalid_argument', invalidAttachmentRequest);
      }
      // A resolved view of the window is shown and hidden under its own id; its page is the attachment's.
      if (
        retention.resolved(caller.window.id, id) &&
        ['visible', 'hidden', 'disposed'].includes(String(lifecycle))
      ) {
        caller.current();
        // One that came from a view opening ends with it when the window disposes it.
        const opening = lifecycle === 'disposed' ? retention.takeOpening(caller.window.id, id) : undefined;
        if (opening !== undefined) {
          await disposeViewOpenings(
            clients.openings.connect,
            opening.path,
            [opening.openingId],
            clients.openings.holderOutbox,
          ).catch((error: unknown) => {
            clients.openings.logger.warn(
              `view opening not disposed view=${id}: ${error instanceof Error ? error.message : String(error)}`,
            );
          });
        }
        return undefined;
      }
      await views.lifecycle(caller, id, lifecycle);
      return undefined;
    },
    context,
  );
  registerIpcHandler(
    packageViewChannels.webviewPost,
    async (event, id, message) => {
      await views.post(await capture(event.contentsId), String(id), message);
      return undefined;
    },
    context,
  );
  registerIpcHandler(
    packageViewChannels.webviewExecuteCommand,
    async (event, id, command, args) =>
      views.runCommand(await capture(event.contentsId), String(id), command, args),
    context,
  );
  registerIpcHandler(
    packageViewChannels.resolveCustomEditor,
    async (event, viewType, file, again) =>
      resolveCustomEditorView(await capture(event.contentsId), viewType, file, again, clients.editors),
    context,
  );
  registerIpcHandler(
    packageViewChannels.openTutorialWebview,
    async (event, tutorialId, tutorialContext) =>
      openTutorialWebview(await capture(event.contentsId), tutorialId, tutorialContext, clients.openings),
    context,
  );
  registerIpcHandler(
    packageViewChannels.openChatToolsView,
    async (event, viewId, chatId, moduleId) =>
      openChatToolsView(await capture(event.contentsId), viewId, chatId, moduleId, clients.openings),
    context,
  );
  registerIpcHandler(
    packageViewChannels.resolveView,
    async (event, viewId) => resolvePackageSidebar(await capture(event.contentsId), viewId, clients.editors),
    context,
  );
}
