/**
 * The window's claimer of the Kernel's `ui-requests` service: of its requests it takes only the agent's
 * requests to show a file (`preview.open-target`), asks the window to open the file and tells the Kernel
 * whether it opened. The Kernel's dialogs of that service are left to the clients that draw them.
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

export const hostUiRequestsService = 'ui-requests';
export const previewUnavailableLine =
  'classification=preview_attachment_unavailable action=reopen_project; retained host request left intact.';

/** The file a preview request asks the window to show. */
export interface PreviewRequestTarget {
  /** The folder the file was resolved in. */
  root: string;
  /** The file's path below `root`, with "/" separators. */
  relative: string;
}

/** Asks one window to open a file; always answers, `opened` false with a reason when it did not. */
export type RequestPreviewOpen = (
  windowId: number,
  target: PreviewRequestTarget,
  signal: AbortSignal,
) => Promise<{ opened: boolean }>;

const pathLimit = 32_768;
const relativeLimit = 4_096;

/** The target of a `preview.open-target` input, or undefined for any other input. */
export function previewTargetOf(input: unknown): PreviewRequestTarget | undefined {
  if (typeof input !== 'object' || input === null) {
    return undefined;
  }
  const { capability, target } = input as { capability?: unknown; target?: unknown };
  if (capability !== 'preview.open-target' || typeof target !== 'object' || target === null) {
    return undefined;
  }
  const { root, relative } = target as { root?: unknown; relative?: unknown };
  if (
    typeof root !== 'string' ||
    root === '' ||
    root.length > pathLimit ||
    typeof relative !== 'string' ||
    relative === '' ||
    relative.length > relativeLimit
  ) {
    return undefined;
  }
  return { root, relative };
}

export function attachDesktopDaemonPreviews<W extends HostUiWindow>(
  client: HostUiClient,
  target: HostUiTarget,
  options: UiRequestClaimOptions<W> & { requestPreviewOpen: RequestPreviewOpen },
): UiRequestClaimer {
  return attachWindowUiRequests(
    client,
    target,
    {
      event: 'ui-requests.changed',
      list: async (connection) => readHostUiList(await connection.call(`${hostUiRequestsService}.list`, [])),
      claim: `${hostUiRequestsService}.claim`,
      answer: `${hostUiRequestsService}.answer`,
      accept: previewTargetOf,
      run: async (work, signal) =>
        (await options.requestPreviewOpen(target.windowId, work, signal)).opened === true,
      logTag: 'desktop:daemon-preview',
      unavailable: previewUnavailableLine,
    },
    { ...options, logger: options.logger ?? createLogger('desktop:daemon-preview') },
  );
}
