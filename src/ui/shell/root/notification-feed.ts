/**
 * How the window's notifications reach its stack: under one event name, whether the desktop pushed them or a
 * window store raised them, read defensively; one the desktop sent comes once even when it arrives by both
 * ways, and its action, sent as a command, is made runnable here.
 */
import { windowNotificationEvent } from '../../../desktop/neutral.js';
import { desktopMethod, getDesktopApi, type WrappedDesktopApi } from './desktop-api.js';
import {
  type AppNotification,
  type NotificationAction,
  type NotificationCommandAction,
  type NotificationLevel,
  type NotificationOptions,
  type NotificationStack,
  windowNotificationStack,
} from './notification-stack.js';

const levels: ReadonlySet<string> = new Set(['info', 'success', 'warning', 'error']);
/** Ids of delivered desktop notifications remembered, so one that arrives twice is shown once. */
const deliveredIdLimit = 256;
const titleLimit = 300;
const detailLimit = 2_000;

function text(value: unknown, limit: number): string | undefined {
  return typeof value === 'string' && value !== '' ? value.slice(0, limit) : undefined;
}

function commandAction(value: unknown): NotificationCommandAction | undefined {
  if (typeof value !== 'object' || value === null) {
    return undefined;
  }
  const { label, tooltip, command } = value as Record<string, unknown>;
  const labelText = text(label, 80);
  if (labelText === undefined || typeof command !== 'object' || command === null) {
    return undefined;
  }
  if (typeof (command as { type?: unknown }).type !== 'string') {
    return undefined;
  }
  const action: NotificationCommandAction = {
    label: labelText,
    command: command as NotificationCommandAction['command'],
  };
  const tooltipText = text(tooltip, 200);
  if (tooltipText !== undefined) {
    action.tooltip = tooltipText;
  }
  return action;
}

/**
 * Hands one pushed notification to a stack, read defensively: the desktop's form (with its id and an action
 * as a command) and the window stores' notices (a key and a duration) alike. Answers whether it was taken.
 */
export function createNotificationFeed(stack: NotificationStack): (payload: unknown) => boolean {
  const delivered = new Set<string>();
  return (payload) => {
    if (typeof payload !== 'object' || payload === null) {
      return false;
    }
    const record = payload as Record<string, unknown>;
    const title = text(record.title, titleLimit);
    if (typeof record.level !== 'string' || !levels.has(record.level) || title === undefined) {
      return false;
    }
    const id = text(record.id, 200);
    if (id !== undefined) {
      if (delivered.has(id)) {
        return false;
      }
      delivered.add(id);
      if (delivered.size > deliveredIdLimit) {
        delivered.delete(delivered.values().next().value as string);
      }
    }
    const options: NotificationOptions = {};
    const detail = text(record.detail, detailLimit);
    if (detail !== undefined) {
      options.detail = detail;
    }
    const key = text(record.key, 300);
    if (key !== undefined) {
      options.key = key;
    }
    const project = text(record.project, 4_096);
    if (project !== undefined) {
      options.project = project;
    }
    if (record.durationMs === null || (typeof record.durationMs === 'number' && record.durationMs > 0)) {
      options.durationMs = record.durationMs as number | null;
    }
    const action = commandAction(record.action);
    if (action !== undefined) {
      options.action = action;
    }
    stack.getState().notify(record.level as NotificationLevel, title, options);
    return true;
  };
}

const windowFeed = createNotificationFeed(windowNotificationStack);

/** Gives the window's notifications from an event source (the DesktopApi, or the window stores' bus). */
export function followWindowNotifications(
  subscribe: (listener: (name: unknown, payload: unknown) => void) => unknown,
  feed: (payload: unknown) => boolean = windowFeed,
): () => void {
  const stop = subscribe((first, second) => {
    // An event comes as its name and payload, or as one record that names itself by its `type`.
    if (first === windowNotificationEvent) {
      feed(second);
    } else if ((first as { type?: unknown } | null)?.type === windowNotificationEvent) {
      feed(first);
    }
  });
  return () => {
    if (typeof stop === 'function') {
      stop();
    }
  };
}

export function isCommandAction(action: unknown): action is NotificationCommandAction {
  return typeof action === 'object' && action !== null && 'command' in action && !('run' in action);
}

function reportFailure(what: string): (error: unknown) => void {
  return (error) => {
    windowNotificationStack
      .getState()
      .notify('error', `${what} failed`, { detail: error instanceof Error ? error.message : String(error) });
  };
}

/**
 * The runnable action of a notification whose action the desktop sent as a command, or nothing: a command of
 * a type this window does not know does nothing rather than something unexpected.
 */
export function notificationActionFromCommand(
  notification: Pick<AppNotification, 'action'>,
  api: WrappedDesktopApi | null = getDesktopApi(),
): NotificationAction | undefined {
  const action = notification.action;
  if (!isCommandAction(action)) {
    return undefined;
  }
  const { command } = action;
  const tooltip = action.tooltip ?? action.label;
  const call = (member: string, value: unknown, what: string) => () => {
    const method = desktopMethod(api, member);
    if (method !== undefined) {
      Promise.resolve(method(value)).catch(reportFailure(what));
    }
  };
  if (command.type === 'open-session' && typeof command.sessionId === 'string') {
    return {
      label: action.label,
      tooltip,
      run: call('switchSession', command.sessionId, 'Opening the chat'),
    };
  }
  if (command.type === 'open-folder' && typeof command.path === 'string') {
    return { label: action.label, tooltip, run: call('openFolder', command.path, 'Opening the folder') };
  }
  if (command.type === 'remove-recent-project' && typeof command.path === 'string') {
    return {
      label: action.label,
      tooltip,
      run: call('removeRecentProject', command.path, 'Removing the recent project'),
    };
  }
  return undefined;
}
