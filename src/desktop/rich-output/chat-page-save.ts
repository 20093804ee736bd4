/**
 * Saves a chat page to a file the user picks. The stored page text is written, not the one prepared for a
 * window, so the saved file is the page as the agent published it.
 */
import { basename } from 'node:path';
import { CodedError, createLogger, type Logger, logLine, writeFileAtomic } from '../../common/index.js';
import type { PlatformDialogs } from '../platform/index.js';
import { type ChatPageRef, chatPageRefSchema } from './chat-page-opener.js';

export const saveOlderHostSentence =
  "This chat's host cannot provide stored pages. Update Kestrune to save it.";
/** Longest suggested file name kept, before the extension. */
const fileNameLimit = 120;

/** A suggested name made safe as a file name: no folders, no characters the file systems refuse. */
export function safePageFileName(suggested: unknown): string {
  const text = typeof suggested === 'string' ? basename(suggested.replaceAll('\\', '/')) : '';
  const stem = text
    .replace(/\.html?$/i, '')
    .replace(/[\u0000-\u001f<>:"/\\|?*]/g, '_')
    .replace(/^[.\s]+|[.\s]+$/g, '')
    .slice(0, fileNameLimit);
  return `${stem === '' ? 'page' : stem}.html`;
}

export interface ChatPageSaveOptions {
  dialogs: Pick<PlatformDialogs, 'showSave'>;
  /** Reads the stored page; null, or a read that ends in null, when the chat's host cannot serve pages. */
  readDocumentImpl: (ref: ChatPageRef) => Promise<string | null> | null;
  writeFileImpl?: (path: string, text: string) => Promise<void>;
  logger?: Logger;
}

export async function saveChatPage(
  windowId: number | null,
  request: { ref: unknown; suggestedName: unknown },
  options: ChatPageSaveOptions,
): Promise<{ saved: boolean }> {
  const ref = chatPageRefSchema.parse(request.ref);
  const reading = options.readDocumentImpl(ref);
  if (reading === null) {
    throw new CodedError('older_host', saveOlderHostSentence);
  }
  const html = await reading;
  if (html === null) {
    throw new CodedError('older_host', saveOlderHostSentence);
  }
  const choice = await options.dialogs.showSave(windowId, {
    defaultPath: safePageFileName(request.suggestedName),
    filters: [{ name: 'HTML page', extensions: ['html'] }],
  });
  if (choice.canceled || choice.filePath === '') {
    return { saved: false };
  }
  await (options.writeFileImpl ?? ((path, text) => writeFileAtomic(path, text)))(choice.filePath, html);
  (options.logger ?? createLogger('main:rich-output')).info(
    logLine('rich-output-saved', {
      session: ref.sessionId.slice(0, 8),
      hash: ref.hash.slice(0, 12),
      chars: html.length,
    }),
  );
  return { saved: true };
}
