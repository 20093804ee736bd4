/**
 * The `open` behind the agent's file preview tool: a `preview.open-target` request on the `ui-requests` queue,
 * bound to the chat that asks, whose boolean answer says whether a window opened the file.
 */
import type { FilePreviewAnswer, PreviewTarget } from '../../index.js';
import type { HostUiInput } from './ui-request-contracts.js';
import type { UiRequestQueue, UiRequestScope } from './ui-request-queue.js';

export interface PreviewBinding {
  scope: UiRequestScope;
  assertCurrent(): void;
  signal: AbortSignal;
}

/** Opens file previews for one chat through whichever window claims them. */
export function createPreviewOpener<Connection extends object>(
  queue: UiRequestQueue<Connection, HostUiInput>,
  binding: PreviewBinding,
): (target: PreviewTarget) => Promise<FilePreviewAnswer> {
  return async (target) => {
    const opened = await queue.request(
      {
        capability: 'preview.open-target',
        target: { root: target.root, absolute: target.absolute, relative: target.relative },
      },
      binding,
    );
    return opened === true ? { opened: true } : { opened: false, reason: 'the window did not open it.' };
  };
}
