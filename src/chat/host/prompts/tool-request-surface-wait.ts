/**
 * How a client surface leaves a chat's tool request to the surface that shows that chat: a surface that shows
 * another chat waits a while before it asks, so that the card appears where the person reads the chat, and
 * asks itself only when no such surface answered.
 */
import { type Logger, logLine } from '../../../common/index.js';

/** How long a surface that shows another chat leaves a request to the chat's own surface. */
export const defaultToolRequestSurfaceWaitMs = 10_000;
/** When a pass had to wait, how soon the surface looks again. */
export const toolRequestRecheckMs = 1_000;
/** Most request keys one surface remembers. */
const rememberedLimit = 1024;

export interface ToolRequestSurfaceWaitOptions {
  waitMs?: number;
  /** Whether this surface shows the chat. */
  shows(sessionId: string): boolean;
  log: Pick<Logger, 'info'>;
  /** The surface's name in log lines, such as "window". */
  surface: string;
  /** Clock and timers. Default: the global ones (unref'd). */
  nowImpl?: () => number;
  setTimeoutImpl?: (callback: () => void, ms: number) => unknown;
  clearTimeoutImpl?: (handle: unknown) => void;
}

export interface ToolRequestSurfaceWait {
  /** Milliseconds to wait before this surface answers the request; 0 means now. */
  leaveFor(key: string, request: { projection?: { sessionId: string } }): number;
  /** Ends a pass over the pending requests: forgets unseen keys and schedules `recheck` when a request waits. */
  afterPass(keysSeen: ReadonlySet<string>, recheck: () => void): void;
  close(): void;
}

export function createToolRequestSurfaceWait(options: ToolRequestSurfaceWaitOptions): ToolRequestSurfaceWait {
  const waitMs = options.waitMs ?? defaultToolRequestSurfaceWaitMs;
  const now = options.nowImpl ?? Date.now;
  const schedule =
    options.setTimeoutImpl ??
    ((callback: () => void, ms: number) => {
      const timer = setTimeout(callback, ms);
      timer.unref();
      return timer;
    });
  const cancel = options.clearTimeoutImpl ?? ((handle: unknown) => clearTimeout(handle as NodeJS.Timeout));
  const firstSeen = new Map<string, number>();
  let waitedThisPass = false;
  let recheckTimer: unknown;
  let closed = false;
  return {
    leaveFor(key, request) {
      const sessionId = request.projection?.sessionId;
      if (sessionId === undefined || options.shows(sessionId)) {
        firstSeen.delete(key);
        return 0;
      }
      const seen = firstSeen.get(key);
      if (seen === undefined) {
        if (firstSeen.size >= rememberedLimit) {
          return 0;
        }
        firstSeen.set(key, now());
        options.log.info(
          logLine(
            'tool_request_left_to_chat_surface',
            { session: sessionId, waitMs },
            `this ${options.surface} shows another chat`,
          ),
        );
        waitedThisPass = true;
        return waitMs;
      }
      const left = seen + waitMs - now();
      if (left > 0) {
        waitedThisPass = true;
        return left;
      }
      firstSeen.delete(key);
      options.log.info(
        logLine(
          'tool_request_fallback',
          { session: sessionId },
          `no surface that shows the chat answered, this ${options.surface} asks`,
        ),
      );
      return 0;
    },
    afterPass(keysSeen, recheck) {
      for (const key of [...firstSeen.keys()]) {
        if (!keysSeen.has(key)) {
          firstSeen.delete(key);
        }
      }
      if (recheckTimer !== undefined) {
        cancel(recheckTimer);
        recheckTimer = undefined;
      }
      const waited = waitedThisPass;
      waitedThisPass = false;
      if (waited && !closed) {
        recheckTimer = schedule(() => {
          recheckTimer = undefined;
          recheck();
        }, toolRequestRecheckMs);
      }
    },
    close() {
      closed = true;
      if (recheckTimer !== undefined) {
        cancel(recheckTimer);
        recheckTimer = undefined;
      }
    },
  };
}
