/**
 * A chat's tools page, opened from the chat's tool controls as a view opening at the Kernel: the chat must be
 * one the Kernel lists for the window's project, and the opening names it by its scope and generation there,
 * so a page is never made for a chat of another project or one that has gone.
 */
import type { KernelClient } from '../../kernel/index.js';
import { desktopRefusal } from './request-helpers.js';
import { openPackageView, type ViewOpeningsOptions } from './view-openings.js';
import type { PackagesRequestContext } from './window-context.js';

export const chatToolsViewServices = Object.freeze({ sessions: [1] });

export const chatToolsViewTexts = Object.freeze({
  invalid: 'Invalid chat tools identity.',
  noChat: "The chat is not open in this window's project. Open the chat before showing its tools.",
  malformed: 'The background service answered the chat list in a form this app does not read.',
});

/** Longest view and module id. */
export const chatToolsIdentityLimit = 256;
/** Longest chat id. */
export const chatToolsChatIdLimit = 128;

function isText(value: unknown, limit: number): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= limit;
}

interface ListedChat {
  sessionId?: unknown;
  scopeId?: unknown;
  generation?: unknown;
}

/** The chat as the project lists it, or the refusal that nothing was opened for it. */
async function listedChat(client: KernelClient, projectScopeId: string, chatId: string) {
  const rows = await client.call('sessions.list', [projectScopeId]);
  if (!Array.isArray(rows)) {
    throw desktopRefusal('incompatible', chatToolsViewTexts.malformed);
  }
  const row = (rows as ListedChat[]).find((candidate) => candidate?.sessionId === chatId);
  if (row === undefined || typeof row.scopeId !== 'string' || typeof row.generation !== 'string') {
    throw desktopRefusal('session_unavailable', chatToolsViewTexts.noChat);
  }
  return { scopeId: row.scopeId, generation: row.generation };
}

/** Opens the package's tools page of `viewId` for the chat (and one of its modules), answering its webview. */
export function openChatToolsView(
  context: PackagesRequestContext,
  viewId: unknown,
  chatId: unknown,
  moduleId: unknown,
  options: ViewOpeningsOptions,
): Promise<{ webviewId: string } | { error: string }> {
  if (
    !isText(viewId, chatToolsIdentityLimit) ||
    !isText(chatId, chatToolsChatIdLimit) ||
    (moduleId !== undefined && moduleId !== null && !isText(moduleId, chatToolsIdentityLimit))
  ) {
    return Promise.reject(desktopRefusal('invalid_arguments', chatToolsViewTexts.invalid));
  }
  const module = typeof moduleId === 'string' ? moduleId : undefined;
  return openPackageView(
    context,
    async (client, projectScopeId) => {
      const chat = await listedChat(client, projectScopeId, chatId);
      return {
        kind: 'sessionTools',
        viewId,
        session: { projectScopeId, scopeId: chat.scopeId, sessionId: chatId, generation: chat.generation },
        ...(module === undefined ? {} : { moduleId: module }),
      };
    },
    options,
    chatToolsViewServices,
  );
}
