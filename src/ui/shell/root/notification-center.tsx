/**
 * The notification centre: the stack drawn in the window's lower right corner, newest at the bottom, each
 * notification closing by itself after its duration.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useStore } from 'zustand';
import { windowNotificationEvent } from '../../../desktop/neutral.js';
import { desktopMethod, getDesktopApi } from './desktop-api.js';
import {
  followWindowNotifications,
  isCommandAction,
  notificationActionFromCommand,
} from './notification-feed.js';
import {
  NotificationItemTransfer,
  NotificationLevelIcon,
  NotificationProgressBar,
} from './notification-parts.js';
import {
  type AppNotification,
  type NotificationAction,
  type NotificationStack,
  windowNotificationStack,
} from './notification-stack.js';

export const notificationTexts = Object.freeze({
  region: 'Notifications',
  close: 'Close notification',
  count: (count: number): string => `×${count}`,
});

/** The window stores' notices and the desktop's pushed ones, from the workbench's bus. */
export function useWindowStoreNotices(bus: {
  on(name: string, listener: (payload: unknown) => void): () => void;
}): void {
  useEffect(
    () =>
      followWindowNotifications((listener) =>
        bus.on(windowNotificationEvent, (payload) => listener(windowNotificationEvent, payload)),
      ),
    [bus],
  );
}

// How far above the window's bottom edge the stack must start: the highest top of the elements it stays above
// (each chat's message box, so no notification covers its send button), among those under the stack's column.
let anchorRise = 0;
/** The stack's margin from the window's edges, its column's width and its gap above an anchor, in pixels. */
const marginPx = 16;
const stackWidthPx = 380;
const gapPx = 8;
const anchorListeners = new Set<() => void>();
/** Most elements the stack stays above at once; a window shows far fewer message boxes. */
const anchorLimit = 64;
const anchors = new Set<HTMLElement>();

function setAnchorRise(rise: number): void {
  if (rise !== anchorRise) {
    anchorRise = rise;
    for (const listener of anchorListeners) {
      listener();
    }
  }
}

/** The stack's column: its right margin and its width, as the style sheet draws it. */
function stackColumnLeft(): number {
  const width = Math.min(stackWidthPx, globalThis.innerWidth - 2 * marginPx);
  return globalThis.innerWidth - marginPx - width;
}

/** Measures the anchors again: the rise of the highest one shown under the stack's column. */
export function measureNotificationAnchors(): void {
  const left = stackColumnLeft();
  let rise = 0;
  for (const element of anchors) {
    const box = element.getBoundingClientRect();
    if (!element.isConnected || box.width === 0 || box.height === 0 || box.right <= left) {
      continue;
    }
    rise = Math.max(rise, Math.ceil(globalThis.innerHeight - box.top));
  }
  setAnchorRise(rise);
}

function subscribeAnchor(listener: () => void): () => void {
  anchorListeners.add(listener);
  return () => anchorListeners.delete(listener);
}

/** A reference callback for an element the notification stack must stay above while it is shown. */
export function useNotificationAnchor(): (element: HTMLElement | null) => void {
  const held = useRef<{ element: HTMLElement; observer: ResizeObserver } | null>(null);
  const release = useCallback(() => {
    if (held.current !== null) {
      held.current.observer.disconnect();
      anchors.delete(held.current.element);
      held.current = null;
      measureNotificationAnchors();
    }
  }, []);
  useEffect(() => {
    globalThis.addEventListener('resize', measureNotificationAnchors);
    return () => {
      globalThis.removeEventListener('resize', measureNotificationAnchors);
      release();
    };
  }, [release]);
  return useCallback(
    (element: HTMLElement | null) => {
      release();
      if (element === null || anchors.size >= anchorLimit) {
        return;
      }
      anchors.add(element);
      const observer = new ResizeObserver(measureNotificationAnchors);
      observer.observe(element);
      held.current = { element, observer };
      measureNotificationAnchors();
    },
    [release],
  );
}

function NotificationCard(props: {
  notification: AppNotification;
  stack: NotificationStack;
  entering: boolean;
}) {
  const { notification, stack, entering } = props;
  const { id, durationMs, shownAt } = notification;
  useEffect(() => {
    if (durationMs === null) {
      return undefined;
    }
    // Shown again (a repeat, an update), it starts its time over: `shownAt` changes with every showing.
    void shownAt;
    const timer = setTimeout(() => stack.getState().dismiss(id), durationMs);
    return () => clearTimeout(timer);
  }, [id, durationMs, shownAt, stack]);
  const close = () => {
    stack.getState().dismiss(id);
    notification.onClose?.();
  };
  const single =
    notification.action === undefined
      ? undefined
      : isCommandAction(notification.action)
        ? notificationActionFromCommand(notification)
        : notification.action;
  const actions = [...(single === undefined ? [] : [single]), ...(notification.actions ?? [])];
  const run = (action: NotificationAction) => {
    action.run();
    if (action.keepOpen !== true) {
      stack.getState().dismiss(id);
    }
  };
  return (
    <li
      className="notification"
      data-notification={id}
      data-level={notification.level}
      data-entering={entering ? '' : undefined}
      role={notification.level === 'error' ? 'alert' : 'status'}
    >
      <NotificationLevelIcon level={notification.level} />
      <div className="notification-body">
        <p className="notification-title">
          {notification.title}
          {notification.count > 1 ? (
            <span className="notification-count" data-count={notification.count}>
              {notificationTexts.count(notification.count)}
            </span>
          ) : null}
        </p>
        {notification.detail === undefined ? null : (
          <p
            className="notification-detail"
            data-tooltip={notification.detailTooltip}
            aria-live={notification.quietDetail === true ? 'off' : undefined}
          >
            {notification.detail}
          </p>
        )}
        {notification.progress === undefined ? null : (
          <NotificationProgressBar progress={notification.progress} />
        )}
        {notification.items === undefined || notification.items.length === 0 ? null : (
          <ul className="notification-items">
            {notification.items.map((item, index) => (
              // Rows have no id of their own; their order is their identity within one notification.
              // biome-ignore lint/suspicious/noArrayIndexKey: rows are positional
              <li key={index} data-item-state={item.state}>
                <span>{item.label}</span>
                {item.detail === undefined ? null : <span>{item.detail}</span>}
                <NotificationItemTransfer item={item} />
              </li>
            ))}
          </ul>
        )}
        {actions.length === 0 ? null : (
          <div className="notification-actions">
            {actions.map((action) => (
              <button
                key={action.label}
                type="button"
                data-tooltip={action.tooltip}
                aria-label={action.ariaLabel}
                onClick={() => run(action)}
              >
                {action.label}
              </button>
            ))}
          </div>
        )}
      </div>
      <button
        type="button"
        className="notification-close"
        aria-label={notificationTexts.close}
        onClick={close}
      >
        ×
      </button>
    </li>
  );
}

/** The window's notification stack on screen; `AppRoot` mounts it once. */
export function NotificationCenter(props: { stack?: NotificationStack } = {}) {
  const stack = props.stack ?? windowNotificationStack;
  const notifications = useStore(stack, (state) => state.notifications);
  const anchor = useSyncExternalStore(subscribeAnchor, () => anchorRise);
  // A notification that comes finds the message boxes where they are now: the panes may have moved since.
  useEffect(() => {
    if (notifications.length > 0) {
      measureNotificationAnchors();
    }
  }, [notifications]);
  // Those on screen when the centre first draws come without an entrance.
  const [initial] = useState(() => new Set(stack.getState().notifications.map((entry) => entry.id)));
  useEffect(() => {
    const api = getDesktopApi();
    const subscribe = desktopMethod(api, 'onAgentEvent');
    if (subscribe === undefined) {
      return undefined;
    }
    const stop = followWindowNotifications((listener) => subscribe(listener));
    // Only once the stack listens may the desktop send what it kept for this window.
    const ready = desktopMethod(api, 'notificationsReady');
    if (ready !== undefined) {
      Promise.resolve(ready()).catch(() => undefined);
    }
    return stop;
  }, []);
  return (
    <section
      className="notification-center"
      aria-label={notificationTexts.region}
      style={{ bottom: `${Math.max(marginPx, anchor + gapPx)}px` }}
    >
      <ol>
        {notifications.map((notification) => (
          <NotificationCard
            key={notification.id}
            notification={notification}
            stack={stack}
            entering={!initial.has(notification.id)}
          />
        ))}
      </ol>
    </section>
  );
}
