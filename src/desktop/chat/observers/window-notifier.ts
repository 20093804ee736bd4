/**
 * `notifyWindow`: the one way the desktop puts a notification in a window's stack. A notification goes out at
 * once when the window's stack said it listens, else it waits in a small queue of that window until it does.
 */
import { randomUUID } from 'node:crypto';
import { createLogger, type Logger } from '../../../common/index.js';

/** The event name notifications travel under on `agent:event`; the window's stack listens for the same. */
export const notificationEventName = 'app:notification';
/** Notifications one window keeps waiting at most; the oldest go first. */
export const notificationQueueLimit = 32;

export type NotificationLevel = 'info' | 'success' | 'warning' | 'error';

export interface DesktopNotification {
  level: NotificationLevel;
  title: string;
  detail?: string;
  key?: string;
  action?: { label: string; tooltip?: string; command: { type: 'open-session'; sessionId: string } };
}

export interface SentNotification extends DesktopNotification {
  id: string;
}

/** What the notifier needs of a window. */
export interface NotifiedWindow {
  readonly id: number;
}

export interface WindowNotifierOptions<W extends NotifiedWindow> {
  /** Sends one `agent:event` to the window. */
  send(window: W, event: Record<string, unknown>): void;
  /** The window of the current scope, for a call that names none. */
  current(): W | undefined;
  /** The window with an id, while it is open. */
  byId(id: number): W | undefined;
  /** The automation bridge's event buffer, when one runs. Default: none. */
  pushControlEvent?: (name: string, payload: unknown) => void;
  logger?: Logger;
  queueLimit?: number;
}

export interface WindowNotifier<W extends NotifiedWindow> {
  notifyWindow(notification: DesktopNotification, window?: W): SentNotification | undefined;
  /** The window's stack listens now: what waited for it goes out, in order. */
  ready(windowId: number): void;
  /**
   * The window's page was replaced (loaded again, navigated or gone with its renderer): the stack that said it
   * listens is gone, so what comes now waits for the new page's stack to say so again.
   */
  unready(windowId: number): void;
  /** The window closed: its queue and readiness go. */
  forget(windowId: number): void;
}

export function createWindowNotifier<W extends NotifiedWindow>(
  options: WindowNotifierOptions<W>,
): WindowNotifier<W> {
  const logger = options.logger ?? createLogger('desktop:notifications');
  const limit = options.queueLimit ?? notificationQueueLimit;
  const readyWindows = new Set<number>();
  const queues = new Map<number, SentNotification[]>();

  function push(window: W, notification: SentNotification): void {
    options.send(window, { type: notificationEventName, ...notification });
  }

  return {
    notifyWindow(notification, given) {
      const window = given ?? options.current();
      // A window that closed gets nothing, not even a place in a queue.
      if (window === undefined || options.byId(window.id) === undefined) {
        return undefined;
      }
      const sent: SentNotification = { ...notification, id: randomUUID() };
      const isReady = readyWindows.has(window.id);
      logger.info(
        `notification ${isReady ? 'pushed' : 'queued'}: window=${window.id} level=${sent.level} title=${JSON.stringify(sent.title)}`,
      );
      options.pushControlEvent?.(notificationEventName, sent);
      if (isReady) {
        push(window, sent);
      } else {
        const queue = queues.get(window.id) ?? [];
        queues.set(window.id, queue);
        queue.push(sent);
        if (queue.length > limit) {
          queue.splice(0, queue.length - limit);
        }
      }
      return sent;
    },
    ready(windowId) {
      const window = options.byId(windowId);
      if (window === undefined) {
        return;
      }
      readyWindows.add(windowId);
      const queue = queues.get(windowId) ?? [];
      queues.delete(windowId);
      for (const notification of queue) {
        push(window, notification);
      }
    },
    unready(windowId) {
      if (readyWindows.delete(windowId)) {
        logger.info(`notifications wait for the page: window=${windowId} classification=page-replaced`);
      }
    },
    forget(windowId) {
      readyWindows.delete(windowId);
      queues.delete(windowId);
    },
  };
}
