/**
 * The `richOutput:` channels a window uses for chat pages: open one, close it, claim the click behind a link
 * a page frame started, and save a page to a file. Every channel goes through `registerIpcHandler`, so only
 * the app's own page in an app window reaches them; a chat page frame never does.
 */
import type { Logger } from '../../common/index.js';
import { type IpcHandlerContext, registerIpcHandler } from '../ipc/index.js';
import type { PlatformDialogs, PlatformWindows } from '../platform/index.js';
import type { ChatPageOpener, ChatPageRef } from './chat-page-opener.js';
import { saveChatPage } from './chat-page-save.js';
import { claimRecentFramePress, type FramePress, type PressClaim } from './frame-press.js';
import { readPageTheme } from './page-theme.js';

export const frameLinkChannel = 'richOutput:frameLink';

/** Where each window contents' last press is kept, by whatever watches its input. */
export type FramePressStates = ReadonlyMap<number, FramePress | null>;

export interface RichOutputIpcContext {
  handlers: IpcHandlerContext;
  opener: ChatPageOpener;
  presses: FramePressStates;
  windows: Pick<PlatformWindows, 'ofContents'>;
  dialogs: Pick<PlatformDialogs, 'showSave'>;
  /** Reads a stored page for the window contents that asks; null when the chat's host cannot serve pages. */
  readDocumentImpl: (ref: ChatPageRef, contentsId: number) => Promise<string | null> | null;
  writeFileImpl?: (path: string, text: string) => Promise<void>;
  nowImpl?: () => number;
  logger?: Logger;
}

/** The page id `richOutput:close` takes: the page's URL or its token. */
function tokenOf(pageId: unknown): string {
  if (typeof pageId !== 'string') {
    return '';
  }
  try {
    return new URL(pageId).hostname;
  } catch {
    return pageId;
  }
}

export function registerRichOutputIpc(context: RichOutputIpcContext): void {
  const now = context.nowImpl ?? Date.now;
  registerIpcHandler(
    'richOutput:open',
    (event, ref, theme, declaration) =>
      context.opener.open(event.contentsId, ref, readPageTheme(theme), declaration),
    context.handlers,
  );
  registerIpcHandler(
    'richOutput:close',
    (event, pageId) => void context.opener.close(event.contentsId, tokenOf(pageId)),
    context.handlers,
  );
  registerIpcHandler(
    'richOutput:claimFramePress',
    (event): PressClaim => claimRecentFramePress(context.presses.get(event.contentsId) ?? null, true, now()),
    context.handlers,
  );
  registerIpcHandler(
    'richOutput:save',
    (event, ref, suggestedName) =>
      saveChatPage(
        context.windows.ofContents(event.contentsId),
        { ref, suggestedName },
        {
          dialogs: context.dialogs,
          readDocumentImpl: (ref) => context.readDocumentImpl(ref, event.contentsId),
          ...(context.writeFileImpl === undefined ? {} : { writeFileImpl: context.writeFileImpl }),
          ...(context.logger === undefined ? {} : { logger: context.logger }),
        },
      ),
    context.handlers,
  );
}
