// Shared with Node code: this module must stay environment-neutral (no Node or DOM imports).
/**
 * The attachment that keeps a retained package webview alive while a frame shows it: opened once through
 * `packages:webviewAttachment`, re-read every second so a replaced page (a new revision) reaches the frame,
 * and released when the frame goes away. The first failure of any kind ends it; the person retries. A late
 * answer is never used: an attachment opened after its frame went away is released at once.
 */
import type { PackagesClient } from './packages-client.js';

export const webviewAttachmentChannel = 'packages:webviewAttachment';

/** How long one open or read may take before the attachment ends. */
export const attachmentAnswerLimitMs = 30_000;
/** How often a shown attachment is read again. */
export const attachmentReadIntervalMs = 1_000;

export const attachmentTexts = Object.freeze({
  noClient: 'The Packages system is unavailable in this window.',
  noView: 'The host returned no package view attachment.',
  viewChanged: 'The original package view changed. Reopen it.',
  unavailable: 'The package view is unavailable. Reconnect without repeating pending actions.',
  timedOut: 'The package view did not respond. Retry to reconnect; do not repeat pending actions.',
});

export interface AttachedView {
  /** The attachment id, under which the frame is served and addressed. */
  id: string;
  status: string;
  message?: string;
  url?: string;
  revision: number;
  context?: unknown;
}

export type AttachmentStatus =
  | { status: 'loading' }
  | { status: 'ready'; view: AttachedView }
  | { status: 'unavailable'; view: AttachedView | null; error: string };

const webviewIdForm = /^[0-9a-f]{16}$/;

function viewOf(answer: unknown): AttachedView | undefined {
  const view = (answer as { view?: unknown } | null)?.view as Record<string, unknown> | undefined;
  if (
    typeof view !== 'object' ||
    view === null ||
    typeof view.id !== 'string' ||
    !webviewIdForm.test(view.id)
  ) {
    return undefined;
  }
  const revision =
    typeof view.revision === 'number' && Number.isSafeInteger(view.revision) ? view.revision : 0;
  return {
    id: view.id,
    status: typeof view.status === 'string' ? view.status : 'unavailable',
    ...(typeof view.message === 'string' ? { message: view.message } : {}),
    ...(typeof view.url === 'string' ? { url: view.url } : {}),
    revision,
    ...('context' in view ? { context: view.context } : {}),
  };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Runs one attachment of the webview until stopped or failed, reporting each state; answers the stop. Each
 * start is its own run: nothing of an earlier run changes a later one.
 */
export function runWebviewAttachment(
  client: PackagesClient | null,
  webviewId: string,
  report: (state: AttachmentStatus) => void,
): () => void {
  report({ status: 'loading' });
  if (client === null) {
    report({ status: 'unavailable', view: null, error: attachmentTexts.noClient });
    return () => undefined;
  }
  let ended = false;
  let attachmentId: string | undefined;
  let last: AttachedView | null = null;
  let answerTimer: ReturnType<typeof setTimeout> | undefined;
  let readTimer: ReturnType<typeof setTimeout> | undefined;

  function release(id: string | undefined): void {
    if (id !== undefined) {
      client?.invoke(webviewAttachmentChannel, { kind: 'release', id }).catch(() => undefined);
    }
  }

  function stopTimers(): void {
    clearTimeout(answerTimer);
    clearTimeout(readTimer);
  }

  function fail(error: string): void {
    if (ended) {
      return;
    }
    ended = true;
    stopTimers();
    release(attachmentId);
    report({ status: 'unavailable', view: last, error });
  }

  function accept(answer: unknown): void {
    const view = viewOf(answer);
    if (view === undefined) {
      fail(attachmentTexts.noView);
      return;
    }
    if (attachmentId !== undefined && view.id !== attachmentId) {
      fail(attachmentTexts.viewChanged);
      return;
    }
    attachmentId = view.id;
    if (view.status !== 'ready') {
      fail(view.message ?? attachmentTexts.unavailable);
      return;
    }
    last = view;
    report({ status: 'ready', view });
    readTimer = setTimeout(read, attachmentReadIntervalMs);
  }

  function ask(request: Record<string, unknown>): void {
    answerTimer = setTimeout(() => fail(attachmentTexts.timedOut), attachmentAnswerLimitMs);
    client?.invoke(webviewAttachmentChannel, request).then(
      (answer) => {
        clearTimeout(answerTimer);
        if (ended) {
          // The frame went away (or timed out) meanwhile: an attachment this answer opened is let go.
          if (request.kind === 'open') {
            release(viewOf(answer)?.id);
          }
          return;
        }
        accept(answer);
      },
      (error: unknown) => {
        clearTimeout(answerTimer);
        fail(errorText(error));
      },
    );
  }

  function read(): void {
    if (!ended && attachmentId !== undefined) {
      ask({ kind: 'read', id: attachmentId });
    }
  }

  ask({ kind: 'open', webviewId });
  return () => {
    if (ended) {
      return;
    }
    ended = true;
    stopTimers();
    release(attachmentId);
  };
}
