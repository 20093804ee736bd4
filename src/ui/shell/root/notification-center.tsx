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

// The height of the element the stack stays above; one for the window.
let anchorHeight = 0;
const anchorListeners = new Set<() => void>();
function setAnchorHeight(height: number): void {
  if (height !== anchorHeight) {
    anchorHeight = height;
    for (const listener of anchorListeners) {
      listener();
    }
  }
}
function subscribeAnchor(listener: () => void): () => void {
  anchorListeners.add(listener);
  return () => anchorListeners.delete(listener);
}

/** A reference callback for the one element the notification stack must stay above. */
export function useNotificationAnchor(): (element: HTMLElement | null) => void {
  const observer = useRef<ResizeObserver | null>(null);
  useEffect(
    () => () => {
      observer.current?.disconnect();
      setAnchorHeight(0);
    },
    [],
  );
  return useCallback((element: HTMLElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (element === null) {
      setAnchorHeight(0);
      return;
    }
    setAnchorHeight(element.getBoundingClientRect().height);
    observer.current = new ResizeObserver(() => setAnchorHeight(element.getBoundingClientRect().height));
    observer.current.observe(element);
  }, []);
}

const marginPx = 16;
const gapPx = 8;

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
  const anchor = useSyncExternalStore(subscribeAnchor, () => anchorHeight);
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
      style={{ bottom: `${marginPx + (anchor > 0 ? anchor + gapPx : 0)}px` }}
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
