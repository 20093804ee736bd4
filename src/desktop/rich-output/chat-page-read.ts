/**
 * Reads a chat's stored page (an agent's page or an MCP App's document) for the window that shows the chat,
 * from the Kernel's `rich-output` service of the calling window's project. The Kernel serves a document only
 * for a chat it proves belongs to that project, so a window reads no page of a project it does not show. A
 * Kernel without the service answers null (an older host); a page the chat no longer holds is refused with
 * `document_missing`, as the service refuses it.
 */
import { CodedError } from '../../common/index.js';
import type { ConnectKernelServices } from '../../kernel/lifecycle/index.js';
import type { ChatPageRef } from './chat-page-opener.js';

export const pageWindowWithoutProjectSentence =
  'This window shows no project, so no chat page is read for it.';
/** Longest page text taken from the Kernel, in characters: an 8 MiB document, escapes aside. */
const pageCharacterLimit = 8_388_608;
const olderHostCodes = new Set(['method_unavailable', 'service_unavailable', 'incompatible']);

export interface ChatPageReaderOptions {
  connectKernelServices: ConnectKernelServices;
  /** The project folder the calling window shows, or null. */
  projectFolderOf: (contentsId: number) => string | null;
}

export function createChatPageReader(
  options: ChatPageReaderOptions,
): (ref: ChatPageRef, contentsId: number) => Promise<string | null> {
  let reads = 0;
  return async (ref, contentsId) => {
    const folder = options.projectFolderOf(contentsId);
    if (folder === null) {
      throw new CodedError('document_missing', pageWindowWithoutProjectSentence);
    }
    reads += 1;
    let connection: Awaited<ReturnType<ConnectKernelServices>> | undefined;
    try {
      connection = await options.connectKernelServices(
        { 'local-projects': [1] },
        { clientId: `chat-pages-${process.pid}-${reads}` },
        { 'rich-output': [1] },
      );
      if (connection.serviceSelection.services['rich-output'] === undefined) {
        return null;
      }
      const grant = (await connection.call('local-projects.grant', [folder])) as { scopeId?: unknown };
      if (typeof grant?.scopeId !== 'string') {
        return null;
      }
      const answer = (await connection.call('rich-output.document', [
        grant.scopeId,
        ref.sessionId,
        ref.kind,
        ref.hash,
      ])) as { html?: unknown; value?: { html?: unknown } } | null;
      const html = answer?.html ?? answer?.value?.html;
      if (typeof html !== 'string' || html.length > pageCharacterLimit) {
        return null;
      }
      return html;
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (typeof code === 'string' && olderHostCodes.has(code)) {
        return null;
      }
      throw error;
    } finally {
      connection?.close();
    }
  };
}
