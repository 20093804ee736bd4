/**
 * The preview's own session, set up once and kept: it serves preview pages on `trov-render:` directly and
 * cancels every other request but `data:` and `blob:`, and it grants no permission, so a previewed page
 * reaches nothing beyond itself.
 */
import { createLogger, type Logger, logLine } from '../../common/index.js';
import type { PlatformSessions } from '../platform/index.js';
import { type ChatPageTable, chatPageScheme } from './served-pages.js';

export const previewSessionPartition = 'html-preview';
const allowedPrefixes = [`${chatPageScheme}:`, 'data:', 'blob:'];

export function openPreviewSession(
  sessions: PlatformSessions,
  table: ChatPageTable,
  options: { partition?: string; logger?: Logger } = {},
): string {
  const logger = options.logger ?? createLogger('desktop:html-preview');
  const session = sessions.fromPartition(options.partition ?? previewSessionPartition);
  sessions.handleScheme(session, chatPageScheme, (request) => table.answer(request.url));
  sessions.addWebRequestListener(session, 'before-request', (details) => {
    if (allowedPrefixes.some((prefix) => details.url.startsWith(prefix))) {
      return undefined;
    }
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(details.url)?.[1]?.slice(0, 16) ?? '?';
    logger.info(logLine('html-preview-request-blocked', { scheme }));
    return { cancel: true };
  });
  sessions.setPermissionListener(session, () => false);
  return session;
}
