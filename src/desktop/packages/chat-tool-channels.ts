/**
 * `packages:chatToolCommand`: a window's saved changes of one chat's Tools, through the family the window
 * names (`capability` or `module`). The window prepares, submits, reads back, lists and forgets them; nothing
 * here sends one again on its own.
 */
import { type IpcHandlerContext, registerIpcHandler } from '../ipc/index.js';
import { type ChatToolAnswer, createChatToolFamilies } from './chat-tool-families.js';
import { desktopRefusal } from './request-helpers.js';
import type { SavedPackageClientsOptions } from './saved-commands.js';
import type { CapturePackagesRequest } from './window-context.js';

export const chatToolCommandChannel = 'packages:chatToolCommand';
export const unknownChatToolFamilySentence = 'Unknown chat tool change family.';

/** Answers one window request of the channel: the family it names runs the request for the calling window. */
export function chatToolCommandHandler(
  capture: CapturePackagesRequest,
  options: Pick<SavedPackageClientsOptions, 'connect' | 'directory'>,
): (contentsId: number, family: unknown, chatId: unknown, request: unknown) => Promise<ChatToolAnswer> {
  const families = createChatToolFamilies(options);
  return async (contentsId, family, chatId, request) => {
    if (family !== 'capability' && family !== 'module') {
      throw desktopRefusal('invalid_arguments', unknownChatToolFamilySentence);
    }
    return families[family].run(await capture(contentsId), chatId as string, request);
  };
}

export function registerChatToolCommandChannel(
  context: IpcHandlerContext,
  capture: CapturePackagesRequest,
  options: Pick<SavedPackageClientsOptions, 'connect' | 'directory'>,
): void {
  const handle = chatToolCommandHandler(capture, options);
  registerIpcHandler(
    chatToolCommandChannel,
    (event, family, chatId, request) => handle(event.contentsId, family, chatId, request),
    context,
  );
}
