/**
 * The desktop's renderer of the agent's HTML previews for the windows' claimers: the preview session (set up
 * once, on the first preview), its filtering proxy and sub-frame guard, and a hidden window of that session per
 * render. An input that is not a valid preview request is refused with one sentence rather than rendered.
 */
import { createLogger, type Logger } from '../../common/index.js';
import type { DesktopPlatform } from '../platform/index.js';
import { htmlPreviewRequestSchema, renderHtmlPreview } from './html-preview.js';
import { openPlatformPreviewSurface } from './platform-preview-surface.js';
import { createPreviewProxy } from './preview-proxy.js';
import { openPreviewSession, previewSessionPartition } from './preview-session.js';
import { createChatPageTable } from './served-pages.js';

export const htmlPreviewInvalidSentence = 'This page preview request is not one the desktop app can render.';

export interface WindowHtmlPreviewsOptions {
  /** Installs the sub-frame guard in the preview session; answers whether it is installed. */
  installGuard(session: string): boolean;
  logger?: Logger;
}

/** Answers a render function for the windows' claimers: (window id, input, signal) → result or {refused}. */
export function createWindowHtmlPreviews(
  platform: DesktopPlatform,
  options: WindowHtmlPreviewsOptions,
): (windowId: number, input: unknown, signal: AbortSignal) => Promise<unknown> {
  const logger = options.logger ?? createLogger('desktop:html-preview');
  const table = createChatPageTable({ logger });
  let session: string | undefined;
  const prepareProxy = createPreviewProxy(platform, previewSessionPartition);
  return async (_windowId, input) => {
    const request = htmlPreviewRequestSchema.safeParse(input);
    if (!request.success) {
      return { refused: htmlPreviewInvalidSentence };
    }
    session ??= openPreviewSession(platform.sessions, table, { logger });
    const held = session;
    return renderHtmlPreview(request.data, {
      table,
      prepareProxyImpl: prepareProxy,
      installGuardImpl: () => options.installGuard(held),
      openSurfaceImpl: async (spec) => openPlatformPreviewSurface(platform, spec),
      logger,
    });
  };
}
