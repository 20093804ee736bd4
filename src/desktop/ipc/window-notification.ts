// Shared with window views: this module must stay environment-neutral (no Node or DOM imports).
/**
 * The one name a notification for a window's stack travels under: the desktop pushes it on `agent:event`,
 * and the window's own stores raise theirs on the window's bus under the same name, so the stack listens once.
 */
export const windowNotificationEvent = 'app:notification';

/** A command a notification's action carries from the desktop; the window decides what running it does. */
export type WindowNotificationCommand =
  | { type: 'open-session'; sessionId: string }
  | { type: 'open-folder'; path: string }
  | { type: 'remove-recent-project'; path: string };

/** A notification as sent to a window. */
export interface WindowNotification {
  id?: string;
  level: 'info' | 'success' | 'warning' | 'error';
  title: string;
  detail?: string;
  key?: string;
  durationMs?: number | null;
  project?: string;
  action?: { label: string; tooltip?: string; command: WindowNotificationCommand };
}
