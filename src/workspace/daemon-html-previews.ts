/**
 * The window's claimer of the Kernel's `rich-output` HTML preview requests: the agent asks for a page to be
 * rendered, the window of the chat's project claims the request, renders it with the desktop's own renderer
 * in its sandboxed preview session and answers what it measured and captured. A render that fails answers a
 * refusal sentence, never nothing, so the agent's tool is not left waiting.
 */
import { createLogger } from '../common/index.js';
import {
  attachWindowUiRequests,
  type HostUiClient,
  type HostUiTarget,
  type HostUiWindow,
  readHostUiList,
  type UiRequestClaimer,
  type UiRequestClaimOptions,
} from './window-ui-requests.js';

export const richOutputService = 'rich-output';
export const htmlPreviewUnavailableLine =
  'classification=html_preview_attachment_unavailable action=reopen_project; retained host request left intact.';
export const htmlPreviewFailedSentence = 'The desktop app could not render this page. Try again in a moment.';

/** Renders one HTML preview input for a window; answers the result or {refused}. */
export type RenderHtmlPreview = (windowId: number, input: unknown, signal: AbortSignal) => Promise<unknown>;

/** The input of an HTML preview request, or undefined for any other input. */
function htmlPreviewOf(input: unknown): unknown {
  return typeof input === 'object' &&
    input !== null &&
    (input as { capability?: unknown }).capability === 'html.preview'
    ? input
    : undefined;
}

export function attachDesktopRichOutputPreviews<W extends HostUiWindow>(
  client: HostUiClient,
  target: HostUiTarget,
  options: UiRequestClaimOptions<W> & { renderHtmlPreview: RenderHtmlPreview },
): UiRequestClaimer {
  const logger = options.logger ?? createLogger('desktop:html-preview');
  return attachWindowUiRequests(
    client,
    target,
    {
      event: `${richOutputService}.preview-changed`,
      list: async (connection) =>
        readHostUiList(await connection.call(`${richOutputService}.preview-list`, [])),
      claim: `${richOutputService}.preview-claim`,
      answer: `${richOutputService}.preview-answer`,
      accept: htmlPreviewOf,
      run: async (work, signal) => {
        try {
          return await options.renderHtmlPreview(target.windowId, work, signal);
        } catch (error) {
          logger.warn('classification=html_preview_render_failed action=refuse', error);
          return { refused: htmlPreviewFailedSentence };
        }
      },
      logTag: 'desktop:html-preview',
      unavailable: htmlPreviewUnavailableLine,
    },
    { ...options, logger },
  );
}
