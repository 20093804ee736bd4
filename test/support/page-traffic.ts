/**
 * What a browser-mode tab sends and receives over its one socket to the desktop, and what its chat pane draws of
 * a streamed answer, recorded in the page itself before any of its own scripts run: every invoke and one-way
 * message the tab sends (by channel and request kind), every growing answer text a pushed chat view brings, and
 * each change of the streamed answer's drawn text. Times are the page's wall clock in milliseconds, so they
 * compare across the page's own records without the test's process in between.
 */
import type { Page } from 'playwright-core';

export interface SentFrame {
  at: number;
  channel: string;
  /** The request's `kind` when its second argument names one (`sessions:approval {"kind":"list"}`). */
  kind?: string;
}

export interface TextMark {
  at: number;
  length: number;
  /** The first characters of the text. */
  head: string;
  /** The text itself, up to `markTextLimit` characters. */
  text: string;
}

export interface PageTraffic {
  sent: SentFrame[];
  /** Growing answer texts as pushed chat views brought them, one mark per change of the text. */
  arrived: TextMark[];
  /** The streamed answer's drawn text, one mark per change. */
  drawn: TextMark[];
}

/** Most marks of each kind one page keeps; a 10 s idle count and a 4 s answer stay far below it. */
export const pageTrafficLimit = 200_000;

/** Longest text a mark keeps; a streamed answer of a few paragraphs fits whole. */
export const markTextLimit = 4_000;

/** The element the chat pane draws a streamed answer in. */
export const streamedAnswerSelector = '.trov-streaming-partial';

/** Installs the recorder into every document the page loads from now on. */
export async function watchPageTraffic(page: Page): Promise<void> {
  await page.addInitScript(
    ({ limit, selector, textLimit }: { limit: number; selector: string; textLimit: number }) => {
      // The page's own names, typed here by hand: the tests are compiled without the browser's types.
      type Listener = (event: { data: unknown }) => void;
      interface Socket {
        send(data: unknown): void;
        addEventListener(name: string, listener: Listener): void;
      }
      const scope = globalThis as unknown as Record<string, unknown> & {
        WebSocket: new (...args: unknown[]) => Socket;
        performance: { timeOrigin: number; now(): number };
        document: {
          querySelector(selector: string): { textContent: string | null } | null;
        };
        MutationObserver: new (listener: () => void) => { observe(target: unknown, options: object): void };
      };
      const traffic: PageTraffic = { sent: [], arrived: [], drawn: [] };
      scope.__pageTraffic = traffic;
      const now = () => scope.performance.timeOrigin + scope.performance.now();
      const isRecord = (value: unknown): value is Record<string, unknown> =>
        typeof value === 'object' && value !== null && !Array.isArray(value);
      const mark = (list: TextMark[], text: string) => {
        const last = list[list.length - 1];
        if (list.length < limit && (last === undefined || last.length !== text.length)) {
          list.push({
            at: now(),
            length: text.length,
            head: text.slice(0, 80),
            text: text.slice(0, textLimit),
          });
        }
      };
      const partialOf = (frame: unknown): string | undefined => {
        if (!isRecord(frame) || frame.t !== 'event' || frame.channel !== 'agent:event') {
          return undefined;
        }
        // The event travels as one value naming its `type`, or as the name and the value.
        const args = Array.isArray(frame.args) ? frame.args : [];
        const payload =
          isRecord(args[0]) && args[0].type === 'daemon:session-view'
            ? args[0]
            : args[0] === 'daemon:session-view' && isRecord(args[1])
              ? args[1]
              : undefined;
        const part = payload === undefined ? undefined : (payload.view ?? payload.update);
        const snapshot = isRecord(part) && isRecord(part.snapshot) ? part.snapshot : undefined;
        const live = snapshot !== undefined && isRecord(snapshot.live) ? snapshot.live : undefined;
        return typeof live?.partialText === 'string' ? live.partialText : undefined;
      };
      const Native = scope.WebSocket;
      class WatchedSocket extends Native {
        constructor(...args: unknown[]) {
          super(...args);
          // Added before the page's own listeners: the arrival is marked before the page handles the frame.
          this.addEventListener('message', (event) => {
            if (typeof event.data !== 'string' || !event.data.includes('partialText')) {
              return;
            }
            try {
              const text = partialOf(JSON.parse(event.data));
              if (text !== undefined) {
                mark(traffic.arrived, text);
              }
            } catch {
              // Not a frame of the tab's wire: nothing to mark.
            }
          });
        }
        override send(data: unknown): void {
          if (typeof data === 'string' && traffic.sent.length < limit) {
            try {
              const frame = JSON.parse(data) as { t?: unknown; channel?: unknown; args?: unknown };
              if ((frame.t === 'invoke' || frame.t === 'send') && typeof frame.channel === 'string') {
                const args = Array.isArray(frame.args) ? frame.args : [];
                const request = args.find((arg, index) => index > 0 && isRecord(arg) && 'kind' in arg);
                const kind = isRecord(request) && typeof request.kind === 'string' ? request.kind : undefined;
                traffic.sent.push({
                  at: now(),
                  channel: frame.channel,
                  ...(kind === undefined ? {} : { kind }),
                });
              }
            } catch {
              // A frame that is not JSON is the page's own fault; it is sent as it is.
            }
          }
          super.send(data);
        }
      }
      scope.WebSocket = WatchedSocket;
      const observer = new scope.MutationObserver(() => {
        const element = scope.document.querySelector(selector);
        const text = element?.textContent ?? '';
        const last = traffic.drawn[traffic.drawn.length - 1];
        if (text !== '' || (last !== undefined && last.length !== 0)) {
          mark(traffic.drawn, text);
        }
      });
      observer.observe(scope.document, { childList: true, subtree: true, characterData: true });
    },
    { limit: pageTrafficLimit, selector: streamedAnswerSelector, textLimit: markTextLimit },
  );
}

/** What the page recorded so far (a copy). */
export function readPageTraffic(page: Page): Promise<PageTraffic> {
  return page.evaluate(() => {
    const traffic = (globalThis as unknown as { __pageTraffic?: PageTraffic }).__pageTraffic;
    return traffic === undefined
      ? { sent: [], arrived: [], drawn: [] }
      : { sent: [...traffic.sent], arrived: [...traffic.arrived], drawn: [...traffic.drawn] };
  });
}

/** The page's wall clock now, as its records read it. */
export function pageNow(page: Page): Promise<number> {
  return page.evaluate(() => {
    const clock = (globalThis as unknown as { performance: { timeOrigin: number; now(): number } })
      .performance;
    return clock.timeOrigin + clock.now();
  });
}

/** Frames sent from `from` to `to` (page times), counted by channel and kind (`channel kind`). */
export function countSent(sent: readonly SentFrame[], from: number, to: number): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const frame of sent) {
    if (frame.at >= from && frame.at < to) {
      const name = frame.kind === undefined ? frame.channel : `${frame.channel} ${frame.kind}`;
      counts[name] = (counts[name] ?? 0) + 1;
    }
  }
  return counts;
}
