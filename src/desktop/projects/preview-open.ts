/**
 * The agent's requests to show a file in a window: the desktop sends the window a `preview:open-request` agent
 * event and waits for the window's answer on `preview:openReply`. Every request is answered: by the window, by
 * the reply timer when the window never answers, or as closed when its asker gave up. Only the window asked may
 * answer its request.
 */
import { createLogger, type Logger } from '../../common/index.js';
import { type IpcHandlerContext, registerIpcHandler } from '../ipc/index.js';
import type { WindowRegistry } from '../windows/index.js';

/**
 * The request and its reply travel by different routes: this name is the type of an event sent on
 * the shared 'agent:event' channel, while the reply comes back on an IPC channel of its own. The
 * request id is what ties the two together.
 */
export const previewOpenRequestEvent = 'preview:open-request';
export const previewOpenReplyChannel = 'preview:openReply';

/** How long a window has to answer an open request. */
export const previewOpenReplyMs = 10_000;
/** Most open requests waiting for windows at once; more are refused rather than queued. */
export const pendingPreviewOpenLimit = 64;

/**
 * These sentences are returned as the answer's reason, and the tests compare against them through
 * this object. It is frozen so that no caller can change the text for the others.
 */
export const previewOpenReasons = Object.freeze({
  closed: 'the preview attachment closed.',
  noWindow: 'the app window this chat belongs to is closed.',
  noReply: 'the app window did not answer (is it still loading?).',
  busy: 'too many previews are waiting for the app window.',
  unreadable: 'the app window gave an answer that could not be read.',
});

export interface PreviewOpenTarget {
  /** The project folder the agent works in. */
  root: string;
  /** The file's project-relative path. */
  relative: string;
}

/**
 * Read opened first, since a reason exists only on a refusal. An answer built here carries either
 * an editor, or a viewer with an optional label, or neither.
 */
export type PreviewOpenAnswer =
  { opened: true; viewer?: string; label?: string; editor?: string } | { opened: false; reason: string };

export interface PreviewOpenRequests {
  /**
   * Refusals, timeouts and aborts resolve with opened false instead of rejecting, so a caller
   * reads the reason rather than catching an error.
   */
  requestPreviewOpen(
    windowId: number,
    target: PreviewOpenTarget,
    signal?: AbortSignal,
  ): Promise<PreviewOpenAnswer>;
  /**
   * The id and the answer are unknown because they come from a page. A reply that matches no
   * waiting request of the sender's window is dropped without an error.
   */
  answerPreviewOpen(senderWindowId: number | undefined, requestId: unknown, answer: unknown): void;
  /** How many requests wait for a window. */
  pending(): number;
}

export interface PreviewOpenRequestsOptions {
  registry: Pick<WindowRegistry, 'byId' | 'send'>;
  /** Default: the "desktop:preview" logger. */
  logger?: Logger;
  replyMs?: number;
  /**
   * The timer functions can be replaced so that tests can run the timeout by hand; the value
   * returned here is later passed to clearTimeoutImpl unchanged.
   */
  setTimeoutImpl?: (work: () => void, ms: number) => unknown;
  clearTimeoutImpl?: (timer: unknown) => void;
}

/**
 * Longest text accepted from a window, counted in string length: 512 passes and 513 is dropped
 * whole.
 */
const textLimit = 512;

function shortText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' && value.length <= textLimit ? value : undefined;
}

/** The window's answer as the agent's tool reads it; anything else counts as an unreadable answer. */
export function normalisePreviewOpenAnswer(answer: unknown): PreviewOpenAnswer {
  // Null and non-objects become an empty record, so they fall through both opened checks to the
  // unreadable answer.
  const record = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<string, unknown>;
  if (record.opened === true) {
    // An editor is reported alone: with a usable editor, the viewer and label are not even read.
    const editor = shortText(record.editor);
    if (editor !== undefined) {
      return { opened: true, editor };
    }
    const viewer = shortText(record.viewer);
    const label = shortText(record.label);
    // A label is kept only next to a viewer, so { opened: true, label: 'TypeScript' } becomes {
    // opened: true }. Absent fields are left out rather than set to undefined.
    return {
      opened: true,
      ...(viewer === undefined ? {} : { viewer }),
      ...(viewer === undefined || label === undefined ? {} : { label }),
    };
  }
  if (record.opened === false) {
    return { opened: false, reason: shortText(record.reason) ?? previewOpenReasons.unreadable };
  }
  return { opened: false, reason: previewOpenReasons.unreadable };
}

/**
 * A request still waiting: the one window that may answer it, and the function that ends it.
 */
interface Pending {
  windowId: number;
  settle(answer: PreviewOpenAnswer): void;
}

/**
 * The map entry is the claim on a request. The reply, the timer and the abort each remove the
 * entry before settling, so whichever comes first wins and the others find nothing to do.
 */
export function createPreviewOpenRequests(options: PreviewOpenRequestsOptions): PreviewOpenRequests {
  const logger = options.logger ?? createLogger('desktop:preview');
  const replyMs = options.replyMs ?? previewOpenReplyMs;
  const setTimer = options.setTimeoutImpl ?? ((work, ms) => setTimeout(work, ms));
  const clearTimer =
    options.clearTimeoutImpl ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  const pending = new Map<string, Pending>();
  // Goes up only for requests that are really sent and never goes back, so a late reply cannot
  // match a newer request.
  let counter = 0;

  return {
    pending: () => pending.size,
    requestPreviewOpen(windowId, target, signal) {
      // An abort listener added to an already aborted signal would not be called, and the request
      // would wait for the window or the timer.
      if (signal?.aborted === true) {
        return Promise.resolve({ opened: false, reason: previewOpenReasons.closed });
      }
      const window = options.registry.byId(windowId);
      if (window === undefined) {
        logger.info(
          `preview: open refused path=${target.relative} classification=no-window window=${windowId}`,
        );
        return Promise.resolve({ opened: false, reason: previewOpenReasons.noWindow });
      }
      // Checked before an id is made: with 64 requests waiting, the next is refused at once and
      // works again as soon as one settles.
      if (pending.size >= pendingPreviewOpenLimit) {
        logger.warn(
          `preview: open refused path=${target.relative} classification=over-cap window=${windowId}`,
        );
        return Promise.resolve({ opened: false, reason: previewOpenReasons.busy });
      }
      counter += 1;
      const requestId = `open-${counter}`;
      return new Promise<PreviewOpenAnswer>((resolve) => {
        const onAbort = () => {
          // delete returns true only while the request is still waiting, which keeps a late abort
          // from settling it again.
          if (pending.delete(requestId)) {
            finish({ opened: false, reason: previewOpenReasons.closed });
          }
        };
        const timer = setTimer(() => {
          if (pending.delete(requestId)) {
            logger.warn(
              `preview: open request ${requestId} window=${windowId} classification=no-reply after ${replyMs} ms`,
            );
            finish({ opened: false, reason: previewOpenReasons.noReply });
          }
        }, replyMs);
        // The shared ending of all three outcomes. It also removes the abort listener, so a
        // long-lived signal does not collect one for each finished request. The caller must have
        // removed the map entry already.
        const finish = (answer: PreviewOpenAnswer) => {
          clearTimer(timer);
          signal?.removeEventListener('abort', onAbort);
          resolve(answer);
        };
        // Stored before the event is sent, so even a reply that arrives during the send finds its
        // request.
        pending.set(requestId, { windowId, settle: finish });
        signal?.addEventListener('abort', onAbort, { once: true });
        options.registry.send(window, 'agent:event', {
          type: previewOpenRequestEvent,
          requestId,
          root: target.root,
          path: target.relative,
        });
        logger.info(`preview: open request ${requestId} window=${windowId} path=${target.relative}`);
      });
    },
    answerPreviewOpen(senderWindowId, requestId, answer) {
      if (typeof requestId !== 'string') {
        return;
      }
      const waiting = pending.get(requestId);
      if (waiting === undefined) {
        // The id is whatever string the page sent, so only its first 64 characters go into the
        // log.
        logger.warn(`preview: open reply for unknown request ${requestId.slice(0, 64)}`);
        return;
      }
      // The entry stays in place, so a reply from the wrong window neither settles nor cancels the
      // request, and its own window can still answer.
      if (senderWindowId !== waiting.windowId) {
        logger.warn(
          `preview: open reply ${requestId} from window=${senderWindowId ?? 'none'} dropped (sent to window=${waiting.windowId})`,
        );
        return;
      }
      pending.delete(requestId);
      const normal = normalisePreviewOpenAnswer(answer);
      logger.info(
        `preview: open reply ${requestId} opened=${normal.opened}${
          normal.opened ? ` viewer=${normal.viewer ?? '-'}` : ` reason=${normal.reason}`
        }`,
      );
      waiting.settle(normal);
    },
  };
}

/** Registers `preview:openReply`: the sending page's window answers one of its open requests. */
export function registerPreviewOpenReplies(
  registry: Pick<WindowRegistry, 'ofContents'>,
  context: IpcHandlerContext,
  requests: Pick<PreviewOpenRequests, 'answerPreviewOpen'>,
): void {
  registerIpcHandler(
    previewOpenReplyChannel,
    (event, requestId, answer) => {
      // A page that belongs to no window gives an undefined id, which equals no waiting window's
      // id, so its reply is dropped. The page gets undefined back either way.
      requests.answerPreviewOpen(registry.ofContents(event.contentsId)?.id, requestId, answer);
      return undefined;
    },
    context,
  );
}
